// Draws the brand pictures into assets/images/, each three device pixels a layout unit at
// the largest size a screen draws it: the logo mark (180:163), a small copy of it for the
// loading ring, the wordmark (240:67), and the splash picture (the mark on the splash background); and the
// web build's favicon (the mark on the app's background) into public/.
// Run: npx tsx scripts/brand-images.ts
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

import { chromium } from "playwright-core";

import appConfig from "../app.config";
import { findChromium } from "../e2e/support";
import { color, gradient, size } from "../ui/tokens";

const root = path.resolve(__dirname, "..");
const out = (name: string) => path.join(root, "assets/images", name);

function splashBackground(): string {
  for (const plugin of appConfig.plugins ?? []) {
    if (Array.isArray(plugin) && plugin[0] === "expo-splash-screen") {
      const options: unknown = plugin[1];
      if (options && typeof options === "object" && "backgroundColor" in options && typeof options.backgroundColor === "string") {
        return options.backgroundColor;
      }
    }
  }
  return color.bg;
}

const [gold, pink] = gradient.vip;

/** What the welcome page draws (ui/onboarding/Welcome.tsx): the mark 84 high, the wordmark 40. */
const WELCOME_MARK = 84;
const WELCOME_WORDMARK = 40;

// The mark: two episode bars beside a rounded play triangle, in the VIP gradient.
const markSvg = (w: number, h: number) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 180 163">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${gold}"/><stop offset="1" stop-color="${pink}"/>
    </linearGradient>
  </defs>
  <rect x="8" y="26" width="26" height="111" rx="13" fill="url(#g)" opacity="0.55"/>
  <rect x="44" y="14" width="26" height="135" rx="13" fill="url(#g)" opacity="0.8"/>
  <path d="M92 20 Q80 12 80 27 V136 Q80 151 92 143 L167 94 Q178 81.5 167 69 Z" fill="url(#g)" stroke="url(#g)" stroke-width="8" stroke-linejoin="round"/>
</svg>`;

const fontPath = path.join(root, "node_modules/@expo-google-fonts/plus-jakarta-sans/800ExtraBold/PlusJakartaSans_800ExtraBold.ttf");

const wordmarkHtml = (w: number, h: number) => `
<style>
  @font-face { font-family: Brand; src: url(data:font/ttf;base64,${readFileSync(fontPath).toString("base64")}); }
  html, body { margin: 0; background: transparent; }
  div { width: ${w}px; height: ${h}px; display: flex; align-items: center; justify-content: center;
        font: 800 ${Math.round(h * 0.82)}px Brand; letter-spacing: -0.02em; color: ${color.text.primary}; }
  span { background: linear-gradient(135deg, ${gold}, ${pink}); -webkit-background-clip: text; color: transparent; }
</style>
<div>K<span>o</span>velt</div>`;

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium() });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  async function shoot(html: string, w: number, h: number, file: string, omitBackground = true) {
    await page.setViewportSize({ width: w, height: h });
    await page.setContent(html);
    await page.evaluate(() => document.fonts.ready);
    const png = await page.screenshot({ omitBackground, clip: { x: 0, y: 0, width: w, height: h } });
    if (!file.endsWith(".webp")) {
      writeFileSync(out(file), png);
      return;
    }
    // The app's own pictures as WebP, with their transparency: a sixth of the PNG's bytes.
    const webp = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = `data:image/png;base64,${src}`;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.width;
      canvas.height = img.height;
      canvas.getContext("2d")?.drawImage(img, 0, 0);
      return canvas.toDataURL("image/webp", 0.9).split(",")[1] ?? "";
    }, png.toString("base64"));
    writeFileSync(out(file), Buffer.from(webp, "base64"));
  }
  const bare = (svg: string) => `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`;
  // Three device pixels a layout unit at the largest size any screen draws it (the update
  // prompt's), not the artwork's own 540 px: a tenth of the bytes on the welcome page.
  const mark = Math.round(3 * Math.max(size.updateMark, WELCOME_MARK));
  const markWidth = Math.round(mark * size.brandMarkRatio);
  await shoot(bare(markSvg(markWidth, mark)), markWidth, mark, "logo-mark.webp");
  const ring = Math.round(3 * size.brandRingMark);
  const ringWidth = Math.round(ring * size.brandMarkRatio);
  await shoot(bare(markSvg(ringWidth, ring)), ringWidth, ring, "logo-mark-small.webp");
  // Likewise the wordmark, at three times the welcome page's 40.
  const word = 3 * WELCOME_WORDMARK;
  await shoot(wordmarkHtml(Math.round(word * size.brandWordmarkRatio), word), Math.round(word * size.brandWordmarkRatio), word, "logo-wordmark.webp");
  const splash = `<style>html,body{margin:0;background:${splashBackground()}}div{width:600px;height:600px;display:flex;align-items:center;justify-content:center}</style><div>${markSvg(420, 380)}</div>`;
  await shoot(splash, 600, 600, "splash.png", false);
  const favicon = `<style>html,body{margin:0;background:${color.bg}}div{width:64px;height:64px;display:flex;align-items:center;justify-content:center}</style><div>${markSvg(52, 47)}</div>`;
  await shoot(favicon, 64, 64, path.join("..", "..", "public", "favicon.png"), false);
  await browser.close();
}

void main();
