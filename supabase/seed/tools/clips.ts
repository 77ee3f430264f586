// The sample clips `npm run seed:media` drew (assets/video/samples/clips.json): where each
// lives in the "episodes" bucket and how long it really runs.
import { readFileSync } from "node:fs";
import path from "node:path";

export type SampleClip = { name: string; streamPath: string; durationSeconds: number };

let clips: SampleClip[] | null = null;

export function sampleClips(): SampleClip[] {
  clips ??= JSON.parse(readFileSync(path.resolve(__dirname, "..", "..", "..", "assets", "video", "samples", "clips.json"), "utf8")) as SampleClip[];
  if (!clips.length) throw new Error("no sample clips: run npm run seed:media");
  return clips;
}

/** The clip an episode plays, spread over all of them by a number of the caller's. */
export function sampleClip(n: number): SampleClip {
  const all = sampleClips();
  const clip = all[((n % all.length) + all.length) % all.length];
  if (!clip) throw new Error("no sample clip");
  return clip;
}
