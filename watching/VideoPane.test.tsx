import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";

import { newClient, wrapperFor } from "@/data/catalogue-testing";
import { answerTokens, inMinutes, playable, refusal, resetTokens, tokenCalls } from "@/watching/testing/playback";
import { lastPlayer, players, resetPlayers } from "@/watching/testing/video";
import { NOT_READY, PLAYBACK_UNREACHABLE, playbackKey } from "@/watching/playback";
import { STREAM_FAILED, VideoPane } from "@/watching/VideoPane";

jest.mock("@/data/backend", () => jest.requireActual("@/watching/testing/playback").fakeFunctionsBackend);
jest.mock("expo-video", () => jest.requireActual("@/watching/testing/video").fakeVideoModule);
jest.mock("expo-screen-capture", () => ({
  preventScreenCaptureAsync: () => Promise.resolve(),
  allowScreenCaptureAsync: () => Promise.resolve(),
}));

const clients: ReturnType<typeof newClient>[] = [];
function mount(ui = <VideoPane episodeId="e1" episodeNumber={1} />, client = newClient()) {
  clients.push(client);
  return { client, ...render(ui, { wrapper: wrapperFor(client) }) };
}

beforeEach(() => {
  resetTokens();
  resetPlayers();
});
afterEach(() => {
  for (const c of clients.splice(0)) c.clear();
});

const spinner = () => screen.queryByLabelText("Loading the episode");

it("shows a spinner until the stream arrives, then plays it with its viewer code", async () => {
  let release: () => void = () => undefined;
  answerTokens(() => new Promise((resolve) => (release = () => resolve(playable(undefined, 60, "K7Q2M9XD")))));
  mount();
  expect(spinner()).toBeTruthy();
  await act(async () => release());
  await waitFor(() => expect(screen.getByRole("button", { name: "Pause" })).toBeTruthy());
  expect(lastPlayer().uri).toBe("https://media.test/e1/master.m3u8");
  expect(screen.getByText("K7Q2M9XD", { includeHiddenElements: true })).toBeTruthy();
});

it.each([
  ["not ready", () => ({ ok: { url: null, expiresAt: inMinutes(1), viewerCode: "C" } }), NOT_READY.message, true],
  ["locked", () => refusal("locked", "Unlock this episode to watch it."), "Unlock this episode to watch it.", true],
  ["adults only", () => refusal("adults_only", "This series is for viewers 18 and over."), "This series is for viewers 18 and over.", false],
])("says why a %s episode cannot play", async (_name, reply, message, retry) => {
  answerTokens(reply);
  mount();
  await screen.findByText(message);
  expect(screen.queryByRole("button", { name: "Try again" }) !== null).toBe(retry);
  expect(players).toHaveLength(0);
  if (!retry) return;
  answerTokens(() => playable());
  fireEvent.press(screen.getByRole("button", { name: "Try again" }));
  // The message stays until the new answer replaces it.
  expect(screen.getByText(message)).toBeTruthy();
  await waitFor(() => expect(players).toHaveLength(1));
});

it("after a failed read, shows its message and brings the spinner back on Try again", async () => {
  answerTokens(() => ({ offline: true }));
  mount();
  await screen.findByText(PLAYBACK_UNREACHABLE, {}, { timeout: 3000 });
  let release: () => void = () => undefined;
  answerTokens(() => new Promise((resolve) => (release = () => resolve(playable()))));
  fireEvent.press(screen.getByRole("button", { name: "Try again" }));
  await waitFor(() => expect(spinner()).toBeTruthy());
  await act(async () => release());
  await waitFor(() => expect(players).toHaveLength(1));
});

it("never hands a cached address past its expiry to a new player: it waits for a fresh one", async () => {
  const client = newClient();
  const expired = { source: { uri: "https://media.test/old.m3u8", contentType: "hls" as const }, viewerCode: "OLD", expiresAt: Date.now() - 1000, problem: null };
  client.setQueryData(playbackKey("e1"), expired);
  answerTokens(() => playable("https://media.test/fresh.m3u8"));
  mount(undefined, client);
  expect(spinner()).toBeTruthy();
  await waitFor(() => expect(players).toHaveLength(1));
  expect(players.map((p) => p.uri)).toEqual(["https://media.test/fresh.m3u8"]);
});

it("asks again behind the spinner for a refusal stored before it mounted, as after an unlock", async () => {
  const client = newClient();
  client.setQueryData(playbackKey("e1"), {
    source: null,
    viewerCode: null,
    expiresAt: 0,
    problem: { reason: "locked", message: "Unlock this episode to watch it." },
  });
  answerTokens(() => playable());
  mount(undefined, client);
  expect(spinner()).toBeTruthy();
  expect(screen.queryByText("Unlock this episode to watch it.")).toBeNull();
  await waitFor(() => expect(players).toHaveLength(1));
});

it("keeps a playing stream when a re-read fails", async () => {
  answerTokens(() => playable());
  const { client } = mount();
  await waitFor(() => expect(players).toHaveLength(1));
  answerTokens(() => ({ offline: true }));
  await act(async () => {
    await client.refetchQueries({ queryKey: playbackKey("e1") });
  });
  expect(screen.getByRole("button", { name: "Pause" })).toBeTruthy();
  expect(players).toHaveLength(1);
});

it("offers Try again when the stream breaks, and starts a new player on a fresh address", async () => {
  let n = 0;
  answerTokens(() => playable(`https://media.test/e1/master.m3u8?grant=${++n}`));
  mount();
  await waitFor(() => expect(players).toHaveLength(1));
  act(() => lastPlayer().emit("statusChange", { status: "error", oldStatus: "loading", error: { message: "403" } }));
  expect(screen.getByText(STREAM_FAILED)).toBeTruthy();
  expect(screen.queryByRole("button", { name: "Play" })).toBeNull();
  fireEvent.press(screen.getByRole("button", { name: "Try again" }));
  await waitFor(() => expect(players).toHaveLength(2));
  expect(lastPlayer().uri).toBe("https://media.test/e1/master.m3u8?grant=2");
  expect(tokenCalls).toHaveLength(2);
});

it("gives two panes of one episode one request", async () => {
  answerTokens(() => playable());
  mount(
    <>
      <VideoPane episodeId="e1" />
      <VideoPane episodeId="e1" />
    </>,
  );
  await waitFor(() => expect(players).toHaveLength(2));
  expect(tokenCalls).toHaveLength(1);
});
