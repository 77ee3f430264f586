import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { createClient } from "@supabase/supabase-js";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { TestBackend } from "../../local-backend/testing";
import { anonClient, newGuest, serviceQuery, startTestBackend } from "../../local-backend/testing";
import type { Fixture } from "./fixtures";
import { episode, makeSeries, rpc } from "./fixtures";

type Viewer = { client: SupabaseClient; userId: string };
type Row = {
  id: string;
  user_id: string;
  author: string;
  body: string;
  spoiler: boolean;
  pinned: boolean;
  like_count: number;
  reply_count: number;
  liked: boolean;
  mine: boolean;
  under_review: boolean;
  created_at: string;
};
type Count = { episode_id: string; comments: number };
type Top = { id: string; episode_id: string; author: string; body: string; spoiler: boolean; like_count: number; total: number };

const UNKNOWN = "00000000-0000-4000-8000-000000000000";

let backend: TestBackend;
let series: Fixture;

before(async () => {
  backend = await startTestBackend();
  series = await makeSeries(backend, { episodes: 4 });
});
after(() => backend.stop());

/** A viewer whose account is old enough to post links. */
async function viewer(name?: string): Promise<Viewer> {
  const v = await newGuest(backend);
  await serviceQuery(backend, "update public.profiles set created_at = now() - interval '30 days', display_name = $2 where id = $1", [
    v.userId,
    name ?? null,
  ]);
  return v;
}

async function list(v: Viewer, episodeId: string, opts: { parent?: string | null; sort?: string; limit?: number | null } = {}): Promise<Row[]> {
  return rpc<Row[]>(v.client, "get_comments", {
    p_episode_id: episodeId,
    p_parent_id: opts.parent ?? null,
    p_sort: opts.sort ?? "top",
    p_limit: opts.limit === undefined ? 100 : opts.limit,
  });
}

async function post(v: Viewer, episodeId: string, body: string, parent: string | null = null, spoiler = false): Promise<string> {
  const { status } = await rpc<{ status: string }>(v.client, "post_comment", {
    p_episode_id: episodeId,
    p_body: body,
    p_parent_id: parent,
    p_spoiler: spoiler,
  });
  return status;
}

/** Posts and returns the new comment's id. */
async function add(v: Viewer, episodeId: string, body: string, parent: string | null = null): Promise<string> {
  assert.equal(await post(v, episodeId, body, parent), "posted", body);
  const [row] = await serviceQuery<{ id: string }>(
    backend,
    "select id from public.comments where user_id = $1 and body = $2 order by created_at desc limit 1",
    [v.userId, body],
  );
  if (!row) throw new Error("comment not stored");
  return row.id;
}

/** Backdates a comment so that orders by time are certain. */
async function age(id: string, minutes: number): Promise<void> {
  await serviceQuery(backend, "update public.comments set created_at = now() - make_interval(mins => $2::int) where id = $1", [id, minutes]);
}

async function counts(v: Viewer, ids: string[]): Promise<Record<string, number>> {
  const rows = await rpc<Count[]>(v.client, "get_comment_counts", { p_episode_ids: ids });
  return Object.fromEntries(rows.map((r) => [r.episode_id, r.comments]));
}

async function errorOf(v: Viewer, fn: string, args: Record<string, unknown>): Promise<string> {
  const { error } = await v.client.rpc(fn, args);
  return error?.message ?? "";
}

describe("post_comment", () => {
  test("answers each status in its check order", async () => {
    const draft = await makeSeries(backend, { status: "draft", episodes: 1 });
    const soon = await makeSeries(backend, { status: "coming_soon", episodes: 1 });
    const other = await makeSeries(backend, { episodes: 1 });
    const author = await viewer();
    const top = await add(author, episode(series, 1), "A top-level comment");
    const reply = await add(author, episode(series, 1), "A reply", top);
    const elsewhere = await add(author, episode(other, 1), "On another episode");
    const gone = await add(author, episode(series, 1), "Soon deleted");
    await rpc(author.client, "delete_my_comment", { p_comment_id: gone });
    const held = await viewer();
    await post(held, episode(series, 1), "what the fuck");
    const [heldRow] = await serviceQuery<{ id: string }>(backend, "select id from public.comments where user_id = $1", [held.userId]);

    type Setup = "suspended" | "new" | "busy minute" | "busy hour" | "blocks author";
    const ep = episode(series, 2);
    const cases: { name: string; setup?: Setup; episode?: string; body: string; parent?: string; want: string }[] = [
      { name: "suspended before anything else", setup: "suspended", episode: UNKNOWN, body: "", want: "suspended" },
      { name: "unknown episode", episode: UNKNOWN, body: "", want: "not_found" },
      { name: "draft series", episode: episode(draft, 1), body: "hi", want: "not_found" },
      { name: "episode not out yet", episode: episode(soon, 1), body: "hi", want: "not_found" },
      { name: "reply to a reply", episode: episode(series, 1), parent: reply, body: "hi", want: "not_found" },
      { name: "reply to another episode's comment", episode: episode(series, 1), parent: elsewhere, body: "hi", want: "not_found" },
      { name: "reply to a deleted comment", episode: episode(series, 1), parent: gone, body: "hi", want: "not_found" },
      { name: "reply to another's comment under review", episode: episode(series, 1), parent: heldRow?.id, body: "hi", want: "not_found" },
      { name: "reply to a blocked author", setup: "blocks author", episode: episode(series, 1), parent: top, body: "hi", want: "not_found" },
      { name: "only blanks", body: " \n\t ", want: "empty" },
      { name: "501 characters", setup: "new", body: `${"a".repeat(495)} x.com`, want: "too_long" },
      { name: "a link from a new account", setup: "new", body: "see www.example.org", want: "links_not_allowed" },
      { name: "a domain from a new account", setup: "new", body: "go to kovelt.gh now", want: "links_not_allowed" },
      { name: "a spelt-out domain from a new account", setup: "new", body: "go to kovelt(dot)com now", want: "links_not_allowed" },
      { name: "a sentence from a new account", setup: "new", body: "It was good. Me too", want: "posted" },
      { name: "five in the last minute", setup: "busy minute", body: "one more", want: "rate_limited" },
      { name: "thirty in the last hour", setup: "busy hour", body: "fuck", want: "rate_limited" },
      { name: "held for review", body: "sh1t show", want: "under_review" },
      { name: "500 characters", body: "b".repeat(500), want: "posted" },
      { name: "500 emoji fit though they are 1,000 code units", body: "😀".repeat(500), want: "posted" },
      { name: "a link from an older account", body: "https://example.com/clip", want: "posted" },
      { name: "a reply to a visible top-level comment", episode: episode(series, 1), parent: top, body: "agreed", want: "posted" },
    ];
    for (const c of cases) {
      const v = await viewer();
      if (c.setup === "suspended") await serviceQuery(backend, "update public.profiles set suspended_at = now() where id = $1", [v.userId]);
      if (c.setup === "new") await serviceQuery(backend, "update public.profiles set created_at = now() - interval '6 days' where id = $1", [v.userId]);
      if (c.setup === "blocks author") await rpc(v.client, "set_user_block", { p_user_id: author.userId, p_on: true });
      if (c.setup === "busy minute" || c.setup === "busy hour") {
        const [n, spread] = c.setup === "busy minute" ? [5, "10 seconds"] : [30, "90 seconds"];
        await serviceQuery(
          backend,
          `insert into public.comments (episode_id, user_id, body, created_at)
           select $1, $2, 'earlier', now() - (g * $4::interval) from generate_series(1, $3::int) g`,
          [ep, v.userId, n, spread],
        );
      }
      assert.equal(await post(v, c.episode ?? ep, c.body, c.parent ?? null), c.want, c.name);
    }
  });

  test("holds a flagged word for review wherever it stands: after a line break, after punctuation, spelt out", async () => {
    const cases: [string, string][] = [
      ["Great episode\nshit ending though", "under_review"],
      ["wow,fuck", "under_review"],
      ["what?!kys", "under_review"],
      ["kill\nyourself", "under_review"],
      ["f.u.c.k this", "under_review"],
      ["$h1t", "under_review"],
      ["f u c k this", "under_review"],
      ["what a fцck", "under_review"],
      ["Scunthorpe is a town", "posted"],
      ["the class hit me hard", "posted"],
      ["a skill yourself can learn", "posted"],
    ];
    for (const [body, want] of cases) assert.equal(await post(await viewer(), episode(series, 2), body), want, JSON.stringify(body));
  });

  test("the filters read spacing, marks and look-alike letters as a person does, and leave ordinary comments alone", async () => {
    // body, held for review, counted as a link
    const cases: [string, boolean, boolean][] = [
      ["f u c k this guy", true, false],
      ["what a fцck", true, false],
      ["ｆｕｃｋ", true, false],
      ["𝐟𝐮𝐜𝐤 𝐲𝐨𝐮", true, false],
      ["ꜰᴜᴄᴋ ᴛʜɪꜱ", true, false],
      ["fück off", true, false],
      ["f\u200buck", true, false],
      ["sh!t ending", true, false],
      ["wow!shit", true, false],
      ["what the *fuck*", true, false],
      ["S.H.I.T", true, false],
      ["fu.ck", true, false],
      ["s1ut", true, false],
      ["5h17", true, false],
      ["ѕhіt", true, false],
      ["b i t c h", true, false],
      ["k y s", true, false],
      ["killyourself", true, false],
      ["example . com", false, true],
      ["example .com", false, true],
      ["example(dot)com", false, true],
      ["example [dot] gh", false, true],
      ["example[.]net", false, true],
      ["example dot com", false, true],
      ["ехаmрlе.соm", false, true],
      ["ｅｘａｍｐｌｅ．ｃｏｍ", false, true],
      ["example。com", false, true],
      ["exa\u200bmple.com", false, true],
      ["www . example", false, true],
      ["www dot example", false, true],
      ["h t t p s : / / x", false, true],
      ["kovelt.gh", false, true],
      // ordinary Ghanaian English
      ["Chale, this episode hit different. Me I cried!", false, false],
      ["Ei Ama! Wo ho yɛ fɛ paa 😂", false, false],
      ["Nigeria or Ghana jollof? Ghana all the way", false, false],
      ["Made in Ghana . GH to the world", false, false],
      ["Watched it on TV. Co-star was too good", false, false],
      ["I like it . me too", false, false],
      ["Ep 5. Online is better", false, false],
      ["GH₵ 5.00 for one episode? Ok.", false, false],
      ["Polka dot dress, nice", false, false],
      ["Mr. Mensah is wicked, e.g. the way he treats her", false, false],
      ["I was shy to watch it with my mum", false, false],
      ["Scunthorpe, Ashaiman, Teshie, Kyebi, KNUST", false, false],
      ["He's a big shot now. Kyei is the best actor", false, false],
      ["Sh! Don't spoil it", false, false],
      ["Kai!! Kofi is a whole snake 🐍", false, false],
      ["Can u c k? u r so funny", false, false],
      ["The sky's the limit, 10/10", false, false],
      ["Shatta Wale and Sarkodie should act in this one", false, false],
    ];
    const rows = await serviceQuery<{ body: string; review: boolean; link: boolean }>(
      backend,
      `select body, public.comment_needs_review(body) as review, public.comment_has_link(body) as link
       from unnest($1::text[]) with ordinality as t (body, n) order by n`,
      [cases.map(([body]) => body)],
    );
    assert.deepEqual(
      rows.map((r) => [r.body, r.review, r.link]),
      cases,
    );
  });

  test("the fifth post in a minute goes through and the sixth does not, also after deleting", async () => {
    const v = await viewer();
    const statuses: string[] = [];
    for (let i = 1; i <= 6; i++) statuses.push(await post(v, episode(series, 3), `post ${i}`));
    assert.deepEqual(statuses, ["posted", "posted", "posted", "posted", "posted", "rate_limited"]);
    for (const row of await list(v, episode(series, 3))) {
      if (row.mine) await rpc(v.client, "delete_my_comment", { p_comment_id: row.id });
    }
    assert.equal(await post(v, episode(series, 3), "after deleting"), "rate_limited");
  });

  test("stores the body as sent, with the spoiler mark", async () => {
    const v = await viewer();
    assert.equal(await post(v, episode(series, 4), "  spaced out\n", null, true), "posted");
    const [row] = await list(v, episode(series, 4));
    assert.equal(row?.body, "  spaced out\n");
    assert.equal(row?.spoiler, true);
  });
});

describe("what each viewer sees", () => {
  test("comments under review show only to their author; blocked authors vanish from lists and counts", async () => {
    const ep = await makeSeries(backend, { episodes: 2 });
    const [e1, e2] = [episode(ep, 1), episode(ep, 2)];
    const a = await viewer("Ama");
    const b = await viewer("Kofi");
    const c = await viewer();
    const aTop = await add(a, e1, "Ama's top-level comment");
    await age(aTop, 5);
    const cTop = await add(c, e1, "A third viewer's comment");
    await age(cTop, 4);
    const aReply = await add(a, e1, "Ama replies", cTop);
    await add(b, e1, "Kofi replies", cTop);
    assert.equal(await post(a, e1, "fuck this"), "under_review");
    await add(a, e2, "Ama on episode two");

    const seen = (rows: Row[]) => rows.map((r) => [r.body, r.mine, r.under_review, r.reply_count]);
    assert.deepEqual(seen(await list(a, e1, { sort: "newest" })), [
      ["fuck this", true, true, 0],
      ["A third viewer's comment", false, false, 2],
      ["Ama's top-level comment", true, false, 0],
    ]);
    assert.deepEqual(seen(await list(b, e1, { sort: "newest" })), [
      ["A third viewer's comment", false, false, 2],
      ["Ama's top-level comment", false, false, 0],
    ]);
    // nothing under review is counted, not even for its author
    const before = { [e1]: 4, [e2]: 1 };
    assert.deepEqual(await counts(a, [e1, e2]), before);
    assert.deepEqual(await counts(b, [e1, e2]), before);
    const top = await rpc<Top[]>(b.client, "get_top_comment", { p_series_id: ep.seriesId });
    assert.equal(top[0]?.total, 5);

    await rpc(b.client, "set_user_block", { p_user_id: a.userId, p_on: true });
    assert.deepEqual(seen(await list(b, e1, { sort: "newest" })), [["A third viewer's comment", false, false, 1]]);
    assert.deepEqual((await list(b, e1, { parent: cTop })).map((r) => r.body), ["Kofi replies"]);
    assert.deepEqual(await list(b, e1, { parent: aTop }), [], "a blocked author's thread is closed");
    assert.deepEqual(await counts(b, [e1, e2]), { [e1]: 2 });
    const after = await rpc<Top[]>(b.client, "get_top_comment", { p_series_id: ep.seriesId });
    assert.deepEqual([after[0]?.id, after[0]?.total], [cTop, 2]);
    assert.equal(await errorOf(b, "set_comment_like", { p_comment_id: aReply, p_on: true }), "not_found");
    // the blocked author sees as before
    assert.deepEqual(await counts(a, [e1, e2]), before);
    assert.equal((await list(a, e1, { parent: cTop })).length, 2);
  });

  test("authors are named by display name, else by the start of their id", async () => {
    const named = await viewer("Efua Mensah");
    const plain = await viewer();
    const ep = (await makeSeries(backend, { episodes: 1 })).episodeIds[0] ?? "";
    await add(named, ep, "named");
    await add(plain, ep, "plain");
    const rows = await list(named, ep);
    const byBody = Object.fromEntries(rows.map((r) => [r.body, [r.author, r.user_id]]));
    assert.deepEqual(byBody.named, ["Efua Mensah", named.userId]);
    assert.deepEqual(byBody.plain, [`Viewer ${plain.userId.replace(/-/g, "").slice(0, 4).toUpperCase()}`, plain.userId]);
  });

  test("anonymous callers reach no procedure and viewers read no comment table", async () => {
    const anon = anonClient(backend);
    const { error } = await anon.rpc("get_comments", { p_episode_id: episode(series, 1), p_parent_id: null, p_sort: "top", p_limit: 100 });
    assert.ok(error);
    const v = await viewer();
    for (const table of ["comments", "comment_likes", "comment_reports", "user_blocks"]) {
      const read = await v.client.from(table).select("*");
      assert.ok(read.error || (read.data ?? []).length === 0, table);
    }
    const write = await v.client.from("comments").insert({ episode_id: episode(series, 1), user_id: v.userId, body: "sneaky", pinned: true });
    assert.ok(write.error);
  });
});

describe("get_comments order and paging", () => {
  test("top puts pinned first, then likes, then the newest; newest is by time; any other sort is top", async () => {
    const ep = (await makeSeries(backend, { episodes: 1 })).episodeIds[0] ?? "";
    const author = await viewer();
    const ids: Record<string, string> = {};
    // name, minutes ago, likes, pinned
    const rows: [string, number, number, boolean][] = [
      ["old pinned", 50, 0, true],
      ["liked twice", 40, 2, false],
      ["liked once, older", 30, 1, false],
      ["liked once, newer", 20, 1, false],
      ["newest, no likes", 10, 0, false],
    ];
    for (const [name, minutes] of rows) {
      ids[name] = await add(author, ep, name);
      await age(ids[name] ?? "", minutes);
    }
    await serviceQuery(backend, "update public.comments set pinned = true where id = $1", [ids["old pinned"]]);
    const likers = [await viewer(), await viewer()];
    for (const [name, , likes] of rows) {
      for (const liker of likers.slice(0, likes)) await rpc(liker.client, "set_comment_like", { p_comment_id: ids[name], p_on: true });
    }
    const top = ["old pinned", "liked twice", "liked once, newer", "liked once, older", "newest, no likes"];
    const newest = ["newest, no likes", "liked once, newer", "liked once, older", "liked twice", "old pinned"];
    for (const [sort, want] of [
      ["top", top],
      ["newest", newest],
      ["Newest", top],
      ["created_at; drop table public.comments", top],
    ] as const) {
      assert.deepEqual((await list(author, ep, { sort })).map((r) => r.body), want, sort);
    }
    const [first] = await list(author, ep);
    assert.equal(typeof first?.like_count, "number");
    assert.equal(typeof first?.reply_count, "number");
  });

  test("the limit is held to 1..100", async () => {
    const ep = (await makeSeries(backend, { episodes: 1 })).episodeIds[0] ?? "";
    const v = await viewer();
    await serviceQuery(
      backend,
      "insert into public.comments (episode_id, user_id, body) select $1, $2, 'filler ' || g from generate_series(1, 120) g",
      [ep, v.userId],
    );
    for (const [limit, want] of [
      [1000, 100],
      [100, 100],
      [7, 7],
      [0, 1],
      [-5, 1],
      [null, 100],
    ] as const) {
      assert.equal((await list(v, ep, { limit })).length, want, String(limit));
    }
  });

  test("replies belong to their own comment and episode, and go with a deleted parent", async () => {
    const fx = await makeSeries(backend, { episodes: 2 });
    const [e1, e2] = [episode(fx, 1), episode(fx, 2)];
    const a = await viewer();
    const b = await viewer();
    const parent = await add(a, e1, "parent");
    const first = await add(b, e1, "first reply", parent);
    await age(first, 2);
    await add(a, e1, "second reply", parent);
    assert.deepEqual((await list(b, e1, { parent, sort: "newest" })).map((r) => r.body), ["second reply", "first reply"]);
    assert.deepEqual((await list(b, e1)).map((r) => [r.body, r.reply_count]), [["parent", 2]], "replies stay out of the top level");
    assert.deepEqual(await list(b, e2, { parent }), [], "another episode's thread is not read through this one");

    assert.equal(await errorOf(b, "delete_my_comment", { p_comment_id: parent }), "not_found");
    assert.equal((await list(a, e1)).length, 1, "someone else's delete removes nothing");
    await rpc(a.client, "delete_my_comment", { p_comment_id: parent });
    await rpc(a.client, "delete_my_comment", { p_comment_id: parent });
    assert.deepEqual(await list(b, e1), []);
    assert.deepEqual(await list(b, e1, { parent }), []);
    assert.deepEqual(await counts(b, [e1]), {});
    assert.equal(await errorOf(a, "delete_my_comment", { p_comment_id: UNKNOWN }), "not_found");
  });
});

describe("likes, reports and blocks", () => {
  test("likes are idempotent both ways and refused on what the viewer cannot see", async () => {
    const ep = (await makeSeries(backend, { episodes: 1 })).episodeIds[0] ?? "";
    const author = await viewer();
    const fan = await viewer();
    const id = await add(author, ep, "like me");
    const gone = await add(author, ep, "gone");
    await rpc(author.client, "delete_my_comment", { p_comment_id: gone });
    const state = async () => {
      const row = (await list(fan, ep)).find((r) => r.id === id);
      return [row?.like_count, row?.liked];
    };
    for (const [on, want] of [
      [true, [1, true]],
      [true, [1, true]],
      [false, [0, false]],
      [false, [0, false]],
    ] as const) {
      await rpc(fan.client, "set_comment_like", { p_comment_id: id, p_on: on });
      assert.deepEqual(await state(), want, `on ${on}`);
    }
    await rpc(author.client, "set_comment_like", { p_comment_id: id, p_on: true });
    assert.deepEqual(await state(), [1, false], "another's like counts but is not the viewer's");
    for (const target of [UNKNOWN, gone]) {
      assert.equal(await errorOf(fan, "set_comment_like", { p_comment_id: target, p_on: true }), "not_found");
    }
  });

  test("one report per viewer per comment, with a known reason", async () => {
    const ep = (await makeSeries(backend, { episodes: 1 })).episodeIds[0] ?? "";
    const author = await viewer();
    const [r1, r2] = [await viewer(), await viewer()];
    const id = await add(author, ep, "report me");
    const report = (v: Viewer, reason: string, target = id) => rpc<{ status: string }>(v.client, "report_comment", { p_comment_id: target, p_reason: reason });
    assert.equal(await errorOf(r1, "report_comment", { p_comment_id: id, p_reason: "boring" }), "bad_reason");
    assert.deepEqual(
      [
        (await report(r1, "spam")).status,
        (await report(r1, "hate")).status,
        (await report(r2, "spoiler")).status,
        (await report(r1, "other", UNKNOWN)).status,
      ],
      ["reported", "already_reported", "reported", "not_found"],
    );
    const stored = await serviceQuery<{ reporter_id: string; reason: string }>(
      backend,
      "select reporter_id, reason from public.comment_reports where comment_id = $1 order by created_at",
      [id],
    );
    assert.deepEqual(stored, [
      { reporter_id: r1.userId, reason: "spam" },
      { reporter_id: r2.userId, reason: "spoiler" },
    ]);
  });

  test("a report on a comment the reporter cannot see answers as one on no comment", async () => {
    const drafted = await makeSeries(backend, { episodes: 2 });
    const author = await viewer();
    const reporter = await viewer();
    const onDraft = await add(author, episode(drafted, 1), "on a series back in draft");
    const onLater = await add(author, episode(drafted, 2), "on an episode moved later");
    const shown = await makeSeries(backend, { episodes: 1 });
    const parent = await add(author, episode(shown, 1), "a thread soon deleted");
    const orphan = await add(author, episode(shown, 1), "a reply in that thread", parent);
    const blocked = await viewer();
    const byBlocked = await add(blocked, episode(shown, 1), "by someone the reporter blocked");
    await rpc(reporter.client, "set_user_block", { p_user_id: blocked.userId, p_on: true });
    await rpc(author.client, "delete_my_comment", { p_comment_id: parent });
    await serviceQuery(backend, "update public.series set status = 'draft' where id = $1", [drafted.seriesId]);
    const answer = async (target: string) => {
      const { data, error, status } = await reporter.client.rpc("report_comment", { p_comment_id: target, p_reason: "spam" });
      return { data, error, status };
    };
    const none = await answer(UNKNOWN);
    assert.deepEqual(none.data, { status: "not_found" });
    for (const [name, target] of [
      ["a draft series", onDraft],
      ["a deleted thread", orphan],
      ["a blocked author", byBlocked],
    ] as const) {
      assert.deepEqual(await answer(target), none, name);
    }
    // the series is back on show, but its second episode is not out yet
    await serviceQuery(backend, "update public.series set status = 'published' where id = $1", [drafted.seriesId]);
    await serviceQuery(backend, "update public.episodes set published_at = now() + interval '1 day' where id = $1", [episode(drafted, 2)]);
    assert.deepEqual(await answer(onLater), none, "an episode not out yet");
    assert.deepEqual((await answer(onDraft)).data, { status: "reported" }, "once the series is back, its comments can be reported");
    const stored = await serviceQuery(backend, "select comment_id from public.comment_reports where reporter_id = $1", [reporter.userId]);
    assert.deepEqual(stored, [{ comment_id: onDraft }]);
  });

  test("blocking refuses oneself, answers an unknown id as a real one, repeats harmlessly and can be lifted", async () => {
    const ep = (await makeSeries(backend, { episodes: 1 })).episodeIds[0] ?? "";
    const a = await viewer();
    const b = await viewer();
    await add(a, ep, "visible again later");
    assert.equal(await errorOf(a, "set_user_block", { p_user_id: a.userId, p_on: true }), "cannot_block_self");
    const answer = async (id: string) => {
      const { data, error, status } = await a.client.rpc("set_user_block", { p_user_id: id, p_on: true });
      return { data, error, status };
    };
    assert.deepEqual(await answer(UNKNOWN), await answer(b.userId), "an unknown id answers as a real one");
    const stored = await serviceQuery(backend, "select blocked_id from public.user_blocks where blocker_id = $1", [a.userId]);
    assert.deepEqual(stored, [{ blocked_id: b.userId }]);
    await rpc(b.client, "set_user_block", { p_user_id: a.userId, p_on: true });
    await rpc(b.client, "set_user_block", { p_user_id: a.userId });
    assert.deepEqual(await list(b, ep), []);
    await rpc(b.client, "set_user_block", { p_user_id: a.userId, p_on: false });
    assert.equal((await list(b, ep)).length, 1);
  });
});

describe("an ended session", () => {
  test("a token saved before sign-out still reads comments but writes none", async () => {
    const fx = await makeSeries(backend, { episodes: 1 });
    const ep = episode(fx, 1);
    const other = await viewer();
    const theirs = await add(other, ep, "someone else's");
    const v = await viewer();
    const mine = await add(v, ep, "mine");
    const token = (await v.client.auth.getSession()).data.session?.access_token ?? "";
    assert.ok(token);
    const saved = createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
    assert.equal((await v.client.auth.signOut({ scope: "local" })).error, null);

    const writes: [string, Record<string, unknown>][] = [
      ["post_comment", { p_episode_id: ep, p_body: "after signing out", p_parent_id: null, p_spoiler: false }],
      ["post_comment", { p_episode_id: ep, p_body: "a reply after signing out", p_parent_id: theirs, p_spoiler: false }],
      ["set_comment_like", { p_comment_id: theirs, p_on: true }],
      ["delete_my_comment", { p_comment_id: mine }],
      ["report_comment", { p_comment_id: theirs, p_reason: "spam" }],
      ["set_user_block", { p_user_id: other.userId, p_on: true }],
    ];
    for (const [fn, args] of writes) {
      const { error, status } = await saved.rpc(fn, args);
      assert.deepEqual([error?.message, status], ["session_ended", 403], fn);
    }
    const [left] = await serviceQuery<{ comments: number; likes: number; reports: number; blocks: number; deleted: number }>(
      backend,
      `select (select count(*) from public.comments where user_id = $1)::int as comments,
              (select count(*) from public.comment_likes where user_id = $1)::int as likes,
              (select count(*) from public.comment_reports where reporter_id = $1)::int as reports,
              (select count(*) from public.user_blocks where blocker_id = $1)::int as blocks,
              (select count(*) from public.comments where user_id = $1 and deleted_at is not null)::int as deleted`,
      [v.userId],
    );
    assert.deepEqual(left, { comments: 1, likes: 0, reports: 0, blocks: 0, deleted: 0 }, "nothing was written");

    const read = await saved.rpc("get_comments", { p_episode_id: ep, p_parent_id: null, p_sort: "newest", p_limit: 100 });
    assert.equal(read.error, null);
    assert.deepEqual(((read.data ?? []) as Row[]).map((r) => [r.body, r.mine]).sort(), [["mine", true], ["someone else's", false]]);
    const counted = await saved.rpc("get_comment_counts", { p_episode_ids: [ep] });
    assert.deepEqual([counted.error, counted.data], [null, [{ episode_id: ep, comments: 2 }]]);
    const top = await saved.rpc("get_top_comment", { p_series_id: fx.seriesId });
    assert.equal(top.error, null);
    assert.equal((top.data as Top[]).length, 1);
  });
});

describe("counts and the top comment", () => {
  test("counts come per episode for at most 2,000 ids", async () => {
    const v = await viewer();
    assert.deepEqual(await rpc(v.client, "get_comment_counts", { p_episode_ids: [] }), []);
    const many = Array.from({ length: 2001 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`);
    assert.equal(await errorOf(v, "get_comment_counts", { p_episode_ids: many }), "too_many_ids");
    assert.deepEqual(await rpc(v.client, "get_comment_counts", { p_episode_ids: many.slice(1) }), []);
  });

  test("the top comment is the most liked visible top-level one, the newest of a tie", async () => {
    const fx = await makeSeries(backend, { episodes: 2 });
    const a = await viewer("Yaa");
    const b = await viewer();
    assert.deepEqual(await rpc(a.client, "get_top_comment", { p_series_id: fx.seriesId }), []);
    const older = await add(a, episode(fx, 1), "older, one like");
    await age(older, 10);
    const newer = await add(b, episode(fx, 2), "newer, one like", null);
    const reply = await add(a, episode(fx, 2), "a reply with many likes", newer);
    assert.equal(await post(b, episode(fx, 1), "shit, liked by all"), "under_review");
    const [held] = await serviceQuery<{ id: string }>(backend, "select id from public.comments where user_id = $1 and under_review", [b.userId]);
    await serviceQuery(
      backend,
      "update public.comments set like_count = case when id = $3 then 50 when id = $4 then 90 else 1 end where id in ($1, $2, $3, $4)",
      [older, newer, reply, held?.id],
    );
    const top = await rpc<Top[]>(b.client, "get_top_comment", { p_series_id: fx.seriesId });
    assert.deepEqual(top, [
      { id: newer, episode_id: episode(fx, 2), author: top[0]?.author, body: "newer, one like", spoiler: false, like_count: 1, total: 3 },
    ]);
    await rpc(b.client, "delete_my_comment", { p_comment_id: newer });
    const next = await rpc<Top[]>(b.client, "get_top_comment", { p_series_id: fx.seriesId });
    assert.deepEqual([next[0]?.id, next[0]?.author, next[0]?.total], [older, "Yaa", 1]);
  });
});
