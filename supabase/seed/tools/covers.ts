// Draws the demo series covers as SVG files into supabase/storage/covers/demo/,
// one per series of the demo catalogue, named by its slug (the series' cover_path
// is "demo/<slug>.svg"). Deterministic: rerunning gives the same files.
//   npm run seed:covers

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEMO_GENRES, DEMO_SERIES, hashText, rng } from "../demo";
import type { DemoSeries } from "../demo";

const WIDTH = 600;
const HEIGHT = 900;
const MARGIN = 40;
// The genre label and title sit in the top quarter of the poster, between these lines.
// Tiles show the whole poster, but the wide spotlight crops it to its middle band (from
// about 0.25 of the height down on the narrowest phones), which must show artwork, not
// cut lettering; the app lays its own chips and caption over a tile's lower part.
const TITLE_TOP = 44;
export const TITLE_BOTTOM = 216;
const LABEL_SIZE = 30;
const LABEL_GAP = 24;
const LINE_SPACING = 1.08;
const MAX_TITLE_SIZE = 68;
const WRAP_WIDTHS = [13, 14, 15, 16, 18, 20] as const;

// Two gradient stops and an accent per genre.
const GENRE_COLOURS: Record<string, [string, string, string]> = {
  romance: ["#7a1f4b", "#1c0b24", "#ff8fb1"],
  revenge: ["#6b0f1a", "#12060a", "#ff5c5c"],
  billionaire: ["#1d2b53", "#070b17", "#f5c86a"],
  family: ["#5b3a1a", "#140c06", "#ffb86b"],
  thriller: ["#13343b", "#03090b", "#5ce1e6"],
  fantasy: ["#3b1d6b", "#0b0618", "#b794ff"],
  comedy: ["#7a4b0f", "#1a0f03", "#ffd166"],
  campus: ["#0f5b4b", "#03140f", "#7cf2c4"],
  mystery: ["#262a4a", "#07080f", "#9fb4ff"],
  historical: ["#5a3b12", "#120b03", "#e6b35c"],
};

function escapeXml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

function wrap(title: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of title.split(/\s+/)) {
    if (line && (line + " " + word).length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? line + " " + word : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** Where a cover's lettering goes: the lines of the title, its size, and the block's top and height. */
export function titleBlock(series: DemoSeries) {
  // The block must fit its band: the label, then the lines at the size that fills it. The
  // wrap width that allows the largest lettering wins (fewer, longer lines or more, shorter).
  const room = TITLE_BOTTOM - TITLE_TOP - LABEL_SIZE - LABEL_GAP;
  const layout = (width: number) => {
    const lines = wrap(series.title, width);
    const longest = Math.max(...lines.map((line) => line.length));
    const fitsBand = Math.floor(room / (1 + LINE_SPACING * (lines.length - 1)));
    // rough advance of a heavy sans face is ~0.6em; keep each line inside the margins
    const fitsWidth = Math.floor((WIDTH - 2 * MARGIN) / (longest * 0.62));
    return { lines, size: Math.min(MAX_TITLE_SIZE, fitsBand, fitsWidth) };
  };
  let best = layout(WRAP_WIDTHS[0]);
  for (const width of WRAP_WIDTHS.slice(1)) {
    const next = layout(width);
    if (next.size > best.size) best = next;
  }
  const { lines, size } = best;
  const lineHeight = size * LINE_SPACING;
  const blockHeight = LABEL_SIZE + LABEL_GAP + size + (lines.length - 1) * lineHeight;
  return { lines, size, lineHeight, blockTop: TITLE_TOP, blockHeight };
}

export function coverSvg(series: DemoSeries): string {
  const next = rng(hashText(series.slug));
  const genre = series.genres[0] ?? "romance";
  const [top, bottom, accent] = GENRE_COLOURS[genre] ?? ["#7a1f4b", "#1c0b24", "#ff8fb1"];
  const genreName = DEMO_GENRES.find((g) => g.slug === genre)?.name ?? "";
  const f = (n: number) => n.toFixed(1);

  const shapes: string[] = [];
  // a large glowing disc: a moon or sun rising behind the hills, kept below the
  // title so the lettering never sits on its bright core
  const cx = 120 + next() * 360;
  const cy = 500 + next() * 90;
  const r = 120 + next() * 120;
  shapes.push(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="url(#glow)"/>`);
  // diagonal light bands
  const bands = 2 + Math.floor(next() * 3);
  for (let i = 0; i < bands; i++) {
    const x = -200 + next() * 800;
    const w = 30 + next() * 90;
    const angle = -35 + next() * 70;
    shapes.push(
      `<rect x="${f(x)}" y="-200" width="${f(w)}" height="1400" fill="${accent}" opacity="${(0.05 + next() * 0.1).toFixed(2)}" transform="rotate(${f(angle)} 300 450)"/>`,
    );
  }
  // bokeh
  const dots = 10 + Math.floor(next() * 14);
  for (let i = 0; i < dots; i++) {
    shapes.push(
      `<circle cx="${f(next() * WIDTH)}" cy="${f(next() * HEIGHT * 0.7)}" r="${f(3 + next() * 16)}" fill="${accent}" opacity="${(0.1 + next() * 0.35).toFixed(2)}"/>`,
    );
  }
  // rolling hills or a skyline along the bottom
  const hills: string[] = [];
  for (let layer = 0; layer < 3; layer++) {
    const base = 560 + layer * 70;
    let d = `M0 ${base}`;
    for (let x = 0; x <= WIDTH; x += 100) {
      d += ` Q${f(x + 50)} ${f(base - 40 - next() * 90)} ${f(x + 100)} ${f(base - next() * 30)}`;
    }
    d += ` L${WIDTH} ${HEIGHT} L0 ${HEIGHT} Z`;
    hills.push(`<path d="${d}" fill="${bottom}" opacity="${(0.45 + layer * 0.2).toFixed(2)}"/>`);
  }

  const { lines, size, lineHeight, blockTop, blockHeight } = titleBlock(series);
  const labelSize = LABEL_SIZE;
  const labelBaseline = blockTop + labelSize;
  const firstBaseline = labelBaseline + LABEL_GAP + size;
  const tspans = (dy: number) =>
    lines
      .map((line, i) => `<tspan x="${WIDTH / 2}" y="${f(firstBaseline + i * lineHeight + dy)}">${escapeXml(line)}</tspan>`)
      .join("");
  const titleFont = `font-family="'Plus Jakarta Sans', Inter, Helvetica, Arial, sans-serif" font-size="${size}" font-weight="800" text-anchor="middle"`;
  const ruleWidth = 56;
  // the title is drawn twice, a dark offset copy first: a drop-shadow filter is not
  // drawn by every SVG renderer the app hands covers to

  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="${top}"/>
      <stop offset="1" stop-color="${bottom}"/>
    </linearGradient>
    <radialGradient id="glow">
      <stop offset="0" stop-color="${accent}" stop-opacity="0.75"/>
      <stop offset="0.55" stop-color="${accent}" stop-opacity="0.18"/>
      <stop offset="1" stop-color="${accent}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0.5" stop-color="#000" stop-opacity="0"/>
      <stop offset="1" stop-color="#000" stop-opacity="0.85"/>
    </linearGradient>
    <linearGradient id="scrim" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#000" stop-opacity="0"/>
      <stop offset="0.5" stop-color="#000" stop-opacity="0.5"/>
      <stop offset="1" stop-color="#000" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
  ${shapes.join("\n  ")}
  ${hills.join("\n  ")}
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#shade)"/>
  <rect y="${f(blockTop - 110)}" width="${WIDTH}" height="${f(blockHeight + 220)}" fill="url(#scrim)"/>
  <text x="${WIDTH / 2}" y="${f(labelBaseline)}" font-family="Inter, Helvetica, Arial, sans-serif" font-size="${labelSize}" font-weight="700" letter-spacing="4" text-anchor="middle" fill="${accent}">${escapeXml(genreName.toUpperCase())}</text>
  <rect x="${f(WIDTH / 2 - ruleWidth / 2)}" y="${f(labelBaseline + 11)}" width="${ruleWidth}" height="3" rx="1.5" fill="${accent}" opacity="0.8"/>
  <text ${titleFont} fill="#000" opacity="0.45">${tspans(4)}</text>
  <text ${titleFont} fill="#ffffff">${tspans(0)}</text>
</svg>
`;
}

function main(): void {
  const dir = join(__dirname, "..", "..", "storage", "covers", "demo");
  mkdirSync(dir, { recursive: true });
  for (const series of DEMO_SERIES) writeFileSync(join(dir, `${series.slug}.svg`), coverSvg(series));
  console.log(`wrote ${DEMO_SERIES.length} covers to ${dir}`);
}

if (require.main === module) main();
