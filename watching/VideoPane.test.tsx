import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";

import { newClient, wrapperFor } from "@/data/catalogue-testing";
import { answerTokens, inMinutes, playable, refusal, resetTokens, setServerClock, tokenCalls } from "@/watching/testing/playback";
import { lastPlayer, players, resetPlayers } from "@/watching/testing/video";
import { NOT_READY, PLAYBACK_MALFORMED, PLAYBACK_UNREACHABLE, playbackKey } from "@/watching/playback";
import { STREAM_FAILED, VideoPane } from "@/watching/VideoPane";
import { firstScreenDrawn } from "@/ui/firstScreen";

jest.mock("@/data/backend", () => jest.requireActual("@/watching/testing/playback").fakeFunctionsBackend);
jest.mock("expo-video", () => jest.requireActual("@/watching/testing/video").fakeVideoModule);
jest.mock("@/ui/firstScreen", () => ({ ...jest.requireActual("@/ui/firstScreen"), firstScreenDrawn: jest.fn() }));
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
  jest.mocked(firstScreenDrawn).mockClear();
});
afterEach(() => {
  for (const c of clients.splice(0)) c.clear();
  jest.useRealTimers();
});

const MINUTE = 60_000;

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
  ["plays", () => playable(), () => screen.findByRole("button", { name: "Pause" })],
  ["says why it cannot play", () => refusal("locked", "Unlock this episode to watch it."), () => screen.findByText("Unlock this episode to watch it.")],
])("lets what waits for the first screen go once the episode %s, not while it loads", async (_name, reply, shown) => {
  let release: () => void = () => undefined;
  answerTokens(() => new Promise((resolve) => (release = () => resolve(reply()))));
  mount();
  expect(spinner()).toBeTruthy();
  expect(firstScreenDrawn).not.toHaveBeenCalled();
  await act(async () => release());
  await shown();
  expect(firstScreenDrawn).toHaveBeenCalled();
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
  let release: () => void = () => undefined;
  answerTokens(() => new Promise((resolve) => (release = () => resolve(playable()))));
  fireEvent.press(screen.getByRole("button", { name: "Try again" }));
  // The message stays while the new read runs, until its answer replaces it.
  await waitFor(() => expect(tokenCalls).toHaveLength(2));
  await act(async () => undefined);
  expect(screen.getByText(message)).toBeTruthy();
  expect(spinner()).toBeNull();
  await act(async () => release());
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

describe("an address read a while before the pane mounts", () => {
  // Each answer a new grant, as the backend gives; the first pane is left mounted meanwhile
  // (a paused episode), then the viewer pages away and back.
  async function remountAfter(minutes: number) {
    jest.useFakeTimers({ now: Date.parse("2030-01-01T09:00:00Z") });
    let n = 0;
    answerTokens(() => playable(`https://media.test/e1/master.m3u8?grant=${++n}`, 60));
    const first = mount();
    await waitFor(() => expect(players).toHaveLength(1));
    await act(async () => void jest.advanceTimersByTime(minutes * MINUTE));
    first.unmount();
    mount(undefined, first.client);
    await waitFor(() => expect(players.length).toBeGreaterThan(1));
    // settled: past any re-read's answer
    await act(async () => void jest.advanceTimersByTime(5000));
  }

  it("plays the same address 30 minutes on, in one player and without asking again", async () => {
    await remountAfter(30);
    expect(players.map((p) => p.uri)).toEqual(["https://media.test/e1/master.m3u8?grant=1", "https://media.test/e1/master.m3u8?grant=1"]);
    expect(tokenCalls).toHaveLength(1);
  });

  it("within five minutes of its expiry, waits for the fresh address and starts only that", async () => {
    await remountAfter(56);
    expect(players.map((p) => p.uri)).toEqual(["https://media.test/e1/master.m3u8?grant=1", "https://media.test/e1/master.m3u8?grant=2"]);
    expect(tokenCalls).toHaveLength(2);
  });
});

it("plays on a phone whose clock runs ahead of the backend by more than the address's life", async () => {
  setServerClock(-3 * 60 * MINUTE);
  answerTokens(() => playable(undefined, 60));
  mount();
  await waitFor(() => expect(players).toHaveLength(1));
  expect(screen.getByRole("button", { name: "Pause" })).toBeTruthy();
});

it("says a sentence of ours, not the checker's text, for an answer that does not fit", async () => {
  answerTokens(() => ({ raw: { url: "https://media.test/e1/master.m3u8", fake: false } }));
  mount();
  await screen.findByText(PLAYBACK_MALFORMED, {}, { timeout: 3000 });
  expect(screen.queryByText(/expected|invalid_type|viewerCode/i)).toBeNull();
  expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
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
