// Small HLS trees in the private bucket for the playback tests: a master playlist with a
// low and a high rendition, each of a few segments.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { TestBackend } from "../../local-backend/testing";

export const segmentBytes = (clip: string, rendition: string, n: number) => `${clip}:${rendition}:segment-${n}`;

/** Writes <folder>/master.m3u8 and its renditions; returns the master's stream path. */
export async function writeClip(backend: TestBackend, folder: string): Promise<string> {
  const root = path.join(backend.storageDir, "episodes", ...folder.split("/"));
  const master = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=540x960,CODECS="avc1.4d401f,mp4a.40.2"',
    "high/index.m3u8",
    '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=270x480,CODECS="avc1.42e015,mp4a.40.2"',
    "low/index.m3u8",
    "",
  ].join("\n");
  await mkdir(root, { recursive: true });
  await writeFile(path.join(root, "master.m3u8"), master);
  for (const rendition of ["low", "high"]) {
    const dir = path.join(root, rendition);
    await mkdir(dir, { recursive: true });
    const lines = ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-TARGETDURATION:4", "#EXT-X-MEDIA-SEQUENCE:0", "#EXT-X-PLAYLIST-TYPE:VOD"];
    for (let n = 0; n < 3; n++) {
      await writeFile(path.join(dir, `s${n}.ts`), segmentBytes(folder, rendition, n));
      lines.push("#EXTINF:4.000,", `s${n}.ts`);
    }
    lines.push("#EXT-X-ENDLIST", "");
    await writeFile(path.join(dir, "index.m3u8"), lines.join("\n"));
  }
  return `${folder}/master.m3u8`;
}
