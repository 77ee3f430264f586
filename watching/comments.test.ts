import { waitFor } from "@testing-library/react-native";

import {
  answer,
  deferred,
  invalidated,
  type Reply,
  renderWithClient,
  requests,
  requestsTo,
  resetBackend,
  seed,
  settle,
} from "@/data/catalogue-testing";

import {
  type Comment,
  commentKeys,
  useCommentActions,
  useCommentCounts,
  useComments,
  useLikeComment,
  usePostComment,
  useTopComment,
} from "./comments";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);

beforeEach(() => resetBackend());

function row(id: string, over: Record<string, unknown> = {}) {
  return {
    id,
    user_id: `u-${id}`,
    author: `Author ${id}`,
    body: `Body ${id}`,
    spoiler: false,
    pinned: false,
    like_count: 0,
    reply_count: 0,
    liked: false,
    mine: false,
    under_review: false,
    created_at: "2025-01-01T00:00:00Z",
    ...over,
  };
}

function comment(id: string, over: Partial<Comment> = {}): Comment {
  return {
    id,
    userId: `u-${id}`,
    author: `Author ${id}`,
    body: `Body ${id}`,
    spoiler: false,
    pinned: false,
    likeCount: 0,
    replyCount: 0,
    liked: false,
    mine: false,
    underReview: false,
    createdAt: "2025-01-01T00:00:00Z",
    ...over,
  };
}

// Keys every change to episode e1 must leave alone.
const UNRELATED = [["comments", "e2"], ["catalog"], ["likes", "s1"]];
const AFTER_CHANGE = [commentKeys.list("e1", "top"), commentKeys.list("e1", "newest", "c9"), ["comment-counts", "e1,e2"], ["top-comment", "s1"]];

describe("reads", () => {
  it("reads nothing without an episode id, and a top-level list with a null parent under the 'top' key", async () => {
    const none = renderWithClient(() => useComments(undefined, "top"));
    expect(none.result.current.fetchStatus).toBe("idle");
    expect(requests).toHaveLength(0);

    answer(() => ({ data: [row("c1", { like_count: 3, reply_count: 2, liked: true, mine: true, under_review: true })] }));
    const { result, client } = renderWithClient(() => useComments("e1", "newest"));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(requestsTo("get_comments")[0]?.args).toEqual({ p_episode_id: "e1", p_parent_id: null, p_sort: "newest", p_limit: 100 });
    expect(client.getQueryData(["comments", "e1", "newest", "top"])).toEqual([
      comment("c1", { likeCount: 3, replyCount: 2, liked: true, mine: true, underReview: true }),
    ]);
  });

  it("reads a comment's replies under its own key", async () => {
    answer(() => ({ data: [row("r1")] }));
    const { result, client } = renderWithClient(() => useComments("e1", "newest", "c1"));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(requestsTo("get_comments")[0]?.args).toMatchObject({ p_parent_id: "c1" });
    expect(client.getQueryData(["comments", "e1", "newest", "c1"])).toHaveLength(1);
  });

  it.each<[string, Reply, string | Comment[]]>([
    ["a null answer is an empty list", { data: null }, []],
    ["a backend error fails with its message", { error: { message: "permission denied" } }, "permission denied"],
    ["a row without its counts fails the read", { data: [{ ...row("c1"), like_count: "3" }] }, "like_count"],
  ])("%s", async (_name, reply, want) => {
    answer(() => reply);
    const { result } = renderWithClient(() => useComments("e1", "top"));
    await waitFor(() => expect(result.current.isPending).toBe(false));
    if (typeof want === "string") expect(result.current.error?.message).toContain(want);
    else expect(result.current.data).toEqual(want);
  });

  it("counts: nothing for no ids, one entry per list as given, numbers from texts, a null answer as none", async () => {
    renderWithClient(() => useCommentCounts([]));
    expect(requests).toHaveLength(0);

    answer(() => ({ data: [{ episode_id: "b", comments: "12" }, { episode_id: "a", comments: 3 }] }));
    const { result, client } = renderWithClient(() => useCommentCounts(["b", "a"]));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(requestsTo("get_comment_counts")[0]?.args).toEqual({ p_episode_ids: ["b", "a"] });
    expect(client.getQueryData(["comment-counts", "b,a"])).toEqual({ b: 12, a: 3 });

    answer(() => ({ data: null }));
    const empty = renderWithClient(() => useCommentCounts(["a", "b"]));
    await waitFor(() => expect(empty.result.current.data).toEqual({}));
  });

  it("asks for a list longer than the backend takes in parts, and merges them into one entry", async () => {
    const ids = Array.from({ length: 4500 }, (_, i) => `e${i}`);
    answer((req) => ({ data: (req.args as { p_episode_ids: string[] }).p_episode_ids.slice(0, 1).map((id) => ({ episode_id: id, comments: 1 })) }));
    const { result } = renderWithClient(() => useCommentCounts(ids));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(requestsTo("get_comment_counts").map((r) => (r.args as { p_episode_ids: string[] }).p_episode_ids.length)).toEqual([2000, 2000, 500]);
    expect(result.current.data).toEqual({ e0: 1, e2000: 1, e4000: 1 });
  });

  it("top comment: nothing without a series, none without a row, the total as a number", async () => {
    renderWithClient(() => useTopComment(undefined));
    expect(requests).toHaveLength(0);

    answer(() => ({ data: [] }));
    const none = renderWithClient(() => useTopComment("s1"));
    await waitFor(() => expect(none.result.current.isSuccess).toBe(true));
    expect(none.result.current.data).toBeNull();

    answer(() => ({ data: [{ id: "c1", episode_id: "e3", author: "Ama", body: "Wow", spoiler: true, like_count: 4, total: "12" }] }));
    const { result } = renderWithClient(() => useTopComment("s2"));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(requestsTo("get_top_comment").at(-1)?.args).toEqual({ p_series_id: "s2" });
    expect(result.current.data).toEqual({ id: "c1", episodeId: "e3", author: "Ama", body: "Wow", spoiler: true, likeCount: 4, total: 12 });
  });
});

describe("posting", () => {
  it.each<[string, Reply, string]>([
    ["posted", { data: { status: "posted" } }, "posted"],
    ["held for review", { data: { status: "under_review" } }, "under_review"],
    ["too fast", { data: { status: "rate_limited" } }, "You're commenting fast. Wait a few minutes, then try again."],
    ["too long", { data: { status: "too_long" } }, "Keep comments under 500 characters."],
    ["an unknown refusal", { data: { status: "shadow_banned" } }, "We couldn't post that. Try again."],
    ["no answer", { error: { message: "TypeError: Failed to fetch" } }, "We couldn't post that. Check your connection and try again."],
    ["an answer without a status", { data: { ok: true } }, "status"],
  ])("%s", async (_name, reply, want) => {
    answer(() => reply);
    const { result, client } = renderWithClient(() => usePostComment("e1"));
    seed(client, [...AFTER_CHANGE, ...UNRELATED]);
    let status: string | undefined;
    const failure = await settle(async () => {
      status = await result.current.mutateAsync({ body: "  hello  ", parentId: "c9", spoiler: true });
    });
    expect(requestsTo("post_comment")[0]?.args).toEqual({ p_episode_id: "e1", p_body: "  hello  ", p_parent_id: "c9", p_spoiler: true });
    if (want === "posted" || want === "under_review") {
      expect(status).toBe(want);
      expect(invalidated(client, [...AFTER_CHANGE, ...UNRELATED])).toEqual(AFTER_CHANGE);
    } else {
      expect(failure?.message).toContain(want);
      expect(invalidated(client, AFTER_CHANGE)).toEqual([]);
    }
  });
});

describe("likes", () => {
  it("change every loaded list of the episode at once, never below zero, and leave unloaded lists alone", async () => {
    const hold = deferred<Reply>();
    answer(() => hold.promise);
    const { result, client } = renderWithClient(() => useLikeComment("e1"));
    const top = commentKeys.list("e1", "top");
    const newest = commentKeys.list("e1", "newest");
    const replies = commentKeys.list("e1", "newest", "c0");
    client.setQueryData(top, [comment("c1", { likeCount: 5 }), comment("c2")]);
    client.setQueryData(newest, [comment("c2"), comment("c1", { likeCount: 5 })]);
    client.setQueryData(replies, [comment("c1", { likeCount: 5 })]);
    client.setQueryData(commentKeys.list("e2", "top"), [comment("c1", { likeCount: 5 })]);

    await settle(async () => {
      result.current.mutate({ id: "c1", on: true });
    });
    for (const key of [top, newest, replies]) {
      expect(client.getQueryData<Comment[]>(key)?.find((c) => c.id === "c1")).toMatchObject({ liked: true, likeCount: 6 });
    }
    expect(client.getQueryData<Comment[]>(top)?.[1]).toEqual(comment("c2"));
    expect(client.getQueryData<Comment[]>(commentKeys.list("e2", "top"))?.[0]?.likeCount).toBe(5);
    expect(client.getQueryData(commentKeys.list("e1", "newest", "c7"))).toBeUndefined();

    client.setQueryData(top, [comment("c3", { liked: true, likeCount: 0 })]);
    await settle(async () => {
      result.current.mutate({ id: "c3", on: false });
    });
    expect(client.getQueryData<Comment[]>(top)?.[0]).toMatchObject({ liked: false, likeCount: 0 });
    hold.resolve({ data: null });
  });

  it("a refused like shows until the settle read, which brings the backend's state back", async () => {
    const refusal = deferred<Reply>();
    answer((req) => (req.name === "set_comment_like" ? refusal.promise : { data: [row("c1", { like_count: 2, liked: false })] }));
    const { result, client } = renderWithClient(() => ({ list: useComments("e1", "top"), like: useLikeComment("e1") }));
    await waitFor(() => expect(result.current.list.data?.[0]?.likeCount).toBe(2));

    await settle(async () => {
      result.current.like.mutate({ id: "c1", on: true });
    });
    expect(result.current.list.data?.[0]).toMatchObject({ liked: true, likeCount: 3 });
    refusal.resolve({ error: { message: "not_found" } });
    await waitFor(() => expect(result.current.like.isError).toBe(true));
    await waitFor(() => expect(result.current.list.data?.[0]).toMatchObject({ liked: false, likeCount: 2 }));
    expect(requestsTo("get_comments")).toHaveLength(2);
    expect(client.getQueryState(commentKeys.list("e1", "top"))?.isInvalidated).toBe(false);
  });
});

describe("delete, report and block", () => {
  type Action = "remove" | "report" | "block";
  const call = (actions: ReturnType<typeof useCommentActions>, action: Action) =>
    action === "remove"
      ? actions.remove.mutateAsync("c1")
      : action === "report"
        ? actions.report.mutateAsync({ id: "c1", reason: "spam" })
        : actions.block.mutateAsync("u-c1");

  it.each<[Action, string, unknown]>([
    ["remove", "delete_my_comment", { p_comment_id: "c1" }],
    ["report", "report_comment", { p_comment_id: "c1", p_reason: "spam" }],
    ["block", "set_user_block", { p_user_id: "u-c1", p_on: true }],
  ])("%s calls %s and refreshes the episode's lists, every count and every top comment", async (action, name, args) => {
    answer(() => ({ data: action === "report" ? { status: "already_reported" } : null }));
    const { result, client } = renderWithClient(() => useCommentActions("e1"));
    seed(client, [...AFTER_CHANGE, ...UNRELATED]);
    let value: unknown;
    await settle(async () => {
      value = await call(result.current, action);
    });
    expect(requestsTo(name)[0]?.args).toEqual(args);
    if (action === "report") expect(value).toBe("already_reported");
    expect(invalidated(client, [...AFTER_CHANGE, ...UNRELATED])).toEqual(AFTER_CHANGE);
  });

  it.each<[Action, string]>([
    ["remove", "We couldn't delete that. Try again."],
    ["report", "We couldn't send that report. Try again."],
    ["block", "We couldn't block them. Try again."],
  ])("a failed %s says so in its own words and refreshes nothing", async (action, sentence) => {
    answer(() => ({ error: { message: "not_found" } }));
    const { result, client } = renderWithClient(() => useCommentActions("e1"));
    seed(client, AFTER_CHANGE);
    const failure = await settle(() => call(result.current, action));
    expect(failure?.message).toBe(sentence);
    expect(invalidated(client, AFTER_CHANGE)).toEqual([]);
  });
});
