import type * as ReactNative from "react-native";

import type * as PushModule from "./push";

const mockStore = new Map<string, string>();
const mockPermission = jest.fn<Promise<{ granted: boolean; canAskAgain: boolean }>, []>();
const mockRequest = jest.fn<Promise<{ granted: boolean }>, []>();
const mockRpc = jest.fn<Promise<{ error: { message: string } | null }>, [string, Record<string, string>]>();
const mockTrack = jest.fn();
const mockLastResponse = jest.fn<unknown, []>(() => null);
const mockResponseListeners: ((response: unknown) => void)[] = [];
const mockDevice = { isDevice: true };

jest.mock("expo-device", () => mockDevice);
jest.mock("expo-crypto", () => ({ getRandomBytes: (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) % 256) }));
jest.mock("expo-notifications", () => ({
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: () => mockPermission(),
  requestPermissionsAsync: () => mockRequest(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getExpoPushTokenAsync: jest.fn(async () => ({ data: "ExponentPushToken[abc]" })),
  getLastNotificationResponse: () => mockLastResponse(),
  addNotificationResponseReceivedListener: (listener: (response: unknown) => void) => {
    mockResponseListeners.push(listener);
    return { remove: () => mockResponseListeners.splice(mockResponseListeners.indexOf(listener), 1) };
  },
  AndroidImportance: { DEFAULT: 3 },
}));
jest.mock("@/data/backend", () => ({
  authStorage: {
    getItem: (k: string) => mockStore.get(k) ?? null,
    setItem: (k: string, v: string) => void mockStore.set(k, v),
  },
  supabase: { rpc: (name: string, args: Record<string, string>) => mockRpc(name, args) },
}));
jest.mock("@/data/config", () => ({ config: { pushProjectId: "proj-1" } }));
jest.mock("@/data/telemetry", () => ({ track: (...args: unknown[]) => mockTrack(...args) }));

const NOW = 1_800_000_000_000;
const ask = { kind: "follow", seriesId: "s1" } as const;
const undetermined = { granted: false, canAskAgain: true };
const granted = { granted: true, canAskAgain: true };

/** The module as a fresh run of the app loads it, on a phone or an emulator. */
function load(onDevice = true, os?: string): typeof PushModule {
  mockDevice.isDevice = onDevice;
  let mod: typeof PushModule | undefined;
  jest.isolateModules(() => {
    if (os) jest.replaceProperty(jest.requireActual<typeof ReactNative>("react-native").Platform, "OS", os as "web");
    mod = jest.requireActual<typeof PushModule>("./push");
  });
  if (!mod) throw new Error("not loaded");
  return mod;
}

let push: typeof PushModule;

beforeEach(() => {
  mockStore.clear();
  mockResponseListeners.length = 0;
  jest.clearAllMocks();
  jest.spyOn(Date, "now").mockReturnValue(NOW);
  mockPermission.mockResolvedValue(undetermined);
  mockRpc.mockResolvedValue({ error: null });
  mockLastResponse.mockReturnValue(null);
  push = load();
});

describe("maybeAskForPush", () => {
  it.each([
    ["no earlier ask", undefined, true],
    ["an ask exactly 7 days ago", String(NOW - 604_800_000), true],
    ["an ask 1 ms less than 7 days ago", String(NOW - 604_800_000 + 1), false],
    ["a stored time that is not a number", "soon", true],
    ["a stored time in the future", String(NOW + 1000), false],
  ])("%s", async (_name, stored, asks) => {
    if (stored !== undefined) mockStore.set("push_asked_at", stored);
    const listener = jest.fn();
    const remove = push.onPushAsk(listener);
    await push.maybeAskForPush(ask);
    remove();
    expect(listener).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(mockStore.get("push_asked_at")).toBe(asks ? String(NOW) : stored);
    if (!asks) expect(mockPermission).not.toHaveBeenCalled();
  });

  it.each([
    ["granted", granted],
    ["denied", { granted: false, canAskAgain: false }],
  ])("with the permission %s stores nothing and asks nothing", async (_name, state) => {
    mockPermission.mockResolvedValue(state);
    const listener = jest.fn();
    const remove = push.onPushAsk(listener);
    await push.maybeAskForPush(ask);
    remove();
    expect(listener).not.toHaveBeenCalled();
    expect(mockStore.has("push_asked_at")).toBe(false);
  });

  it("does nothing without a listener, and an older listener's remover keeps the newer one", async () => {
    await push.maybeAskForPush(ask);
    expect(mockStore.has("push_asked_at")).toBe(false);

    const older = jest.fn();
    const newer = jest.fn();
    const removeOlder = push.onPushAsk(older);
    const removeNewer = push.onPushAsk(newer);
    removeOlder();
    await push.maybeAskForPush(ask);
    removeNewer();
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledWith(ask);
  });

  it("gives the ask to whichever listener holds the slot when the permission arrives", async () => {
    let answer: (v: typeof undetermined) => void = () => undefined;
    mockPermission.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const first = jest.fn();
    const second = jest.fn();
    push.onPushAsk(first);
    const running = push.maybeAskForPush(ask);
    const removeSecond = push.onPushAsk(second);
    answer(undetermined);
    await running;
    removeSecond();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(ask);
  });
});

describe("on an emulator", () => {
  it("reports undetermined without asking, registers nothing, never shows the dialog and never offers", async () => {
    const emulated = load(false);
    expect(emulated.pushSupported).toBe(false);
    expect(await emulated.pushPermission()).toBe("undetermined");
    await emulated.registerPushToken();
    expect(await emulated.turnOnPush()).toBe(false);
    const listener = jest.fn();
    emulated.onPushAsk(listener);
    await emulated.maybeAskForPush(ask);
    expect(listener).not.toHaveBeenCalled();
    expect(mockPermission).not.toHaveBeenCalled();
    expect(mockRequest).not.toHaveBeenCalled();
    expect(mockRpc).not.toHaveBeenCalled();
  });
});

describe("on the web build", () => {
  it("is not a push target: nothing is asked, offered, registered or listened to", async () => {
    {
      const web = load(true, "web");
      expect(web.pushSupported).toBe(false);
      mockPermission.mockResolvedValue(granted);
      await web.registerPushToken();
      expect(await web.turnOnPush()).toBe(false);
      const listener = jest.fn();
      web.onPushAsk(listener);
      await web.maybeAskForPush(ask);
      mockLastResponse.mockReturnValue({ actionIdentifier: "a", notification: { request: { identifier: "n", content: { data: { url: "/" } } } } });
      const handler = jest.fn();
      web.onPushOpened(handler)();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([listener, handler, mockRequest, mockRpc].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);
      expect(mockResponseListeners).toHaveLength(0);
    }
  });
});

describe("registration", () => {
  it("registers under one install id that outlives the call, and only with permission", async () => {
    mockPermission.mockResolvedValue(granted);
    await push.registerPushToken();
    const id = push.installId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(mockRpc).toHaveBeenCalledWith("register_push_device", {
      p_install_id: id,
      p_platform: "android",
      p_push_token: "ExponentPushToken[abc]",
    });
    expect(load().installId()).toBe(id);

    mockRpc.mockClear();
    mockPermission.mockResolvedValue(undetermined);
    await push.registerPushToken();
    expect(mockRpc).not.toHaveBeenCalled();
  });

  it("fails with the backend's message", async () => {
    mockPermission.mockResolvedValue(granted);
    mockRpc.mockResolvedValue({ error: { message: "install_conflict" } });
    await expect(push.registerPushToken()).rejects.toThrow("install_conflict");
  });

  it.each([
    ["allowed", { granted: true }, true],
    ["refused", { granted: false }, false],
  ])("turning push on when %s", async (_name, answer, on) => {
    mockRequest.mockResolvedValue(answer);
    mockPermission.mockResolvedValue(on ? granted : undetermined);
    expect(await push.turnOnPush()).toBe(on);
    expect(mockRpc).toHaveBeenCalledTimes(on ? 1 : 0);
  });
});

describe("onPushOpened", () => {
  const response = (data: unknown, identifier = "n1") => ({
    actionIdentifier: "expo.modules.notifications.actions.DEFAULT",
    notification: { request: { identifier, content: { data } } },
  });
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ["the home path", { url: "/", id: "i1" }, ["/", "i1"], "home"],
    ["a series", { url: "/series/abc" }, ["/series/abc", null], "series"],
    ["an id that is not a text", { url: "/wallet", id: 7 }, ["/wallet", null], "wallet"],
    ["no url", { id: "i1" }, null, null],
    ["an empty url", { url: "" }, null, null],
    ["a url that is not a text", { url: 5 }, null, null],
  ])("the opening tap with %s", async (_name, data, call, type) => {
    mockLastResponse.mockReturnValue(response(data));
    const handler = jest.fn();
    push.onPushOpened(handler);
    await flush();
    if (call) expect(handler).toHaveBeenCalledWith(...call);
    else expect(handler).not.toHaveBeenCalled();
    if (type) expect(mockTrack).toHaveBeenCalledWith("push_opened", { type });
    else expect(mockTrack).not.toHaveBeenCalled();
  });

  it("handles the tap that opened the app once per run, and every later tap", async () => {
    mockLastResponse.mockReturnValue(response({ url: "/watch/e1", id: "i1" }));
    const first = jest.fn();
    const remove = push.onPushOpened(first);
    await flush();
    remove();
    // the next account scope installs its handler: the same opening tap is not handled again
    const second = jest.fn();
    push.onPushOpened(second);
    await flush();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();

    mockResponseListeners.forEach((listener) => listener(response({ url: "/series/s2", id: "i2" }, "n2")));
    expect(second).toHaveBeenCalledWith("/series/s2", "i2");
    expect(first).toHaveBeenCalledTimes(1);
  });
});
