import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { decodeJwt } from "jose";
import type { TestBackend } from "../../local-backend/testing";
import { newGuest, serviceQuery, startTestBackend } from "../../local-backend/testing";
import { signGrant } from "../functions/_shared/grant";
import { lowestVariant, masterFor, relativePath, renditionRefs, resolveRef } from "../functions/stream/playlists";
import type { Fixture } from "./fixtures";
import { episode, makeSeries } from "./fixtures";
import { segmentBytes, writeClip } from "./media";

let backend: TestBackend;
let series: Fixture;
let viewer: Awaited<ReturnType<typeof newGuest>>;

before(async () => {
  backend = await startTestBackend();
  series = await makeSeries(backend, { free: 2 });
  const a = await writeClip(backend, "samples/clip-a");
  const b = await writeClip(backend, "samples/clip-b");
  await serviceQuery(backend, "update public.episodes set stream_path = $1 where id = $2", [a, episode(series, 1)]);
  await serviceQuery(backend, "update public.episodes set stream_path = $1 where id = $2", [b, episode(series, 2)]);
  viewer = await newGuest(backend);
  await serviceQuery(backend, "update public.profiles set low_data_mode = false where id = $1", [viewer.userId]);
});
after(() => backend.stop());

async function token(n: number): Promise<{ url: string; expiresAt: string }> {
  const { data, error } = await viewer.client.functions.invoke("playback-token", { body: { episodeId: episode(series, n) } });
  assert.equal(error, null);
  return data as { url: string; expiresAt: string };
}
const streamUrl = async (n: number) => (await token(n)).url;

const grantOf = (url: string) => /\/stream\/([^/]+)\//.exec(url)?.[1] ?? "";
const segmentLines = (playlist: string) => playlist.split("\n").filter((l) => l !== "" && !l.startsWith("#"));

describe("a granted stream", () => {
  test("plays from master to segment with no header, segments straight from storage until the grant ends", async () => {
    const { url, expiresAt } = await token(1);
    const master = await fetch(url);
    assert.equal(master.status, 200);
    assert.equal(master.headers.get("content-type"), "application/vnd.apple.mpegurl");
    // kept by the viewer's browser alone, and no longer than the grant holds
    const [, kept] = /^private, max-age=(\d+)$/.exec(master.headers.get("cache-control") ?? "") ?? [];
    assert.ok(kept !== undefined && Math.abs(Number(kept) * 1000 - (Date.parse(expiresAt) - Date.now())) < 5_000, "cached until the grant ends");
    const variant = new URL("low/index.m3u8", url);
    const media = await (await fetch(variant)).text();
    const lines = segmentLines(media);
    assert.equal(lines.length, 3);
    const grantExp = Date.parse(expiresAt);
    for (const [n, line] of lines.entries()) {
      assert.match(line, /^\/storage\/v1\/object\/sign\/episodes\/samples\/clip-a\/low\/s\d\.ts\?token=/);
      const seg = await fetch(new URL(line, variant));
      assert.equal(seg.status, 200);
      assert.equal(await seg.text(), segmentBytes("samples/clip-a", "low", n));
      const exp = Number(decodeJwt(new URL(line, variant).searchParams.get("token") ?? "").exp) * 1000;
      assert.ok(Math.abs(exp - grantExp) < 5_000, "the segment's address lasts as long as the grant");
    }
  });

  test("refuses altered, expired, foreign and wandering grants with no playlist", async () => {
    const url = await streamUrl(1);
    const grant = grantOf(url);
    const [body, sig] = grant.split(".") as [string, string];
    const secret = process.env.PLAYBACK_SECRET ?? "";
    const episodeId = episode(series, 1);
    const now = Math.floor(Date.now() / 1000);
    const forged = (g: string) => url.replace(grant, g);
    const flip = (t: string) => (t.startsWith("A") ? "B" : "A") + t.slice(1);
    const cases: [string, string, number[]][] = [
      ["an altered grant", forged(`${flip(body)}.${sig}`), [403]],
      ["an altered signature", forged(`${body}.${flip(sig)}`), [403]],
      ["no signature", forged(body), [403]],
      ["an expired grant", forged(await signGrant({ episodeId, path: "samples/clip-a/master.m3u8", exp: now - 1, low: false }, secret)), [403]],
      ["a grant signed elsewhere", forged(await signGrant({ episodeId, path: "samples/clip-a/master.m3u8", exp: now + 600, low: false }, "q".repeat(40))), [403]],
      ["another episode's folder", url.replace("master.m3u8", "..%2F..%2Fclip-b%2Fmaster.m3u8"), [404]],
      // the address normalises to one without the grant
      ["climbing out", url.replace("master.m3u8", "../clip-b/master.m3u8"), [403, 404]],
      ["a segment through the function", url.replace("master.m3u8", "low/s0.ts"), [404]],
      ["a missing playlist", url.replace("master.m3u8", "mid/index.m3u8"), [404]],
    ];
    for (const [name, target, statuses] of cases) {
      const r = await fetch(target);
      assert.ok(statuses.includes(r.status), `${name}: ${r.status}`);
      const text = await r.text();
      assert.doesNotMatch(text, /#EXTM3U|segment-/, name);
      assert.equal(r.headers.get("x-relay-error"), null, name);
    }
  });

  test("opens only its own master's playlists when episodes' masters share a folder", async () => {
    const fx = await makeSeries(backend, { free: 1, episodes: 2 });
    const free = await writeClip(backend, "studio/shared", "ep1");
    const locked = await writeClip(backend, "studio/shared", "ep2");
    // a playlist no master names, over the locked episode's segments
    const stray = ["#EXTM3U", "#EXT-X-TARGETDURATION:4", "#EXTINF:4.000,", "ep2-high/s0.ts", "#EXT-X-ENDLIST", ""].join("\n");
    await writeFile(path.join(backend.storageDir, "episodes", "studio", "shared", "stray.m3u8"), stray);
    await serviceQuery(backend, "update public.episodes set stream_path = $1 where id = $2", [free, episode(fx, 1)]);
    await serviceQuery(backend, "update public.episodes set stream_path = $1 where id = $2", [locked, episode(fx, 2)]);
    const refused = await viewer.client.functions.invoke("playback-token", { body: { episodeId: episode(fx, 2) } });
    assert.ok(refused.error, "the second episode is locked for this viewer");
    const { data } = await viewer.client.functions.invoke("playback-token", { body: { episodeId: episode(fx, 1) } });
    const url = String((data as { url: string }).url);
    assert.match(url, /\/ep1\.m3u8$/);

    const master = await fetch(url);
    assert.deepEqual(segmentLines(await master.text()), ["ep1-high/index.m3u8", "ep1-low/index.m3u8"]);
    for (const rendition of ["low", "high"]) {
      const variant = new URL(`ep1-${rendition}/index.m3u8`, url);
      const lines = segmentLines(await (await fetch(variant)).text());
      assert.equal(lines.length, 3, rendition);
      const seg = await fetch(new URL(lines[0] ?? "", variant));
      assert.equal(await seg.text(), segmentBytes("studio/shared/ep1", rendition, 0), rendition);
    }

    const missing = await fetch(url.replace("ep1.m3u8", "ep1-mid/index.m3u8"));
    const missingBody = await missing.text();
    assert.equal(missing.status, 404);
    for (const other of ["ep2.m3u8", "ep2-high/index.m3u8", "ep2-low/index.m3u8", "stray.m3u8"]) {
      const r = await fetch(url.replace("ep1.m3u8", other));
      assert.deepEqual([r.status, await r.text()], [404, missingBody], `${other} answers as a missing file`);
    }
  });

  test("a segment opens only with its own unexpired storage token", async () => {
    const urlA = await streamUrl(1);
    const urlB = await streamUrl(2);
    const variantA = new URL("low/index.m3u8", urlA);
    const variantB = new URL("low/index.m3u8", urlB);
    const [segA] = segmentLines(await (await fetch(variantA)).text());
    const [segB] = segmentLines(await (await fetch(variantB)).text());
    const a = new URL(segA ?? "", variantA);
    const b = new URL(segB ?? "", variantB);
    const noToken = new URL(a);
    noToken.search = "";
    const swapped = new URL(b);
    swapped.searchParams.set("token", a.searchParams.get("token") ?? "");
    const tampered = new URL(a);
    const t = a.searchParams.get("token") ?? "";
    tampered.searchParams.set("token", `${t.slice(0, -2)}${t.endsWith("AA") ? "BB" : "AA"}`);
    for (const [name, target] of [["the token removed", noToken], ["another episode's token", swapped], ["a tampered token", tampered]] as const) {
      const r = await fetch(target);
      assert.ok(r.status === 400 || r.status === 403, `${name}: ${r.status}`);
      assert.doesNotMatch(await r.text(), /segment-/, name);
    }
  });
});

describe("playlist rules", () => {
  const master = [
    "#EXTM3U",
    "#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=540x960",
    "high/index.m3u8",
    "#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=100,BANDWIDTH=300000,RESOLUTION=270x480",
    "low/index.m3u8",
    "",
  ].join("\n");

  test("the data saver's master keeps the lowest rendition only", () => {
    assert.equal(lowestVariant(master), "low/index.m3u8");
    assert.equal(masterFor(master, false), master);
    assert.equal(masterFor(master, true), "#EXTM3U\n#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=100,BANDWIDTH=300000,RESOLUTION=270x480\nlow/index.m3u8\n");
  });

  test("a master names its variants, alternative renditions and I-frame streams", () => {
    const full = [
      "#EXTM3U",
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Twi",LANGUAGE="tw",URI="audio/tw.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Main",DEFAULT=YES',
      '#EXT-X-STREAM-INF:BANDWIDTH=300000,AUDIO="aud"',
      "low/index.m3u8",
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=80000,URI="low/iframes.m3u8"',
      "",
    ].join("\n");
    assert.deepEqual(renditionRefs(full), ["low/index.m3u8", "audio/tw.m3u8", "low/iframes.m3u8"]);
    assert.deepEqual(renditionRefs("#EXTM3U\n#EXTINF:4.0,\ns0.ts\n"), [], "a media playlist names no rendition");
  });

  test("references resolve inside the grant's folder only", () => {
    const cases: [string, string, string, string | null][] = [
      ["a/clip/low", "s0.ts", "a/clip", "a/clip/low/s0.ts"],
      ["a/clip/low", "../high/s0.ts", "a/clip", "a/clip/high/s0.ts"],
      ["a/clip/low", "../../other/s0.ts", "a/clip", null],
      ["a/clip/low", "https://elsewhere.example/s0.ts", "a/clip", null],
      ["a/clip/low", "/storage/v1/object/x", "a/clip", null],
      ["a/clip/low", "s0.ts?x=1", "a/clip", null],
    ];
    for (const [dir, ref, root, want] of cases) assert.equal(resolveRef(dir, ref, root), want, ref);
    const paths: [string, string | null][] = [
      ["low/index.m3u8", "low/index.m3u8"],
      ["..%2Fx.m3u8", null],
      ["low/../x.m3u8", null],
      ["low//x.m3u8", null],
      ["l%00w/x.m3u8", null],
    ];
    for (const [raw, want] of paths) assert.equal(relativePath(raw), want, raw);
  });
});
