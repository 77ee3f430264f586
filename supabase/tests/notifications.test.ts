import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { TestBackend } from "../../local-backend/testing";
import { anonClient, newGuest, serviceClient, serviceQuery, startTestBackend } from "../../local-backend/testing";
import { giveVip, makeSeries, rpc } from "./fixtures";

type Viewer = { client: SupabaseClient; userId: string };
type Row = { type: string; title: string; body: string; url: string | null; series_id: string | null; read_at: string | null };

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend({ scheduler: false });
});
after(() => backend.stop());

const INSTALL = "0123456789abcdef0123456789abcdef";
const OTHER_INSTALL = "fedcba9876543210fedcba9876543210";

async function inbox(viewer: Viewer): Promise<Row[]> {
  const { data, error } = await viewer.client
    .from("notifications")
    .select("id, type, title, body, url, series_id, created_at, read_at")
    .order("created_at", { ascending: false });
  if (error) throw new Error(error.message);
  return data as Row[];
}

async function devices(userId?: string): Promise<{ install_id: string; user_id: string; push_token: string }[]> {
  return serviceQuery(
    backend,
    "select install_id, user_id::text, push_token from public.push_devices where $1::uuid is null or user_id = $1 order by install_id",
    [userId ?? null],
  );
}

/** Writes inbox items as the backend's producers do; gives how many were new. */
async function notify(items: Record<string, unknown>[]): Promise<number> {
  const [row] = await serviceQuery<{ n: number }>(backend, "select public.send_notifications($1::jsonb) as n", [JSON.stringify(items)]);
  return row?.n ?? 0;
}

const item = (userId: string, key: string, extra: Record<string, unknown> = {}) => ({
  user_id: userId,
  type: "payment",
  event_key: key,
  title: `Item ${key}`,
  body: "Body",
  url: "/wallet",
  ...extra,
});

describe("push devices", () => {
  test("a registration is checked, and a guessed install id cannot take another phone over", async () => {
    const a = await newGuest(backend);
    const b = await newGuest(backend);
    const register = (v: Viewer, install: string, token: string, platform = "android") =>
      v.client.rpc("register_push_device", { p_install_id: install, p_platform: platform, p_push_token: token });

    for (const [install, platform, token] of [
      ["0123", "android", "ExponentPushToken[a]"],
      [INSTALL.toUpperCase(), "android", "ExponentPushToken[a]"],
      [INSTALL, "web", "ExponentPushToken[a]"],
      [INSTALL, "android", "  "],
    ] as const) {
      const { error } = await register(a, install, token, platform);
      assert.match(error?.message ?? "", /bad_device/, `${install} ${platform} "${token}"`);
    }
    assert.ok((await anonClient(backend).rpc("register_push_device", { p_install_id: INSTALL, p_platform: "android", p_push_token: "t" })).error);

    assert.equal((await register(a, INSTALL, "ExponentPushToken[a1]")).error, null);
    assert.equal((await register(a, INSTALL, "ExponentPushToken[a2]")).error, null, "the same phone may get a new token");
    assert.match((await register(b, INSTALL, "ExponentPushToken[b]")).error?.message ?? "", /install_conflict/);
    assert.deepEqual(await devices(), [{ install_id: INSTALL, user_id: a.userId, push_token: "ExponentPushToken[a2]" }]);

    // the phone itself (it holds the token) switches accounts
    assert.equal((await register(b, INSTALL, "ExponentPushToken[a2]")).error, null);
    assert.deepEqual(await devices(), [{ install_id: INSTALL, user_id: b.userId, push_token: "ExponentPushToken[a2]" }]);

    // a token reaches one phone: a new install with it replaces the old one
    assert.equal((await register(a, OTHER_INSTALL, "ExponentPushToken[a2]")).error, null);
    assert.deepEqual(await devices(), [{ install_id: OTHER_INSTALL, user_id: a.userId, push_token: "ExponentPushToken[a2]" }]);

    const { error: read } = await a.client.from("push_devices").select("install_id");
    assert.ok(read, "viewers cannot read the device table");
    await serviceQuery(backend, "delete from public.push_devices");
  });

  test("ending a session unbinds the phones it registered, and only those", async () => {
    const viewer = await newGuest(backend);
    const register = (client: SupabaseClient, install: string, token: string) =>
      rpc(client, "register_push_device", { p_install_id: install, p_platform: "android", p_push_token: token });
    await register(viewer.client, INSTALL, "ExponentPushToken[one]");
    const [session] = await serviceQuery<{ id: string }>(backend, "select session_id::text as id from public.push_devices where install_id = $1", [INSTALL]);
    assert.ok(session?.id, "the registering session is kept");

    // a second session of the same account, on another phone
    const other = await newGuest(backend);
    await register(other.client, OTHER_INSTALL, "ExponentPushToken[two]");
    await serviceQuery(backend, "update public.push_devices set user_id = $1 where install_id = $2", [viewer.userId, OTHER_INSTALL]);

    const { error } = await viewer.client.auth.signOut({ scope: "local" });
    assert.equal(error, null);
    assert.deepEqual((await devices(viewer.userId)).map((d) => d.install_id), [OTHER_INSTALL]);

    // as the hosted auth service ends a session: by deleting it
    const [otherSession] = await serviceQuery<{ id: string }>(backend, "select session_id::text as id from public.push_devices where install_id = $1", [OTHER_INSTALL]);
    await serviceQuery(backend, "delete from auth.sessions where id = $1", [otherSession?.id]);
    assert.deepEqual(await devices(viewer.userId), []);
  });
});

describe("the inbox", () => {
  test("viewers read only their own items and cannot write them", async () => {
    const a = await newGuest(backend);
    const b = await newGuest(backend);
    await notify([item(a.userId, "a1"), item(b.userId, "b1")]);
    assert.deepEqual((await inbox(a)).map((r) => r.title), ["Item a1"]);

    const { error: insert } = await a.client.from("notifications").insert(item(a.userId, "mine"));
    assert.ok(insert);
    await a.client.from("notifications").update({ read_at: new Date().toISOString() }).eq("user_id", a.userId);
    await a.client.from("notifications").delete().eq("user_id", a.userId);
    const [mine] = await inbox(a);
    assert.equal(mine?.read_at, null, "read marks come only through mark_notifications_read");
  });

  test("mark_notifications_read marks the caller's named items, none, or all", async () => {
    const a = await newGuest(backend);
    const b = await newGuest(backend);
    await notify([item(a.userId, "1"), item(a.userId, "2"), item(a.userId, "3"), item(b.userId, "x")]);
    const ids = async (v: Viewer) =>
      (await serviceQuery<{ id: string; key: string; read: boolean }>(
        backend,
        "select id::text, event_key as key, read_at is not null as read from public.notifications where user_id = $1 order by event_key",
        [v.userId],
      ));
    const [one] = await ids(a);
    const [theirs] = await ids(b);
    assert.ok(one && theirs);

    await rpc(a.client, "mark_notifications_read", { p_ids: [one.id, theirs.id] });
    assert.deepEqual((await ids(a)).map((r) => r.read), [true, false, false]);
    assert.deepEqual((await ids(b)).map((r) => r.read), [false], "another viewer's id is ignored");

    await rpc(a.client, "mark_notifications_read", { p_ids: [] });
    assert.deepEqual((await ids(a)).map((r) => r.read), [true, false, false], "an empty list marks nothing");

    const [before] = await serviceQuery<{ at: string }>(backend, "select read_at::text as at from public.notifications where id = $1", [one.id]);
    await rpc(a.client, "mark_notifications_read");
    assert.deepEqual((await ids(a)).map((r) => r.read), [true, true, true]);
    assert.deepEqual((await ids(b)).map((r) => r.read), [false]);
    const [again] = await serviceQuery<{ at: string }>(backend, "select read_at::text as at from public.notifications where id = $1", [one.id]);
    assert.equal(again?.at, before?.at, "an item keeps the time it was first read");
  });

  test("an item's path must be one of the app's own", async () => {
    const { userId } = await newGuest(backend);
    const cases: [string | null, boolean][] = [
      ["/", true],
      ["/watch/3f1c", true],
      ["/wallet/pay/9?code=1", true],
      [null, true],
      ["https://evil.example/x", false],
      ["//evil.example/x", false],
      ["/\\evil.example", false],
      ["javascript:alert(1)", false],
      ["watch/3f1c", false],
      ["/watch/a b", false],
      ["/watch/a\nb", false],
      ["", false],
    ];
    for (const [url, ok] of cases) {
      const written = await notify([item(userId, `url-${JSON.stringify(url)}`, { url })]).then(
        () => true,
        () => false,
      );
      assert.equal(written, ok, JSON.stringify(url));
    }
  });

  test("an event is told once, and each item queues one push", async () => {
    const { userId } = await newGuest(backend);
    assert.equal(await notify([item(userId, "once"), item(userId, "once")]), 1);
    assert.equal(await notify([item(userId, "once")]), 0);
    const [row] = await serviceQuery<{ n: number; q: number }>(
      backend,
      `select count(*)::int as n, (select count(*)::int from public.push_queue q where q.user_id = $1) as q
         from public.notifications where user_id = $1`,
      [userId],
    );
    assert.deepEqual(row, { n: 1, q: 1 });
  });
});

describe("producers", () => {
  async function follow(v: Viewer, seriesId: string) {
    const { error } = await v.client.from("my_list").insert({ user_id: v.userId, series_id: seriesId });
    assert.equal(error, null);
  }

  async function addEpisode(seriesId: string, number: number, at = "now()", title: string | null = null): Promise<string> {
    const [row] = await serviceQuery<{ id: string }>(
      backend,
      `insert into public.episodes (series_id, episode_number, title, duration_seconds, published_at)
       values ($1, $2, $3, 100, ${at}) returning id`,
      [seriesId, number, title],
    );
    if (!row) throw new Error("no episode");
    return row.id;
  }

  test("new_episode: followers hear of each released episode once, when its time comes", async () => {
    const series = await makeSeries(backend, { title: "Ama's Secret", episodes: 3 });
    const other = await makeSeries(backend, { title: "Other", episodes: 3 });
    const fan = await newGuest(backend);
    const elsewhere = await newGuest(backend);
    const stranger = await newGuest(backend);
    await follow(fan, series.seriesId);
    await follow(elsewhere, other.seriesId);

    const released = await addEpisode(series.seriesId, 4, "now()", "The Ring");
    const later = await addEpisode(series.seriesId, 5, "now() + interval '2 hours'");
    assert.deepEqual(
      (await inbox(fan)).map((r) => [r.type, r.title, r.body, r.url, r.series_id]),
      [["new_episode", "New episode of Ama's Secret", "Episode 4: The Ring is out now.", `/watch/${released}`, series.seriesId]],
    );
    assert.deepEqual(await inbox(elsewhere), []);
    assert.deepEqual(await inbox(stranger), []);

    // touching the episode again, or the sweep, tells nobody again; moving a release to now tells at once
    await serviceQuery(backend, "update public.episodes set title = 'The Ring (recut)' where id = $1", [released]);
    await serviceQuery(backend, "select public.notify_released_episodes(now())");
    assert.equal((await inbox(fan)).length, 1);

    const inTwoHours = new Date(Date.now() + 2 * 3_600_000 + 60_000).toISOString();
    await serviceQuery(backend, "update public.episodes set published_at = now() where id = $1", [later]);
    await serviceQuery(backend, "select public.notify_released_episodes($1)", [inTwoHours]);
    await serviceQuery(backend, "select public.notify_released_episodes($1)", [inTwoHours]);
    assert.deepEqual((await inbox(fan)).map((r) => r.url).sort(), [`/watch/${later}`, `/watch/${released}`].sort());
  });

  test("new_episode: a release scheduled for later is told by the sweep, and only while it is news", async () => {
    const series = await makeSeries(backend, { title: "Sweep", episodes: 2 });
    const fan = await newGuest(backend);
    await follow(fan, series.seriesId);
    const soon = await addEpisode(series.seriesId, 3, "now() + interval '1 second'");
    assert.deepEqual(await inbox(fan), [], "not before its time");
    await new Promise((r) => setTimeout(r, 1200));
    const sweep = async () => (await serviceQuery<{ n: number }>(backend, "select public.notify_released_episodes() as n"))[0]?.n;
    assert.equal(await sweep(), 1);
    assert.equal(await sweep(), 0);

    // one the sweep never saw in time (the schedule was stopped for days)
    await serviceQuery(backend, "alter table public.episodes disable trigger episodes_announce_inserted");
    try {
      await addEpisode(series.seriesId, 4, "now() - interval '2 days'");
    } finally {
      await serviceQuery(backend, "alter table public.episodes enable trigger episodes_announce_inserted");
    }
    assert.equal(await sweep(), 0);
    assert.deepEqual((await inbox(fan)).map((r) => r.url), [`/watch/${soon}`], "old news stays untold");
  });

  test("premiere: reminder holders hear once; its episodes are not new episodes", async () => {
    const soon = await makeSeries(backend, { title: "Coming Up", status: "coming_soon", episodes: 3 });
    const waiting = await newGuest(backend);
    const fan = await newGuest(backend);
    await rpc(waiting.client, "set_series_reminder", { p_series_id: soon.seriesId, p_on: true });
    await follow(fan, soon.seriesId);

    await serviceQuery(backend, "update public.episodes set published_at = now() - interval '1 minute' where series_id = $1", [soon.seriesId]);
    await serviceQuery(backend, "update public.series set status = 'published', published_at = now() where id = $1", [soon.seriesId]);
    assert.deepEqual(
      (await inbox(waiting)).map((r) => [r.type, r.title, r.url, r.series_id]),
      [["premiere", "Coming Up is out now", `/series/${soon.seriesId}`, soon.seriesId]],
    );
    assert.deepEqual(await inbox(fan), [], "the episodes it premieres with are the premiere's news");

    await serviceQuery(backend, "update public.series set status = 'coming_soon' where id = $1", [soon.seriesId]);
    await serviceQuery(backend, "update public.series set status = 'published' where id = $1", [soon.seriesId]);
    assert.equal((await inbox(waiting)).length, 1);
  });

  test("streak: an evening reminder for those whose streak resets at midnight", async () => {
    const evening = "2031-05-14T19:00:00Z";
    const claim = (userId: string, date: string, day: number) =>
      serviceQuery(backend, "insert into public.checkin_claims (user_id, claim_date, cycle_day, coins) values ($1, $2, $3, 5)", [userId, date, day]);
    const cases: { name: string; claims: [string, number][]; at?: string; told: boolean }[] = [
      { name: "checked in yesterday, not today", claims: [["2031-05-13", 2]], told: true },
      { name: "already checked in today", claims: [["2031-05-13", 2], ["2031-05-14", 3]], told: false },
      { name: "yesterday ended the cycle: nothing to lose", claims: [["2031-05-13", 7]], told: false },
      { name: "the streak already broke", claims: [["2031-05-12", 2]], told: false },
      { name: "too early in the day", claims: [["2031-05-13", 2]], at: "2031-05-14T17:59:00Z", told: false },
      { name: "after the sending hours", claims: [["2031-05-13", 2]], at: "2031-05-14T21:30:00Z", told: false },
    ];
    for (const c of cases) {
      const viewer = await newGuest(backend);
      for (const [date, day] of c.claims) await claim(viewer.userId, date, day);
      await serviceQuery(backend, "select public.notify_streaks_at_risk($1)", [c.at ?? evening]);
      await serviceQuery(backend, "select public.notify_streaks_at_risk($1)", [c.at ?? evening]);
      const rows = await inbox(viewer);
      assert.equal(rows.length, c.told ? 1 : 0, c.name);
      if (c.told) {
        assert.deepEqual([rows[0]?.type, rows[0]?.body, rows[0]?.url], ["streak", "Check in before midnight to collect day 3's 10 coins.", "/rewards"]);
      }
    }
  });

  test("coins_expiring: the day before bonus coins lapse, once per expiry day", async () => {
    const now = "2031-05-14T12:00:00Z";
    const lot = (userId: string, coins: number, expires: string, remaining = coins) =>
      serviceQuery(
        backend,
        "insert into public.bonus_lots (user_id, amount, remaining, expires_at, source) values ($1, $2, $3, $4, 'promo')",
        [userId, coins, remaining, expires],
      );
    const viewer = await newGuest(backend);
    const spent = await newGuest(backend);
    await lot(viewer.userId, 5, "2031-05-15T08:00:00Z");
    await lot(viewer.userId, 7, "2031-05-15T09:00:00Z");
    await lot(viewer.userId, 1, "2031-05-14T20:00:00Z");
    await lot(viewer.userId, 9, "2031-05-15T12:30:00Z"); // more than a day away
    await lot(viewer.userId, 4, "2031-05-14T11:00:00Z"); // already lapsed
    await lot(spent.userId, 3, "2031-05-15T08:00:00Z", 0);

    await serviceQuery(backend, "select public.notify_expiring_coins($1)", [now]);
    await serviceQuery(backend, "select public.notify_expiring_coins($1)", [now]);
    assert.deepEqual((await inbox(viewer)).map((r) => [r.type, r.title, r.url]).sort(), [
      ["coins_expiring", "1 bonus coin expires today", "/wallet"],
      ["coins_expiring", "12 bonus coins expire tomorrow", "/wallet"],
    ]);
    assert.deepEqual(await inbox(spent), [], "spent coins do not lapse");
    const [queued] = await serviceQuery<{ expires: string }>(
      backend,
      `select q.expires_at as expires from public.push_queue q join public.notifications n on n.id = q.notification_id
        where n.user_id = $1 and n.title like '12 %'`,
      [viewer.userId],
    );
    assert.equal(new Date(queued?.expires ?? 0).toISOString(), "2031-05-15T08:00:00.000Z", "the push is no use after the first lot lapses");
  });

  test("vip: the day before a pass ends, unless it goes on", async () => {
    const ending = await newGuest(backend);
    const renewed = await newGuest(backend);
    const later = await newGuest(backend);
    await giveVip(backend, ending.userId, [[-100, 20]]);
    await giveVip(backend, renewed.userId, [[-100, 20], [20, 200]]);
    await giveVip(backend, later.userId, [[-100, 72]]);
    const now = new Date().toISOString();
    await serviceQuery(backend, "select public.notify_vip_endings($1)", [now]);
    await serviceQuery(backend, "select public.notify_vip_endings($1)", [now]);
    const rows = await inbox(ending);
    assert.deepEqual(rows.map((r) => [r.type, r.url]), [["vip", "/wallet/vip"]]);
    assert.match(rows[0]?.title ?? "", /^Your VIP pass ends (today|tomorrow)$/);
    assert.deepEqual(await inbox(renewed), []);
    assert.deepEqual(await inbox(later), []);
  });

  test("payment: each outcome is told once, when the payment leaves pending", async () => {
    const pay = async (userId: string, product: "pack" | "plan") => {
      const [row] = await serviceQuery<{ id: string }>(
        backend,
        product === "pack"
          ? `insert into public.payments (user_id, pack_id, amount_pesewas, paid_coins, bonus_coins, provider)
             values ($1, 'coins_test', 1000, 1000, 250, 'simulated') returning id::text`
          : `insert into public.payments (user_id, plan_id, amount_pesewas, provider)
             values ($1, 'vip_week', 1500, 'simulated') returning id::text`,
        [userId],
      );
      if (!row) throw new Error("no payment");
      return row.id;
    };
    await serviceQuery(
      backend,
      "insert into public.coin_packs (id, name, price_pesewas, paid_coins, bonus_coins, channels) values ('coins_test', '1,000 coins', 1000, 1000, 250, '{direct}') on conflict (id) do nothing",
    );
    const service = serviceClient(backend);
    const cases: { outcome: string; product: "pack" | "plan"; title: string; body: RegExp }[] = [
      { outcome: "success", product: "pack", title: "Coins added", body: /^1,250 coins are in your wallet\.$/ },
      { outcome: "success", product: "plan", title: "VIP is on", body: /^Your pass runs until \d{1,2} [A-Z][a-z]{2}\. Enjoy every episode\.$/ },
      { outcome: "failed", product: "pack", title: "Payment didn't go through", body: /^Nothing was added to your account\./ },
      { outcome: "mismatch", product: "pack", title: "We're checking your payment", body: /didn't match/ },
    ];
    for (const c of cases) {
      const viewer = await newGuest(backend);
      const id = await pay(viewer.userId, c.product);
      assert.deepEqual(await inbox(viewer), [], "nothing while it is pending");
      await rpc(service, "dev_settle_payment", { p_payment_id: id, p_outcome: c.outcome });
      await rpc(service, "dev_settle_payment", { p_payment_id: id, p_outcome: "failed" });
      const rows = await inbox(viewer);
      assert.equal(rows.length, 1, c.outcome);
      assert.deepEqual([rows[0]?.type, rows[0]?.title, rows[0]?.url, rows[0]?.series_id], ["payment", c.title, `/wallet/pay/${id}`, null]);
      assert.match(rows[0]?.body ?? "", c.body);
    }
  });
});
