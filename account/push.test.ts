import { PUSH_ASK_INTERVAL, installId, maybeAskForPush, onPushAsk, registerPushToken } from "./push";

const mockStore = new Map<string, string>();
const mockPermission = jest.fn<Promise<{ granted: boolean; canAskAgain: boolean }>, []>();
const mockRpc = jest.fn<Promise<{ error: { message: string } | null }>, [string, Record<string, string>]>();

jest.mock("expo-device", () => ({ isDevice: true }));
jest.mock("expo-notifications", () => ({
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: () => mockPermission(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getExpoPushTokenAsync: jest.fn(async () => ({ data: "ExponentPushToken[abc]" })),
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

const NOW = 1_800_000_000_000;
const ask = { kind: "follow", seriesId: "s1" } as const;
const undetermined = { granted: false, canAskAgain: true };

beforeEach(() => {
  mockStore.clear();
  jest.clearAllMocks();
  jest.spyOn(Date, "now").mockReturnValue(NOW);
  mockPermission.mockResolvedValue(undetermined);
  mockRpc.mockResolvedValue({ error: null });
});

describe("maybeAskForPush", () => {
  it.each([
    ["no earlier ask", undefined, true],
    ["an ask exactly 7 days ago", String(NOW - PUSH_ASK_INTERVAL), true],
    ["an ask 1 ms less than 7 days ago", String(NOW - PUSH_ASK_INTERVAL + 1), false],
    ["a stored time that is not a number", "soon", true],
    ["a stored time in the future", String(NOW + 1000), false],
  ])("%s", async (_name, stored, asks) => {
    if (stored !== undefined) mockStore.set("push_asked_at", stored);
    const listener = jest.fn();
    const remove = onPushAsk(listener);
    await maybeAskForPush(ask);
    remove();
    expect(listener).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(mockStore.get("push_asked_at")).toBe(asks ? String(NOW) : stored);
    if (!asks) expect(mockPermission).not.toHaveBeenCalled();
  });

  it.each([
    ["granted", { granted: true, canAskAgain: true }],
    ["denied", { granted: false, canAskAgain: false }],
  ])("with the permission %s stores nothing and asks nothing", async (_name, state) => {
    mockPermission.mockResolvedValue(state);
    const listener = jest.fn();
    const remove = onPushAsk(listener);
    await maybeAskForPush(ask);
    remove();
    expect(listener).not.toHaveBeenCalled();
    expect(mockStore.has("push_asked_at")).toBe(false);
  });

  it("does nothing without a listener, and an older listener's remover keeps the newer one", async () => {
    await maybeAskForPush(ask);
    expect(mockStore.has("push_asked_at")).toBe(false);

    const older = jest.fn();
    const newer = jest.fn();
    const removeOlder = onPushAsk(older);
    const removeNewer = onPushAsk(newer);
    removeOlder();
    await maybeAskForPush(ask);
    removeNewer();
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledWith(ask);
  });
});

describe("registerPushToken", () => {
  it("registers under one install id that outlives the call, and only with permission", async () => {
    mockPermission.mockResolvedValue({ granted: true, canAskAgain: true });
    await registerPushToken();
    const id = installId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(mockRpc).toHaveBeenCalledWith("register_push_device", {
      p_install_id: id,
      p_platform: "android",
      p_push_token: "ExponentPushToken[abc]",
    });

    mockRpc.mockClear();
    mockPermission.mockResolvedValue(undetermined);
    await registerPushToken();
    expect(mockRpc).not.toHaveBeenCalled();
  });

  it("fails with the backend's message", async () => {
    mockPermission.mockResolvedValue({ granted: true, canAskAgain: true });
    mockRpc.mockResolvedValue({ error: { message: "function not found" } });
    await expect(registerPushToken()).rejects.toThrow("function not found");
  });
});
