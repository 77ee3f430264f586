import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { SupabaseClient } from "@supabase/supabase-js";
import { FunctionsHttpError } from "@supabase/supabase-js";
import type { TestBackend } from "../../local-backend/testing";
import { anonClient, newGuest, serviceQuery, startTestBackend } from "../../local-backend/testing";
import type { Fixture } from "./fixtures";
import { episode, giveVip, makeSeries } from "./fixtures";
import { writeClip } from "./media";

type Answer = { status: number; body: Record<string, unknown> };

let backend: TestBackend;
let main: Fixture;
let adult: Fixture;
let soon: Fixture;
let draft: Fixture;
let samplePath: string;
let studioPath: string;

async function playbackToken(client: SupabaseClient, episodeId: unknown): Promise<Answer> {
  const { data, error } = await client.functions.invoke("playback-token", { body: { episodeId } });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  assert.ok(error instanceof FunctionsHttpError, `no HTTP answer: ${String(error)}`);
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const setStream = (f: Fixture, n: number, p: string | null) =>
  serviceQuery(backend, "update public.episodes set stream_path = $1 where id = $2", [p, episode(f, n)]);
const birth = (userId: string, sql: string) =>
  serviceQuery(backend, `update public.profiles set birth_date = ${sql} where id = $1`, [userId]);
const dataSaver = (userId: string, on: boolean) => serviceQuery(backend, "update public.profiles set low_data_mode = $2 where id = $1", [userId, on]);

before(async () => {
  backend = await startTestBackend();
  samplePath = await writeClip(backend, "samples/test-a");
  studioPath = await writeClip(backend, "studio/test-b");
  main = await makeSeries(backend, { free: 2, price: 25, episodes: 10 });
  adult = await makeSeries(backend, { free: 1 });
  soon = await makeSeries(backend, { status: "coming_soon" });
  draft = await makeSeries(backend, { status: "draft" });
  await serviceQuery(backend, "update public.episodes set stream_path = $1", [samplePath]);
  await setStream(main, 2, null);
  await setStream(main, 10, studioPath);
  await serviceQuery(backend, "update public.series set maturity_rating = '18+' where id = $1", [adult.seriesId]);
  await serviceQuery(backend, "update public.episodes set published_at = now() + interval '1 day' where id = $1", [episode(main, 9)]);
  await serviceQuery(backend, "update public.episodes set duration_seconds = 4000 where id = $1", [episode(main, 10)]);
});
after(() => backend.stop());

const CODE = /^[0-9A-HJKMNP-TV-Z]{8}$/;
const refusal = (code: string, message: string) => ({ error: { message, code } });
const LOCKED = refusal("locked", "Unlock this episode to watch it.");
const NOT_FOUND = refusal("not_found", "This episode isn't available right now.");
const ADULTS = refusal("adults_only", "This series is for viewers 18 and over.");

describe("playback-token", () => {
  test("answers each viewer and episode by the rules", async () => {
    const viewer = await newGuest(backend);
    const vip = await newGuest(backend);
    const minor = await newGuest(backend);
    const grown = await newGuest(backend);
    const eighteenToday = await newGuest(backend);
    const eighteenTomorrow = await newGuest(backend);
    const noBirthDate = await newGuest(backend);
    const u = viewer.userId;
    await serviceQuery(
      backend,
      `insert into public.unlocks (user_id, episode_id, kind, expires_at, refunded_at) values
         ($1, $2, 'unlock', null, null), ($1, $3, 'rental', now() + interval '2 hours', null),
         ($1, $4, 'rental', now() - interval '1 minute', null), ($1, $5, 'unlock', null, now()),
         ($1, $6, 'unlock', null, null)`,
      [u, episode(main, 4), episode(main, 5), episode(main, 6), episode(main, 7), episode(main, 10)],
    );
    await giveVip(backend, vip.userId, [[-1, 24]]);
    await birth(minor.userId, "(public.utc_today() - interval '15 years')::date");
    await birth(grown.userId, "(public.utc_today() - interval '30 years')::date");
    await birth(eighteenToday.userId, "(public.utc_today() - interval '18 years')::date");
    await birth(eighteenTomorrow.userId, "(public.utc_today() - interval '18 years' + interval '1 day')::date");

    const PLAYABLE = "playable";
    const NOT_READY = "not ready";
    const cases: [string, SupabaseClient, string, typeof PLAYABLE | typeof NOT_READY | Record<string, unknown>, number?][] = [
      ["free", viewer.client, episode(main, 1), PLAYABLE],
      ["free without a stream yet", viewer.client, episode(main, 2), NOT_READY],
      ["locked", viewer.client, episode(main, 3), LOCKED, 403],
      ["unlocked", viewer.client, episode(main, 4), PLAYABLE],
      ["rented", viewer.client, episode(main, 5), PLAYABLE],
      ["rented and expired", viewer.client, episode(main, 6), LOCKED, 403],
      ["unlocked and refunded", viewer.client, episode(main, 7), LOCKED, 403],
      ["VIP", vip.client, episode(main, 8), PLAYABLE],
      ["VIP, never unlocked one by one", vip.client, episode(main, 3), PLAYABLE],
      ["a guest with no rights", noBirthDate.client, episode(main, 3), LOCKED, 403],
      ["hidden episode", viewer.client, episode(main, 9), NOT_FOUND, 404],
      ["hidden episode, VIP", vip.client, episode(main, 9), NOT_FOUND, 404],
      ["coming series", vip.client, episode(soon, 1), NOT_FOUND, 404],
      ["draft series", vip.client, episode(draft, 1), NOT_FOUND, 404],
      ["unknown id", viewer.client, "00000000-0000-4000-8000-000000000000", NOT_FOUND, 404],
      ["not an id", viewer.client, "1 or 1=1", NOT_FOUND, 404],
      ["adults only, under 18", minor.client, episode(adult, 1), ADULTS, 403],
      ["adults only, 18 tomorrow", eighteenTomorrow.client, episode(adult, 1), ADULTS, 403],
      ["adults only, 18 today", eighteenToday.client, episode(adult, 1), PLAYABLE],
      ["adults only, over 18", grown.client, episode(adult, 1), PLAYABLE],
      ["adults only, no birth date", noBirthDate.client, episode(adult, 1), ADULTS, 403],
      ["adults only, locked for an adult", grown.client, episode(adult, 2), LOCKED, 403],
      ["adults only, VIP under 18", minor.client, episode(adult, 2), ADULTS, 403],
      // the publishable key is no JWT: the gateway refuses it before the function runs, as hosted
      ["not signed in", anonClient(backend), episode(main, 1), { code: "UNAUTHORIZED_INVALID_JWT_FORMAT", message: "Invalid JWT" }, 401],
    ];
    for (const [name, client, id, want, status] of cases) {
      const got = await playbackToken(client, id);
      if (want === PLAYABLE || want === NOT_READY) {
        assert.equal(got.status, 200, `${name}: ${JSON.stringify(got.body)}`);
        assert.deepEqual(Object.keys(got.body).sort(), ["expiresAt", "fake", "url", "viewerCode"], name);
        assert.match(String(got.body.viewerCode), CODE, name);
        assert.match(String(got.body.expiresAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/, name);
        if (want === PLAYABLE) assert.match(String(got.body.url), new RegExp(`^${backend.url}/functions/v1/stream/[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+/master\\.m3u8$`), name);
        else assert.equal(got.body.url, null, name);
      } else {
        assert.deepEqual([got.status, got.body], [status, want], name);
      }
    }
  });

  test("sets the expiry by what there is to play, and records each grant for leak tracing", async () => {
    const viewer = await newGuest(backend);
    await serviceQuery(backend, "insert into public.unlocks (user_id, episode_id, kind) values ($1, $2, 'unlock')", [viewer.userId, episode(main, 10)]);
    const minutes = (iso: unknown) => (Date.parse(String(iso)) - Date.now()) / 60_000;
    const ready = await playbackToken(viewer.client, episode(main, 1));
    const notReady = await playbackToken(viewer.client, episode(main, 2));
    const long = await playbackToken(viewer.client, episode(main, 10));
    assert.ok(Math.abs(minutes(ready.body.expiresAt) - 60) < 0.2, "an hour");
    assert.ok(minutes(notReady.body.expiresAt) <= 5 && minutes(notReady.body.expiresAt) > 0, "not ready: asked again soon");
    assert.ok(Math.abs(minutes(long.body.expiresAt) - (4000 + 300) / 60) < 0.2, "the whole episode and five minutes");
    assert.deepEqual([ready.body.fake, notReady.body.fake, long.body.fake], [true, false, false], "only sample clips are fake");

    const rows = await serviceQuery<{ viewer_code: string; episode_id: string; expires_at: Date }>(
      backend,
      "select viewer_code, episode_id, expires_at from public.playback_grants where user_id = $1 order by issued_at, viewer_code",
      [viewer.userId],
    );
    assert.deepEqual(
      rows.map((r) => r.viewer_code).sort(),
      [ready, notReady, long].map((a) => String(a.body.viewerCode)).sort(),
    );
    const codes = new Set(rows.map((r) => r.viewer_code));
    assert.equal(codes.size, 3, "a new code for every grant");
    const { data } = await viewer.client.from("playback_grants").select("viewer_code");
    assert.ok(!data?.length, "grants are not for viewers to read");

    // The app judges an expiry by the answer's own clock, so a browser must be let read it.
    const { response } = await viewer.client.functions.invoke("playback-token", { body: { episodeId: episode(main, 1) } });
    assert.ok(Math.abs(Date.parse(response?.headers.get("date") ?? "") - Date.now()) < 5000, "the answer's clock");
    assert.match(response?.headers.get("access-control-expose-headers") ?? "", /\bdate\b/i);
  });

  test("holds to about sixty grants a minute per viewer, however fast they come", async () => {
    const flood = await newGuest(backend);
    const other = await newGuest(backend);
    const answers = await Promise.all(Array.from({ length: 70 }, () => playbackToken(flood.client, episode(main, 1))));
    const tally = answers.reduce<Record<number, number>>((t, a) => ({ ...t, [a.status]: (t[a.status] ?? 0) + 1 }), {});
    assert.deepEqual(tally, { 200: 60, 429: 10 });
    assert.deepEqual(
      answers.find((a) => a.status === 429)?.body,
      refusal("rate_limited", "Too many requests. Wait a moment and try again."),
    );
    assert.equal((await playbackToken(other.client, episode(main, 1))).status, 200, "another viewer is not held back");
    // refusals come before the limit: a locked episode stays "locked"
    assert.deepEqual((await playbackToken(flood.client, episode(main, 3))).body, LOCKED);
    await serviceQuery(backend, "update public.playback_grants set issued_at = issued_at - interval '61 seconds' where user_id = $1", [flood.userId]);
    assert.equal((await playbackToken(flood.client, episode(main, 1))).status, 200, "a minute later it plays again");
  });

  test("the data saver gets the low rendition only, unless VIP", async () => {
    const saver = await newGuest(backend);
    const full = await newGuest(backend);
    const vipSaver = await newGuest(backend);
    await dataSaver(saver.userId, true);
    await dataSaver(full.userId, false);
    await dataSaver(vipSaver.userId, true);
    await giveVip(backend, vipSaver.userId, [[-1, 5]]);
    const renditions = async (client: SupabaseClient) => {
      const { body } = await playbackToken(client, episode(main, 1));
      const master = await (await fetch(String(body.url))).text();
      return master.split("\n").filter((l) => l.endsWith(".m3u8"));
    };
    assert.deepEqual(await renditions(saver.client), ["low/index.m3u8"]);
    assert.deepEqual(await renditions(full.client), ["high/index.m3u8", "low/index.m3u8"]);
    assert.deepEqual(await renditions(vipSaver.client), ["high/index.m3u8", "low/index.m3u8"]);

    const { body } = await playbackToken(saver.client, episode(main, 1));
    const base = String(body.url).replace(/master\.m3u8$/, "");
    assert.equal((await fetch(`${base}low/index.m3u8`)).status, 200);
    const high = await fetch(`${base}high/index.m3u8`);
    assert.equal(high.status, 403, "the high rendition stays closed to the data saver's grant");
    assert.doesNotMatch(await high.text(), /#EXTINF/);
  });
});
