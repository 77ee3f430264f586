import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { TestBackend } from "../../local-backend/testing";
import { newGuest, serviceQuery, startTestBackend } from "../../local-backend/testing";
import { sampleClips } from "../seed/tools/clips";

const VIDEO_DIR = path.join(__dirname, "..", "..", "assets", "video");

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend({ seed: true });
});
after(() => backend.stop());

/** The files a playlist names, relative to its folder (segments, init sections, renditions). */
function references(file: string): string[] {
  return readFileSync(file, "utf8")
    .split("\n")
    .flatMap((l) => (l.startsWith("#EXT-X-MAP:") ? [/URI="([^"]+)"/.exec(l)?.[1] ?? ""] : l && !l.startsWith("#") ? [l] : []));
}

describe("the sample clips", () => {
  test("are complete HLS trees of several renditions, all of them committed and small", () => {
    const clips = sampleClips();
    assert.ok(clips.length >= 3);
    for (const clip of clips) {
      const master = path.join(VIDEO_DIR, clip.streamPath);
      const renditions = references(master);
      assert.ok(renditions.length >= 2, `${clip.name} has a low and a higher rendition`);
      let seconds = 0;
      for (const r of renditions) {
        const playlist = path.join(path.dirname(master), r);
        const files = references(playlist);
        assert.ok(files.every((f) => existsSync(path.join(path.dirname(playlist), f))), `${clip.name}/${r}`);
        seconds = [...readFileSync(playlist, "utf8").matchAll(/#EXTINF:([\d.]+)/g)].reduce((t, m) => t + Number(m[1]), 0);
      }
      assert.ok(clip.durationSeconds >= 10 && clip.durationSeconds <= 20, clip.name);
      assert.equal(clip.durationSeconds, Math.round(seconds), `${clip.name} states its real length`);
    }
    const bytes = readdirSync(VIDEO_DIR, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .reduce((t, e) => t + statSync(path.join(e.parentPath, e.name)).size, 0);
    assert.ok(bytes < 10 * 1024 * 1024, `${bytes} bytes`);
  });

  test("every demo episode plays one at its length, but a few are not ready yet", async () => {
    const clips = new Map(sampleClips().map((c) => [c.streamPath, c.durationSeconds]));
    const rows = await serviceQuery<{ stream_path: string | null; duration_seconds: number }>(backend, "select stream_path, duration_seconds from public.episodes");
    const streamed = rows.filter((r) => r.stream_path !== null);
    const missing = rows.length - streamed.length;
    assert.ok(missing > 0 && missing < rows.length / 20, `${missing} of ${rows.length} without a stream`);
    assert.deepEqual(streamed.filter((r) => clips.get(r.stream_path ?? "") !== r.duration_seconds), []);
    assert.equal(new Set(streamed.map((r) => r.stream_path)).size, clips.size, "every clip is used");
  });

  test("a free demo episode streams from the private bucket to its last segment", async () => {
    const { client } = await newGuest(backend);
    const [free] = await serviceQuery<{ id: string }>(
      backend,
      `select e.id from public.episodes e join public.series s on s.id = e.series_id
       where s.status = 'published' and e.episode_number = 1 and e.stream_path is not null limit 1`,
    );
    const { data, error } = await client.functions.invoke("playback-token", { body: { episodeId: free?.id } });
    assert.equal(error, null);
    const answer = data as { url: string; fake: boolean };
    assert.equal(answer.fake, true);
    const master = await (await fetch(answer.url)).text();
    const rendition = master.split("\n").find((l) => l.endsWith(".m3u8")) ?? "";
    const playlistUrl = new URL(rendition, answer.url);
    const media = await (await fetch(playlistUrl)).text();
    const refs = media.split("\n").flatMap((l) => (l.startsWith("#EXT-X-MAP:") ? [/URI="([^"]+)"/.exec(l)?.[1] ?? ""] : l && !l.startsWith("#") ? [l] : []));
    const [init, ...segments] = refs;
    const initBytes = new Uint8Array(await (await fetch(new URL(init ?? "", playlistUrl))).arrayBuffer());
    assert.equal(new TextDecoder().decode(initBytes.slice(4, 8)), "ftyp", "an MP4 init section");
    const last = await fetch(new URL(segments.at(-1) ?? "", playlistUrl));
    assert.equal(last.status, 200);
    assert.equal(last.headers.get("content-type"), "video/iso.segment");
    assert.ok((await last.arrayBuffer()).byteLength > 1000);
  });
});
