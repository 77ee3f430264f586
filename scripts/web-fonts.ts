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

import { FONT_FACES } from "../ui/tokens";

const root = path.resolve(__dirname, "..");
const out = path.join(root, "assets", "fonts");

// Two files a face, so that a page whose text needs no extended letter fetches only the first
// (the browser asks for a file when its text uses a letter of the file's range):
// Latin-1 with the punctuation, currency signs (₵), letterlike symbols, arrows and shapes
// (▲ ▼) the screens draw; and the rest of Latin with its extensions and combining marks,
// the West African letters among them (ɛ ɔ ŋ ɖ ƒ ɣ ʋ). ui/fonts.web.ts names the same ranges.
const BASIC = ["U+0000-00FF", "U+0131", "U+0152-0153", "U+02BB-02BC", "U+02C6", "U+02DA", "U+02DC", "U+2000-206F", "U+20A0-20CF", "U+2100-214F", "U+2190-21FF", "U+2212", "U+25A0-25FF"];
const EXTENDED = ["U+0100-0130", "U+0132-0151", "U+0154-02BA", "U+02BD-02C5", "U+02C7-02D9", "U+02DB", "U+02DD-036F", "U+1E00-1EFF"];
const CUTS = [
  { suffix: "", unicodes: BASIC },
  { suffix: "-ext", unicodes: EXTENDED },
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
