// The app's seven faces in the browser: small WOFF2 files (scripts/web-fonts.ts) that arrive
// once the first screen is drawn instead of holding it up. Until a face has arrived its text draws in
// a system face of about its weight: each face's name first stands for local system
// fonts, and the downloaded face, added once it has loaded, takes its place.
import { getAssetByID } from "react-native-web/dist/modules/AssetRegistry";

import { whenFirstScreenIdle } from "./firstScreen";
import { FONT_RANGES } from "./fontRanges";
import type { FontFace } from "./tokens";

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler turns a required font file into an asset */
// An exported build gives each file's address; the development server gives an asset number.
// Each face comes in two files (scripts/web-fonts.ts): Latin-1 and the signs the screens
// draw, and the extended letters, which the browser fetches only for text that has them.
const FILES: Record<FontFace, { basic: string | number; extended: string | number }> = {
  Inter_400Regular: { basic: require("../assets/fonts/Inter_400Regular.woff2"), extended: require("../assets/fonts/Inter_400Regular-ext.woff2") },
  Inter_500Medium: { basic: require("../assets/fonts/Inter_500Medium.woff2"), extended: require("../assets/fonts/Inter_500Medium-ext.woff2") },
  Inter_600SemiBold: { basic: require("../assets/fonts/Inter_600SemiBold.woff2"), extended: require("../assets/fonts/Inter_600SemiBold-ext.woff2") },
  Inter_700Bold: { basic: require("../assets/fonts/Inter_700Bold.woff2"), extended: require("../assets/fonts/Inter_700Bold-ext.woff2") },
  PlusJakartaSans_600SemiBold: {
    basic: require("../assets/fonts/PlusJakartaSans_600SemiBold.woff2"),
    extended: require("../assets/fonts/PlusJakartaSans_600SemiBold-ext.woff2"),
  },
  PlusJakartaSans_700Bold: {
    basic: require("../assets/fonts/PlusJakartaSans_700Bold.woff2"),
    extended: require("../assets/fonts/PlusJakartaSans_700Bold-ext.woff2"),
  },
  PlusJakartaSans_800ExtraBold: {
    basic: require("../assets/fonts/PlusJakartaSans_800ExtraBold.woff2"),
    extended: require("../assets/fonts/PlusJakartaSans_800ExtraBold-ext.woff2"),
  },
};
/* eslint-enable @typescript-eslint/no-require-imports */

const BASIC_RANGE = FONT_RANGES.basic.join(", ");
const EXTENDED_RANGE = FONT_RANGES.extended.join(", ");

const SYSTEM = ["Roboto", "Segoe UI", "Helvetica Neue", "Arial", "DejaVu Sans", "Liberation Sans"];
const WEIGHT_NAMES: Record<string, readonly string[]> = {
  "400": ["", " Regular"],
  "500": [" Medium", ""],
  "600": [" Semibold", " SemiBold", " Bold"],
  "700": [" Bold"],
  "800": [" Black", " ExtraBold", " Bold"],
};

function weightOf(face: string): string {
  return /_(\d00)/.exec(face)?.[1] ?? "400";
}

function localSources(face: string): string {
  const names = SYSTEM.flatMap((family) => (WEIGHT_NAMES[weightOf(face)] ?? [""]).map((suffix) => `local("${family}${suffix}")`));
  return names.join(", ");
}

function uriOf(asset: string | number): string | undefined {
  if (typeof asset === "string") return asset;
  const entry = getAssetByID(asset);
  return entry ? `${entry.httpServerLocation}/${entry.name}.${entry.type}` : undefined;
}

let started = false;

// The system stand-ins at once; the files in the first idle moment after the first screen is
// drawn, so that they do not share a slow link with the first screen's reads and pictures.
function start(): void {
  if (started || typeof document === "undefined") return;
  started = true;
  const style = document.createElement("style");
  style.textContent = (Object.keys(FILES) as FontFace[])
    .map((face) => `@font-face{font-family:"${face}";src:${localSources(face)};}`)
    .join("\n");
  document.head.appendChild(style);
  if (typeof FontFace === "undefined" || !document.fonts) return;
  whenFirstScreenIdle(() => {
    for (const [face, files] of Object.entries(FILES)) {
      const basic = uriOf(files.basic);
      const extended = uriOf(files.extended);
      if (basic) {
        new FontFace(face, `url("${basic}") format("woff2")`, { unicodeRange: BASIC_RANGE }).load().then(
          (loaded) => document.fonts.add(loaded),
          () => undefined, // The system face stays.
        );
      }
      // Not loaded here: the browser fetches it when some text needs one of its letters.
      if (extended) document.fonts.add(new FontFace(face, `url("${extended}") format("woff2")`, { unicodeRange: EXTENDED_RANGE, display: "swap" }));
    }
  });
}

/** The tree draws at once; the faces swap in as they arrive. */
export function useFontsReady(): boolean {
  start();
  return true;
}
