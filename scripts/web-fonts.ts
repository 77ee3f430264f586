// Writes the web build's font files into assets/fonts/: each of the app's seven faces cut
// down to the letters a Ghanaian viewer's text needs (Latin with its extensions and
// combining marks, the West African letters among them, punctuation, currency signs with
// the cedi, arrows and the ranking triangles) and compressed as WOFF2, a sixth of the
// phone's TrueType files. The phone keeps the full files. Needs Python's fontTools with
// Brotli (Debian: apt-get install python3-fonttools python3-brotli).
// Run: npx tsx scripts/web-fonts.ts
import { spawnSync } from "node:child_process";
import { mkdirSync, statSync } from "node:fs";
import path from "node:path";

import { FONT_FACES } from "../ui/tokens";

const root = path.resolve(__dirname, "..");
const out = path.join(root, "assets", "fonts");

const UNICODES = [
  "U+0000-036F", // Basic Latin to Latin Extended-B, IPA letters (ɛ ɔ), spacing and combining marks
  "U+1E00-1EFF", // Latin Extended Additional
  "U+2000-206F", // punctuation
  "U+20A0-20CF", // currency signs (₵)
  "U+2100-214F", // letterlike symbols
  "U+2190-21FF", // arrows
  "U+2212", // minus
  "U+25A0-25FF", // geometric shapes (▲ ▼)
].join(",");

function sourceOf(face: string): string {
  const [family, style] = face.split("_") as [string, string];
  const pkg = family === "Inter" ? "inter" : "plus-jakarta-sans";
  return path.join(root, "node_modules", "@expo-google-fonts", pkg, style, `${face}.ttf`);
}

function python(): string {
  for (const candidate of ["/usr/bin/python3", "python3"]) {
    const probe = spawnSync(candidate, ["-c", "import fontTools.subset, brotli"], { stdio: "ignore" });
    if (probe.status === 0) return candidate;
  }
  throw new Error("needs Python with fontTools and brotli (apt-get install python3-fonttools python3-brotli)");
}

function main() {
  const py = python();
  mkdirSync(out, { recursive: true });
  const faces = Object.values(FONT_FACES).flatMap((weights) => Object.values(weights));
  for (const face of faces) {
    const target = path.join(out, `${face}.woff2`);
    const run = spawnSync(
      py,
      ["-m", "fontTools.subset", sourceOf(face), `--unicodes=${UNICODES}`, "--flavor=woff2", "--no-hinting", "--desubroutinize", `--output-file=${target}`],
      { stdio: "inherit" },
    );
    if (run.status !== 0) throw new Error(`could not cut ${face}`);
    console.log(`${face}.woff2  ${(statSync(target).size / 1024).toFixed(1)} KiB`);
  }
}

main();
