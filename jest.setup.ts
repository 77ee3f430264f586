// supabase-js builds its realtime client on creation and Node 20 has no global WebSocket;
// the app subscribes to nothing, so tests get a socket that only fails if something connects.
const g = globalThis as { WebSocket?: unknown };
if (typeof g.WebSocket === "undefined") {
  g.WebSocket = class NoSocket {
    constructor() {
      throw new Error("no WebSocket in tests");
    }
  };
}

export {};


// The error-reporting and analytics SDKs start timers and native work on load, which would
// keep a test run alive; tests get inert stand-ins. A test that checks the calls mocks the
// package itself, and that mock wins over these.
jest.mock("@sentry/react-native", () => ({
  init: jest.fn(),
  wrap: <T>(component: T) => component,
  setUser: jest.fn(),
  captureException: jest.fn(),
}));
jest.mock("posthog-react-native", () => ({
  __esModule: true,
  default: jest.fn().mockImplementation(() => ({ capture: jest.fn(), identify: jest.fn(), reset: jest.fn() })),
}));
// Node's test VM cannot run a dynamic import; the loader hands over the (mocked) package instead.
jest.mock("@/data/analytics-sdk", () => ({
  loadAnalyticsSdk: () => Promise.resolve().then(() => jest.requireMock("posthog-react-native")),
}));
jest.mock("@/data/error-sdk", () => ({
  loadErrorSdk: () => Promise.resolve().then(() => jest.requireMock("@sentry/react-native")),
}));

// The data cache tells its readers on a zero timeout, which can fire after a test's own
// act() has ended; React then warns that an update was not wrapped in act(), in whichever
// test happens to be running. Its notifications run inside act() instead.
/* eslint-disable import/first -- set up after the SDK stand-ins above */
import { notifyManager } from "@tanstack/react-query";
import { act, configure } from "@testing-library/react-native";

notifyManager.setNotifyFunction((notify) => {
  act(notify);
});

// A full run loads every core: a screen that settles in 50 ms alone can take over a second then,
// so async queries wait longer than the library's one-second default before they fail.
configure({ asyncUtilTimeout: 5000 });
