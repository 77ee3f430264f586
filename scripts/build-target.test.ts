import { exportTarget } from "./build-target";

const running = { url: "http://127.0.0.1:54321", publishableKey: "sb_publishable_running" };
const hosted = { BACKEND_URL: "https://abc.supabase.co", BACKEND_PUBLISHABLE_KEY: "sb_publishable_hosted" };

describe("the web export's backend", () => {
  it.each([
    ["the settings given, with the channel as set", hosted, running, { url: hosted.BACKEND_URL, publishableKey: "sb_publishable_hosted", channel: undefined, local: false }],
    ["the settings given and a channel", { ...hosted, APP_CHANNEL: "ios" }, null, { url: hosted.BACKEND_URL, publishableKey: "sb_publishable_hosted", channel: "ios", local: false }],
    ["the running local backend's key, for the channel that sells", {}, running, { ...running, channel: "direct", local: true }],
    ["the running local backend, for the channel asked for", { APP_CHANNEL: "play" }, running, { ...running, channel: "play", local: true }],
  ])("takes %s", (_name, env, backend, expected) => {
    expect(exportTarget(env, backend, "/data")).toEqual(expected);
  });

  it.each([
    ["nothing to build against", {}, null, /^No local backend serves \/data, and BACKEND_URL and BACKEND_PUBLISHABLE_KEY are not set: /],
    ["a running backend whose key is unknown", { BACKEND_URL: " " }, { url: running.url, publishableKey: "" }, /^No local backend serves/],
    ["an address without a key", { BACKEND_URL: hosted.BACKEND_URL }, running, /\(BACKEND_PUBLISHABLE_KEY is missing\)/],
    ["a key without an address", { BACKEND_PUBLISHABLE_KEY: "k" }, running, /\(BACKEND_URL is missing\)/],
  ])("refuses %s with a sentence", (_name, env, backend, sentence) => {
    const target = exportTarget(env, backend, "/data");
    expect("refusal" in target && target.refusal).toMatch(sentence);
  });
});
