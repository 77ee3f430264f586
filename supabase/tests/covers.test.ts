import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";

import { DEMO_SERIES } from "../seed/demo";
import { coverSvg, titleBlock } from "../seed/tools/covers";

// Home's spotlight is 212 high across the screen less its margins; on a 320-wide phone it
// shows the middle of a 600 × 900 poster from this line down.
const SPOTLIGHT = { width: 320 - 2 * 16, height: 212 };
const CROP_TOP = (900 - (SPOTLIGHT.height * 600) / SPOTLIGHT.width) / 2;

test("every demo cover keeps its lettering above the spotlight's crop, and the committed files are current", () => {
  for (const series of DEMO_SERIES) {
    const { blockTop, blockHeight } = titleBlock(series);
    assert.ok(blockTop + blockHeight < CROP_TOP, `${series.title} ends at ${blockTop + blockHeight}`);
    const file = path.join(__dirname, "..", "storage", "covers", "demo", `${series.slug}.svg`);
    assert.equal(readFileSync(file, "utf8"), coverSvg(series), `${series.slug}.svg: run npm run seed:covers`);
  }
});
