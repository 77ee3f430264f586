import { toChannel } from "./channel";
import type * as Telemetry from "./telemetry";
import { filterBreadcrumb, filterReport, identify, resetIdentity, scrub, track } from "./telemetry";

const mockCapture = jest.fn();
const mockIdentify = jest.fn();
const mockReset = jest.fn();
const mockSetUser = jest.fn();
const mockInit = jest.fn();
const mockCaptureException = jest.fn();
const mockLoadErrorSdk = jest.fn();

jest.mock("@sentry/react-native", () => ({
  init: (...args: unknown[]) => mockInit(...args),
  setUser: (...args: unknown[]) => mockSetUser(...args),
  captureException: (...args: unknown[]) => mockCaptureException(...args),
}));
jest.mock("./error-sdk", () => ({
  loadErrorSdk: () => {
    mockLoadErrorSdk();
    return Promise.resolve().then(() => jest.requireMock("@sentry/react-native"));
  },
}));
jest.mock("posthog-react-native", () => ({
  __esModule: true,
  default: jest.fn().mockImplementation(() => ({
    capture: (...args: unknown[]) => mockCapture(...args),
    identify: (...args: unknown[]) => mockIdentify(...args),
    reset: () => mockReset(),
  })),
}));
jest.mock("./backend", () => ({ authStorage: { getItem: () => null, setItem: () => {}, removeItem: () => {} } }));
jest.mock("./config", () => ({ config: { channel: "direct", posthogKey: "phc_test", siteUrl: "https://kovelt.app" } }));

describe("toChannel", () => {
  it.each([
    ["ios", "ios"],
    ["direct", "direct"],
    ["Play", "play"],
    ["Direct", "play"],
    ["web", "play"],
    [undefined, "play"],
    [7, "play"],
  ])("%p gives %p", (raw, expected) => {
    expect(toChannel(raw)).toBe(expected);
  });
});

describe("scrub", () => {
  it.each([
    ["a ten-digit number beginning with 0", "call 0241234567 now", "call [number] now"],
    ["+233 and nine digits, plus included", "from +233241234567.", "from [number]."],
    ["233 glued to letters before it", "id233241234567", "id[number]"],
    ["eight digits stay", "code 12345678", "code 12345678"],
    ["letters mixed with nine digits stay", "ab123456789", "ab123456789"],
    ["a long digit run", "order 12345678901234", "order [number]"],
    [
      "the all-digit last group of a uuid",
      "user 3f2b8c1e-9a4d-4e6f-8b2a-123456789012",
      "user 3f2b8c1e-9a4d-4e6f-8b2a-[number]",
    ],
    ["a lower-case bearer token", "auth bearer eyJhbGciOi.abc-def_1", "auth Bearer [token]"],
    ["a token in an address", "https://api.test/x?a=1&token=abc.def&b=2", "https://api.test/x?a=1&token=[token]&b=2"],
    [
      "signed stream address",
      "https://cdn.test/v.m3u8?Expires=1&Signature=Zm9v~bar&Key-Pair-Id=K1",
      "https://cdn.test/v.m3u8?Expires=1&Signature=[token]&Key-Pair-Id=[token]",
    ],
    ["an access_token fragment", "kovelt://cb#access_token=abc&refresh_token=def", "kovelt://cb#access_token=[token]&refresh_token=[token]"],
  ])("%s", (_name, input, expected) => {
    expect(scrub(input)).toBe(expected);
  });
});

describe("report filters", () => {
  it("scrubs message, exception values and address, and drops Authorization in any letter case", () => {
    const report = filterReport({
      message: "failed for 0241234567",
      exception: { values: [{ value: "Bearer abc.def" }, {}] },
      request: { url: "https://x.test/?token=t1", headers: { authorization: "Bearer x", AUTHORIZATION: "y", Accept: "json" } },
    });
    expect(report).toEqual({
      message: "failed for [number]",
      exception: { values: [{ value: "Bearer [token]" }, {}] },
      request: { url: "https://x.test/?token=[token]", headers: { Accept: "json" } },
    });
  });

  it("scrubs a breadcrumb's message and text url, leaving other data alone", () => {
    expect(filterBreadcrumb({ message: "+233241234567", data: { url: "https://x.test/?jwt=abc", status: 200 } })).toEqual({
      message: "[number]",
      data: { url: "https://x.test/?jwt=[token]", status: 200 },
    });
    expect(filterBreadcrumb({ data: { url: 42 } })).toEqual({ data: { url: 42 } });
  });
});

// The analytics library loads after start; a turn of the event loop lets it arrive.
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("analytics", () => {
  beforeAll(settle);
  beforeEach(() => jest.clearAllMocks());

  it("holds calls made before the library has arrived and sends them once it has, in order", async () => {
    let early: typeof Telemetry | undefined;
    jest.isolateModules(() => {
      early = jest.requireActual<typeof Telemetry>("./telemetry");
    });
    early?.identify("u1", true);
    early?.track("app_opened");
    expect(mockIdentify).not.toHaveBeenCalled();
    expect(mockCapture).not.toHaveBeenCalled();
    await settle();
    expect(mockIdentify).toHaveBeenCalledWith("u1", { is_guest: true, channel: "direct" });
    expect(mockCapture).toHaveBeenCalledWith("app_opened", { channel: "direct" });
    expect(mockIdentify.mock.invocationCallOrder[0]).toBeLessThan(mockCapture.mock.invocationCallOrder[0] ?? 0);
  });

  it("track sends the build's channel over one the caller gave", () => {
    track("paywall_shown", { channel: "play", episode: 3 });
    expect(mockCapture).toHaveBeenCalledWith("paywall_shown", { channel: "direct", episode: 3 });
  });

  it("track never throws to its caller", () => {
    mockCapture.mockImplementationOnce(() => {
      throw new Error("offline");
    });
    expect(() => track("app_opened")).not.toThrow();
  });

  it("identify and resetIdentity reach analytics, and no error reporting without a DSN", () => {
    identify("u1", true);
    expect(mockIdentify).toHaveBeenCalledWith("u1", { is_guest: true, channel: "direct" });
    resetIdentity();
    expect(mockReset).toHaveBeenCalled();
    expect(mockLoadErrorSdk).not.toHaveBeenCalled();
    expect(mockSetUser).not.toHaveBeenCalled();
  });
});

describe("error reporting with a DSN", () => {
  const g = globalThis as { ErrorUtils?: unknown };
  const mockConfig = jest.requireMock<{ config: { sentryDsn?: string } }>("./config").config;
  afterEach(() => {
    delete g.ErrorUtils;
    delete mockConfig.sentryDsn;
  });

  function load(): typeof Telemetry {
    let module: typeof Telemetry | undefined;
    mockConfig.sentryDsn = "https://key@errors.test/1";
    jest.isolateModules(() => {
      module = jest.requireActual<typeof Telemetry>("./telemetry");
    });
    if (!module) throw new Error("telemetry did not load");
    return module;
  }

  beforeEach(() => jest.clearAllMocks());

  it("loads the library only then, and sends what was asked before it arrived, in order", async () => {
    const t = load();
    expect(mockLoadErrorSdk).toHaveBeenCalledTimes(1);
    t.identify("u1", false);
    t.reportError(new Error("early"), { step: 1 });
    expect(mockSetUser).not.toHaveBeenCalled();
    await settle();
    expect(mockInit).toHaveBeenCalledWith(expect.objectContaining({ dsn: "https://key@errors.test/1", sendDefaultPii: false }));
    expect(mockSetUser).toHaveBeenCalledWith({ id: "u1" });
    expect(mockCaptureException).toHaveBeenCalledWith(new Error("early"), { extra: { step: 1 } });
    expect(mockInit.mock.invocationCallOrder[0]).toBeLessThan(mockSetUser.mock.invocationCallOrder[0] ?? 0);
    t.resetIdentity();
    expect(mockSetUser).toHaveBeenLastCalledWith(null);
  });

  it("holds an uncaught error thrown before the library arrives, and leaves the phone's own handler running", async () => {
    const previous = jest.fn();
    let handler: (error: unknown, fatal?: boolean) => void = previous;
    g.ErrorUtils = { getGlobalHandler: () => handler, setGlobalHandler: (h: typeof handler) => (handler = h) };
    load();
    const crash = new Error("at start");
    handler(crash, false);
    expect(previous).toHaveBeenCalledWith(crash, false);
    expect(mockCaptureException).not.toHaveBeenCalled();
    await settle();
    expect(mockCaptureException).toHaveBeenCalledWith(crash);
    // Once the library is in, its own handlers report: this one only passes errors on.
    handler(new Error("later"), false);
    expect(mockCaptureException).toHaveBeenCalledTimes(1);
    expect(previous).toHaveBeenCalledTimes(2);
  });
});
