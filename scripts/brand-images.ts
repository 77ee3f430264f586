// Draws the brand pictures into assets/images/: the logo mark (180:163), a small copy of it
// for the loading ring (three times its largest size there, a few KiB instead of a hundred),
// the wordmark (240:67) and the splash picture (the mark on the splash background); and the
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
    writeFileSync(out(file), await page.screenshot({ omitBackground, clip: { x: 0, y: 0, width: w, height: h } }));
  }
  const bare = (svg: string) => `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`;
  await shoot(bare(markSvg(540, 489)), 540, 489, "logo-mark.png");
  const ring = Math.round(3 * size.brandRingMark);
  const ringWidth = Math.round(ring * size.brandMarkRatio);
  await shoot(bare(markSvg(ringWidth, ring)), ringWidth, ring, "logo-mark-small.png");
  await shoot(wordmarkHtml(720, 201), 720, 201, "logo-wordmark.png");
  const splash = `<style>html,body{margin:0;background:${splashBackground()}}div{width:600px;height:600px;display:flex;align-items:center;justify-content:center}</style><div>${markSvg(420, 380)}</div>`;
  await shoot(splash, 600, 600, "splash.png", false);
  const favicon = `<style>html,body{margin:0;background:${color.bg}}div{width:64px;height:64px;display:flex;align-items:center;justify-content:center}</style><div>${markSvg(52, 47)}</div>`;
  await shoot(favicon, 64, 64, path.join("..", "..", "public", "favicon.png"), false);
  await browser.close();
}

void main();
