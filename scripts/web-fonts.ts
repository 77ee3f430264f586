// Writes the web build's font files into assets/fonts/: each of the app's seven faces cut
// down to the letters a Ghanaian viewer's text needs (Latin with its extensions and
// combining marks, the West African letters among them, punctuation, currency signs with
// the cedi, arrows and the ranking triangles), in two files by range (below), compressed
// as WOFF2. The phone keeps the full files. Needs Python's fontTools with
// Brotli (Debian: apt-get install python3-fonttools python3-brotli).
// Run: npx tsx scripts/web-fonts.ts
import { spawnSync } from "node:child_process";
import { mkdirSync, statSync } from "node:fs";
import path from "node:path";

import { FONT_RANGES } from "../ui/fontRanges";
import { FONT_FACES } from "../ui/tokens";

const root = path.resolve(__dirname, "..");
const out = path.join(root, "assets", "fonts");

// Two files a face, by the ranges the app's font loading names too.
const CUTS = [
  { suffix: "", unicodes: FONT_RANGES.basic },
  { suffix: "-ext", unicodes: FONT_RANGES.extended },
];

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
    for (const cut of CUTS) {
      const target = path.join(out, `${face}${cut.suffix}.woff2`);
      const run = spawnSync(
        py,
        ["-m", "fontTools.subset", sourceOf(face), `--unicodes=${cut.unicodes.join(",")}`, "--flavor=woff2", "--no-hinting", "--desubroutinize", `--output-file=${target}`],
        { stdio: "inherit" },
      );
      if (run.status !== 0) throw new Error(`could not cut ${face}${cut.suffix}`);
      console.log(`${face}${cut.suffix}.woff2  ${(statSync(target).size / 1024).toFixed(1)} KiB`);
    }
  }
}

main();
