import { QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { answer, deferred, newClient, type Reply, type Request, requestsTo, resetBackend } from "@/data/catalogue-testing";
import { color } from "@/ui";

import { CommentsSheet, type CommentsSheetProps } from "./CommentsSheet";
import { avatarColor, commentsTitle } from "./commentText";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);
jest.mock("react-native-safe-area-context", () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) }));

type RowOver = Partial<{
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
}>;

function row(id: string, over: RowOver = {}) {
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
    created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
    ...over,
  };
}

type Lists = Record<string, unknown[]>;

/** Answers each list by sort and parent ("top", "newest", or a parent id), and the writes by `writes`. */
function backend(lists: Lists, writes: (req: Request) => Reply | Promise<Reply> = () => ({ data: null })) {
  answer((req) => {
    if (req.name !== "get_comments") return writes(req);
    const args = req.args as { p_sort: string; p_parent_id: string | null };
    return { data: lists[args.p_parent_id ?? args.p_sort] ?? [] };
  });
}

function Harness(props: Partial<CommentsSheetProps>) {
  return <CommentsSheet visible onClose={() => undefined} episodeId="e1" episodeNumber={3} {...props} />;
}

function renderSheet(props: Partial<CommentsSheetProps> = {}) {
  const client = newClient();
  const view = render(
    <QueryClientProvider client={client}>
      <Harness {...props} />
    </QueryClientProvider>,
  );
  const rerender = (next: Partial<CommentsSheetProps>) =>
    view.rerender(
      <QueryClientProvider client={client}>
        <Harness {...next} />
      </QueryClientProvider>,
    );
  return { client, rerender };
}

const input = () => screen.getByPlaceholderText(/…$/);
const send = () => fireEvent.press(screen.getByLabelText("Post comment"));
const flat = (el: { props: { style?: unknown } }) => StyleSheet.flatten(el.props.style as never) as { color?: string };

// The list draws its rows in a batch 50 ms after they change. On real timers a test that ends
// within that time leaves the batch to fire between its end and the clean-up, outside act(),
// and React warns in whichever test is running; how often depends on the machine's load. On
// fake timers the batch runs only when a test lets time pass, inside act().
beforeEach(() => {
  resetBackend();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe("title", () => {
  it.each([
    [undefined, "Comments"],
    [0, "0 comments"],
    [1, "1 comment"],
    [2, "2 comments"],
    [1234, "1.2K comments"],
  ])("a count of %p reads %p", (count, title) => {
    expect(commentsTitle(count)).toBe(title);
  });

  it("names the episode after the title", async () => {
    backend({});
    renderSheet({ count: 1 });
    expect(await screen.findByRole("header")).toHaveTextContent("1 comment  · EP 3");
  });
});

describe("the list", () => {
  it("is read only while the sheet shows, and each sort is its own cached list", async () => {
    backend({ top: [row("t1")], newest: [row("n1")] });
    const { rerender } = renderSheet({ visible: false });
    expect(requestsTo("get_comments")).toHaveLength(0);

    rerender({ visible: true });
    expect(await screen.findByText("Body t1")).toBeTruthy();
    fireEvent.press(screen.getByLabelText("Newest"));
    expect(screen.getByText("Loading comments…")).toBeTruthy();
    expect(await screen.findByText("Body n1")).toBeTruthy();
    expect(screen.getByLabelText("Newest")).toBeSelected();
    expect(screen.getByLabelText("Top")).not.toBeSelected();
    // the cached list shows at once, whatever its age
    fireEvent.press(screen.getByLabelText("Top"));
    expect(screen.getByText("Body t1")).toBeTruthy();
    expect(screen.queryByText("Loading comments…")).toBeNull();
    expect(requestsTo("get_comments")[0]?.args).toMatchObject({ p_episode_id: "e1", p_parent_id: null, p_sort: "top", p_limit: 100 });
  });

  it.each<[string, () => void, string]>([
    ["failed", () => answer(() => ({ error: { message: "permission denied for function get_comments" } })), "We couldn't load comments. Pull down or reopen to try again."],
    ["empty", () => backend({}), "No comments yet. Say what you think."],
  ])("%s shows one fixed line, never the backend's words", async (_name, setUp, line) => {
    setUp();
    renderSheet();
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.queryByText(/permission denied/)).toBeNull();
  });

  it("a sheet without an episode reads nothing, also when pulled", async () => {
    backend({ top: [row("t1")] });
    renderSheet({ episodeId: undefined });
    await act(async () => {
      screen.UNSAFE_getByProps({ refreshing: false }).props.onRefresh();
    });
    expect(requestsTo("get_comments")).toHaveLength(0);
    expect(screen.getByText("Loading comments…")).toBeTruthy();
  });
});

describe("the composer", () => {
  it("sends only a draft with text, exactly as typed, once while a post runs", async () => {
    const hold = deferred<Reply>();
    backend({}, () => hold.promise);
    renderSheet();
    fireEvent.changeText(input(), "   \n ");
    expect(screen.getByLabelText("Post comment")).toBeDisabled();
    send();
    expect(requestsTo("post_comment")).toHaveLength(0);

    fireEvent.changeText(input(), "  so good  ");
    fireEvent.press(screen.getByLabelText("Mark as spoiler"));
    expect(screen.getByLabelText("Mark as spoiler")).toBeChecked();
    send();
    send();
    await waitFor(() => expect(requestsTo("post_comment")).toHaveLength(1));
    expect(screen.getByLabelText("Post comment")).toBeDisabled();
    send();
    await act(async () => undefined);
    expect(requestsTo("post_comment").map((r) => r.args)).toEqual([
      { p_episode_id: "e1", p_body: "  so good  ", p_parent_id: null, p_spoiler: true },
    ]);
    await act(async () => hold.resolve({ data: { status: "under_review" } }));
    expect(await screen.findByText("Your comment is under review. It shows to others once it's checked.")).toBeTruthy();
    expect(input().props.value).toBe("");
    expect(screen.getByLabelText("Mark as spoiler")).not.toBeChecked();
    expect(input().props.maxLength).toBe(500);
  });

  it("keeps a refused draft with the refusal in the danger colour, across closing, until the next send", async () => {
    let status = "too_long";
    backend({}, () => ({ data: { status } }));
    const { rerender } = renderSheet();
    fireEvent.changeText(input(), "a long story");
    send();
    const refusal = await screen.findByText("Keep comments under 500 characters.");
    expect(flat(refusal).color).toBe(color.status.danger);
    expect(input().props.value).toBe("a long story");

    rerender({ visible: false });
    rerender({ visible: true });
    expect(screen.getByText("Keep comments under 500 characters.")).toBeTruthy();
    status = "posted";
    send();
    await waitFor(() => expect(screen.queryByText("Keep comments under 500 characters.")).toBeNull());
    expect(input().props.value).toBe("");
  });

  it("keeps the reply target across closing and opening; cancelling it brings the comment placeholder back", async () => {
    backend({ top: [row("c1", { author: "Ama" })] }, () => ({ data: { status: "posted" } }));
    const { rerender } = renderSheet();
    fireEvent.press(await screen.findByLabelText("Reply"));
    fireEvent.changeText(input(), "me too");
    rerender({ visible: false });
    rerender({ visible: true });
    expect(await screen.findByText("Replying to Ama")).toBeTruthy();
    expect(screen.getByPlaceholderText("Write a reply…")).toBeTruthy();
    expect(screen.getByLabelText("Reply to Ama").props.value).toBe("me too");

    fireEvent.press(screen.getByLabelText("Cancel reply"));
    expect(screen.queryByText("Replying to Ama")).toBeNull();
    expect(screen.getByPlaceholderText("Add a comment…")).toBeTruthy();

    fireEvent.press(screen.getByLabelText("Reply"));
    send();
    expect(await screen.findByPlaceholderText("Add a comment…")).toBeTruthy();
    expect(screen.queryByText("Replying to Ama")).toBeNull();
    expect(requestsTo("post_comment")[0]?.args).toMatchObject({ p_body: "me too", p_parent_id: "c1" });
  });

  it("drops the reply target, not the draft, when the sheet moves to another episode", async () => {
    backend({ top: [row("c1", { author: "Ama" })] });
    const { rerender } = renderSheet();
    fireEvent.press(await screen.findByLabelText("Reply"));
    fireEvent.changeText(input(), "half written");
    rerender({ visible: false, episodeId: "e2" });
    rerender({ visible: true, episodeId: "e2" });
    expect(screen.queryByText("Replying to Ama")).toBeNull();
    expect(input().props.value).toBe("half written");
  });

  it("keeps the reply target when its owner lets go of the episode while the sheet is closed", async () => {
    backend({ top: [row("c1", { author: "Ama" })] }, () => ({ data: { status: "posted" } }));
    const { rerender } = renderSheet();
    fireEvent.press(await screen.findByLabelText("Reply"));
    fireEvent.changeText(input(), "me too");
    rerender({ visible: false, episodeId: undefined });
    rerender({ visible: true, episodeId: "e1" });
    expect(await screen.findByText("Replying to Ama")).toBeTruthy();
    send();
    await waitFor(() => expect(requestsTo("post_comment")[0]?.args).toMatchObject({ p_episode_id: "e1", p_parent_id: "c1" }));
  });
});

describe("rows", () => {
  it.each<[string, RowOver, string[], string[]]>([
    ["no replies", { reply_count: 0 }, ["Reply", "More options", "Like, 0 likes"], ["View 0 replies"]],
    ["one reply", { reply_count: 1, like_count: 1 }, ["View 1 reply", "Like, 1 like"], []],
    ["many, liked", { reply_count: 3, like_count: 1500, liked: true }, ["View 3 replies", "Unlike, 1500 likes"], []],
    ["under review", { under_review: true, mine: true, body: "held" }, ["More options"], ["Reply", "Like, 0 likes"]],
  ])("%s", async (_name, over, present, absent) => {
    backend({ top: [row("c1", over)] });
    renderSheet();
    await screen.findByLabelText("More options");
    for (const label of present) expect(screen.getByLabelText(label)).toBeTruthy();
    for (const label of absent) expect(screen.queryByLabelText(label)).toBeNull();
    if (over.like_count === 1500) expect(screen.getByText("1.5K")).toBeTruthy();
    if (over.under_review) expect(screen.getByText("Under review: held")).toBeTruthy();
  });

  it("draws the author's whole first character, upper-cased, on the colour of their id", async () => {
    // "ab" hashes to 97 × 31 + 98 = 3105, the fourth of the six colours
    expect(avatarColor("ab")).toBe("#F9A8D4");
    expect(avatarColor("a")).toBe("#7DD3FC");
    backend({ top: [row("c1", { author: "👍🏾 Yaw" }), row("c2", { author: "élan" })] });
    renderSheet();
    expect(await screen.findByText("👍🏾")).toBeTruthy();
    expect(screen.getByText("É")).toBeTruthy();
  });

  it("names pinned comments and one's own on the name line", async () => {
    backend({ top: [row("c1", { author: "Kofi", pinned: true, mine: true })] });
    renderSheet();
    expect(await screen.findByText(" · Pinned")).toBeTruthy();
    expect(screen.getByText(" · You")).toBeTruthy();
  });

  it("covers another's spoiler until Show is pressed, and never one's own", async () => {
    backend({ top: [row("c1", { spoiler: true, body: "the twist" }), row("c2", { spoiler: true, mine: true, body: "my twist" })] });
    renderSheet();
    expect(await screen.findByText("my twist")).toBeTruthy();
    expect(screen.queryByText("the twist")).toBeNull();
    fireEvent.press(screen.getByLabelText("Show spoiler"));
    expect(screen.getByText("the twist")).toBeTruthy();
  });

  it("opens replies in place, in the newest order, as rows without reply controls", async () => {
    backend({ top: [row("c1", { reply_count: 1 })], c1: [row("r1", { reply_count: 4 })] });
    renderSheet();
    fireEvent.press(await screen.findByLabelText("View 1 reply"));
    expect(await screen.findByText("Body r1")).toBeTruthy();
    expect(requestsTo("get_comments").at(-1)?.args).toMatchObject({ p_parent_id: "c1", p_sort: "newest" });
    expect(screen.getAllByLabelText("Reply")).toHaveLength(1);
    expect(screen.queryByLabelText("View 4 replies")).toBeNull();
    fireEvent.press(screen.getByLabelText("Hide replies"));
    expect(screen.queryByText("Body r1")).toBeNull();
  });

  it("likes at once, and the heart follows the backend once the call settles", async () => {
    const hold = deferred<Reply>();
    backend({ top: [row("c1", { like_count: 4 })] }, () => hold.promise);
    renderSheet();
    fireEvent.press(await screen.findByLabelText("Like, 4 likes"));
    expect(await screen.findByLabelText("Unlike, 5 likes")).toBeSelected();
    expect(requestsTo("set_comment_like")[0]?.args).toEqual({ p_comment_id: "c1", p_on: true });
    await act(async () => hold.resolve({ error: { message: "not_found" } }));
    expect(await screen.findByLabelText("Like, 4 likes")).toBeTruthy();
  });
});

describe("the actions menu", () => {
  const open = async (index = 0) => {
    const button = (await screen.findAllByLabelText("More options"))[index];
    if (!button) throw new Error(`no row ${index}`);
    fireEvent.press(button);
  };
  const notice = (text: string) => screen.findByText(text);

  it.each<[string, Reply, string]>([
    ["a new report", { data: { status: "reported" } }, "Thanks. We'll review it."],
    ["a report already made", { data: { status: "already_reported" } }, "You've already reported this comment."],
    ["a failed report", { error: { message: "bad_reason" } }, "We couldn't send that report. Try again."],
  ])("%s ends with its notice", async (_name, reply, text) => {
    backend({ top: [row("c1")] }, () => reply);
    renderSheet();
    await open();
    fireEvent.press(screen.getByLabelText("Report comment"));
    expect(screen.getByText("Why are you reporting this?")).toBeTruthy();
    fireEvent.press(screen.getByLabelText("Unmarked spoiler"));
    const shown = await notice(text);
    expect(flat(shown).color).toBe(color.accent.gold);
    expect(requestsTo("report_comment")[0]?.args).toEqual({ p_comment_id: "c1", p_reason: "spoiler" });
    expect(screen.queryByText("Why are you reporting this?")).toBeNull();
  });

  it("blocks the author by the name the row shows, and says so", async () => {
    backend({ top: [row("c1", { author: "Nana Ama", user_id: "u-9" })] });
    renderSheet();
    await open();
    fireEvent.press(screen.getByLabelText("Block Nana Ama"));
    expect(await notice("You won't see comments from Nana Ama any more.")).toBeTruthy();
    expect(requestsTo("set_user_block")[0]?.args).toEqual({ p_user_id: "u-9", p_on: true });
  });

  it("stays open until the delete has answered, then closes with its notice", async () => {
    const hold = deferred<Reply>();
    backend({ top: [row("c1", { mine: true })] }, () => hold.promise);
    renderSheet();
    await open();
    fireEvent.press(screen.getByLabelText("Delete comment"));
    fireEvent.press(screen.getByLabelText("Delete comment"));
    await waitFor(() => expect(requestsTo("delete_my_comment")).toHaveLength(1));
    fireEvent.press(screen.getByLabelText("Delete comment"));
    await act(async () => undefined);
    expect(requestsTo("delete_my_comment")).toHaveLength(1);
    expect(screen.getByLabelText("Close menu")).toBeTruthy();
    await act(async () => hold.resolve({ error: { message: "not_found" } }));
    expect(await notice("We couldn't delete that. Try again.")).toBeTruthy();
    expect(screen.queryByLabelText("Close menu")).toBeNull();
  });

  it("starts every opening on the comment's own actions", async () => {
    backend({ top: [row("c1"), row("c2", { mine: true })] });
    renderSheet();
    await open(0);
    fireEvent.press(screen.getByLabelText("Report comment"));
    fireEvent.press(screen.getByLabelText("Cancel"));
    await open(1);
    expect(screen.getByLabelText("Delete comment")).toBeTruthy();
    expect(screen.queryByText("Why are you reporting this?")).toBeNull();
    fireEvent.press(screen.getByLabelText("Close menu"));
    await open(0);
    expect(screen.getByLabelText("Report comment")).toBeTruthy();
  });
});
