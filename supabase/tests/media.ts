// Small HLS trees in the private bucket for the playback tests: a master playlist with a
// low and a high rendition, each of a few segments.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { TestBackend } from "../../local-backend/testing";

export const segmentBytes = (clip: string, rendition: string, n: number) => `${clip}:${rendition}:segment-${n}`;

/**
 * Writes <folder>/master.m3u8 and its renditions low/ and high/; returns the master's stream
 * path. With a name, writes <folder>/<name>.m3u8 over <name>-low/ and <name>-high/ instead,
 * so several episodes' masters can share one folder; the clip is then "<folder>/<name>".
 */
export async function writeClip(backend: TestBackend, folder: string, name?: string): Promise<string> {
  const root = path.join(backend.storageDir, "episodes", ...folder.split("/"));
  const clip = name ? `${folder}/${name}` : folder;
  const dirOf = (rendition: string) => (name ? `${name}-${rendition}` : rendition);
  const master = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=540x960,CODECS="avc1.4d401f,mp4a.40.2"',
    `${dirOf("high")}/index.m3u8`,
    '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=270x480,CODECS="avc1.42e015,mp4a.40.2"',
    `${dirOf("low")}/index.m3u8`,
    "",
  ].join("\n");
  await mkdir(root, { recursive: true });
  await writeFile(path.join(root, `${name ?? "master"}.m3u8`), master);
  for (const rendition of ["low", "high"]) {
    const dir = path.join(root, dirOf(rendition));
    await mkdir(dir, { recursive: true });
    const lines = ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-TARGETDURATION:4", "#EXT-X-MEDIA-SEQUENCE:0", "#EXT-X-PLAYLIST-TYPE:VOD"];
    for (let n = 0; n < 3; n++) {
      await writeFile(path.join(dir, `s${n}.ts`), segmentBytes(clip, rendition, n));
      lines.push("#EXTINF:4.000,", `s${n}.ts`);
    }
    lines.push("#EXT-X-ENDLIST", "");
    await writeFile(path.join(dir, "index.m3u8"), lines.join("\n"));
  }
  return `${folder}/${name ?? "master"}.m3u8`;
}
