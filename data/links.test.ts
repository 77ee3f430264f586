import * as WebBrowser from "expo-web-browser";
import { Share } from "react-native";

import { episodeLink, openLegal, seriesLink, shareEpisode, shareSeries } from "./links";
import { track } from "./telemetry";

// An origin configured with a trailing "/" must still give a single "/" before each path.
jest.mock("./config", () => ({ config: { siteUrl: "https://kovelt.example/" } }));
jest.mock("./telemetry", () => ({ track: jest.fn() }));
jest.mock("expo-web-browser", () => ({ openBrowserAsync: jest.fn(() => Promise.resolve()) }));

const share = jest.spyOn(Share, "share");

beforeEach(() => {
  jest.clearAllMocks();
  share.mockResolvedValue({ action: Share.dismissedAction });
});

test("share links append the id to the origin unencoded", () => {
  expect(seriesLink("abc-1")).toBe("https://kovelt.example/s/abc-1");
  expect(episodeLink("ep-9")).toBe("https://kovelt.example/e/ep-9");
});

test("a series share reports once and sends the title as given", async () => {
  await shareSeries({ id: "s1", title: 'The "Last" Call' });
  expect(track).toHaveBeenCalledTimes(1);
  expect(track).toHaveBeenCalledWith("share_tapped", { target: "series" });
  expect(share).toHaveBeenCalledWith({
    message: 'Watch "The "Last" Call" on Kovelt: https://kovelt.example/s/s1',
  });
});

test("an episode share names the series and number and links the episode", async () => {
  await shareEpisode({ title: "Akwaaba" }, { id: "e7", number: 3 });
  expect(track).toHaveBeenCalledWith("share_tapped", { target: "episode" });
  expect(share).toHaveBeenCalledWith({ message: 'Watch "Akwaaba" episode 3 on Kovelt: https://kovelt.example/e/e7' });
});

test("a share sheet that fails to open is swallowed after the event is sent", async () => {
  share.mockRejectedValueOnce(new Error("no activity"));
  await expect(shareSeries({ id: "s1", title: "X" })).resolves.toBeUndefined();
  expect(track).toHaveBeenCalledTimes(1);
});

test.each([
  [undefined, "https://kovelt.example/legal"],
  ["", "https://kovelt.example/legal"],
  ["terms", "https://kovelt.example/legal/terms"],
  ["privacy", "https://kovelt.example/legal/privacy"],
] as const)("openLegal(%p) opens %p", (kind, url) => {
  openLegal(kind);
  expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(url);
});
