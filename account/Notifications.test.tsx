import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { router } from "expo-router";
import type * as ReactNative from "react-native";

import { answer, newClient, requestsTo, resetBackend, wrapperFor, type Reply } from "@/data/catalogue-testing";
import { goBack } from "@/data/navigation";

import Notifications from "./Notifications";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);
jest.mock("@/data/auth", () => ({ useUserId: () => "user-1" }));
jest.mock("@/ui/Cover", () => {
  const { Text } = jest.requireActual<typeof ReactNative>("react-native");
  return { Cover: ({ id }: { id: string }) => <Text>{`cover ${id}`}</Text> };
});
jest.mock("@/ui/Icon", () => {
  const { Text } = jest.requireActual<typeof ReactNative>("react-native");
  return {
    ...jest.requireActual("@/ui/Icon"),
    Icon: ({ name }: { name: string }) => <Text>{`icon ${name}`}</Text>,
    CoinIcon: () => <Text>coin</Text>,
  };
});
jest.mock("react-native-safe-area-context", () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) }));
jest.mock("expo-router", () => ({ router: { push: jest.fn() } }));
jest.mock("@/data/navigation", () => ({ goBack: jest.fn() }));

const HOUR = 3_600_000;
const ago = (hours: number) => new Date(Date.now() - hours * HOUR).toISOString();
const row = (id: string, hoursAgo: number, read: boolean, extra: Record<string, unknown> = {}) => ({
  id,
  type: "new_episode",
  title: `Title ${id}`,
  body: `Body ${id}`,
  url: `/watch/${id}`,
  series_id: null,
  created_at: ago(hoursAgo),
  read_at: read ? ago(hoursAgo) : null,
  ...extra,
});

let list: ReturnType<typeof row>[] = [];
let listReply: () => Reply | Promise<Reply> = () => ({ data: list });

/** The backend marks what it is asked to, so the read after a mark agrees with it. */
function markOnBackend(args: unknown): Reply {
  const ids = (args as { p_ids?: string[] } | undefined)?.p_ids;
  list = list.map((r) => (!ids || ids.includes(r.id) ? { ...r, read_at: r.read_at ?? new Date().toISOString() } : r));
  return { data: null };
}

function show() {
  answer((r) => (r.kind === "rpc" ? markOnBackend(r.args) : listReply()));
  render(<Notifications />, { wrapper: wrapperFor(newClient()) });
}

beforeEach(() => {
  resetBackend();
  jest.clearAllMocks();
  listReply = () => ({ data: list });
});

it("lists unread and young items under New, the rest under Earlier, and marks all read at once", async () => {
  list = [row("a", 1, false), row("b", 23, true), row("c", 25, true), row("d", 24 * 8, false)];
  show();
  await screen.findByText("New");
  const labels = screen.getAllByRole("button").map((b) => b.props.accessibilityLabel as string);
  expect(labels.filter((l) => l.includes("Title"))).toEqual([
    "Unread. Title a. Body a",
    "Title b. Body b",
    "Unread. Title d. Body d",
    "Title c. Body c",
  ]);
  expect(screen.getByText("Earlier")).toBeTruthy();

  fireEvent.press(screen.getByRole("button", { name: "Mark all read" }));
  await waitFor(() => {
    if (screen.queryByRole("button", { name: "Mark all read" })) throw new Error("Mark all read is still shown");
  });
  expect(screen.queryAllByTestId("unread-dot")).toHaveLength(0);
  expect(requestsTo("mark_notifications_read")[0]?.args).toBeUndefined();
});

it("shows only Earlier, without Mark all read, when everything is read and old", async () => {
  list = [row("a", 30, true), row("b", 50, true)];
  show();
  await screen.findByText("Earlier");
  expect(screen.queryByText("New")).toBeNull();
  expect(screen.queryByRole("button", { name: "Mark all read" })).toBeNull();
});

it.each([
  ["an unread item: marked read, then opened", row("a", 1, false), ["a"], "/watch/a"],
  ["a read item: opened without a call", row("a", 1, true), null, "/watch/a"],
  ["an item without a path: only marked read", row("a", 1, false, { url: null }), ["a"], null],
  ["an item whose path is not the app's: it stays in the inbox", row("a", 1, false, { url: "/elsewhere" }), ["a"], null],
])("tapping %s", async (_name, entry, marked, opened) => {
  list = [entry];
  show();
  fireEvent.press(await screen.findByText("Title a"));
  await waitFor(() => expect(requestsTo("mark_notifications_read").map((r) => (r.args as { p_ids: string[] }).p_ids)).toEqual(marked ? [marked] : []));
  if (opened) expect(router.push).toHaveBeenCalledWith(opened);
  else expect(router.push).not.toHaveBeenCalled();
});

it("shows the empty state, the way to the settings and back", async () => {
  list = [];
  show();
  expect(await screen.findByText("Nothing yet")).toBeTruthy();
  expect(screen.getByText("Follow a series and we'll let you know when new episodes come out.")).toBeTruthy();
  fireEvent.press(screen.getByRole("button", { name: "Notification settings" }));
  expect(router.push).toHaveBeenCalledWith("/settings/notifications");
  fireEvent.press(screen.getByRole("button", { name: "Back" }));
  expect(goBack).toHaveBeenCalledWith("/");
});

it("shows skeletons while loading, and a failed read (a later poll too) in place of the list until Try again succeeds", async () => {
  let reply: Promise<Reply> | Reply = new Promise(() => undefined);
  listReply = () => reply;
  answer((r) => (r.kind === "rpc" ? { data: null } : listReply()));
  const client = newClient();
  render(<Notifications />, { wrapper: wrapperFor(client) });
  expect(screen.getAllByLabelText("Loading")).toHaveLength(3);

  reply = { data: [row("a", 1, false)] };
  await act(async () => void (await client.refetchQueries({ queryKey: ["inbox"] })));
  expect(await screen.findByText("Title a")).toBeTruthy();

  reply = { error: { message: "offline" } };
  await act(async () => void (await client.refetchQueries({ queryKey: ["inbox"] })));
  expect(await screen.findByText("We couldn't load this")).toBeTruthy();
  expect(screen.queryByText("Title a")).toBeNull();

  reply = { data: [row("a", 1, false)] };
  fireEvent.press(screen.getByText("Try again"));
  expect(await screen.findByText("Title a")).toBeTruthy();
});

it.each([
  ["a series item", { series_id: "s1" }, "cover s1"],
  ["a payment", { type: "payment" }, "icon check"],
  ["a VIP item", { type: "vip" }, "icon crown"],
  ["a streak item", { type: "streak" }, "icon gift"],
  ["an item of an unknown type", { type: "promo" }, "coin"],
])("draws %s's picture", async (_name, extra, picture) => {
  list = [row("a", 1, false, extra)];
  show();
  await screen.findByText("Title a");
  expect(screen.getByText(picture)).toBeTruthy();
});
