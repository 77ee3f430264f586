// The app's entry: what must run before any module of the app or its libraries, then the router.
import "./data/quiet";
import "@expo/metro-runtime";

import { Platform } from "react-native";
import type * as RenderRoot from "expo-router/build/renderRootComponent";

// Before the router's code: the session and the opening screen's reads start at once.
import { warmStarted } from "./ui/warmStartNow";
import type * as RouterApp from "./ui/RouterApp";

/** The longest the web build's router waits for the first requests to be on their way. */
const HOLD_MS = 150;

function startRouter(): void {
  // Required here, not imported: their loading is the bulk of the app's start-up work.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { renderRootComponent } = require("expo-router/build/renderRootComponent") as typeof RenderRoot;
  const { App } = require("./ui/RouterApp") as typeof RouterApp;
  /* eslint-enable @typescript-eslint/no-require-imports */
  renderRootComponent(App);
}

if (Platform.OS === "web") {
  // A session's answers come back on the page's one thread, which on a slow phone is busy
  // for half a second loading the router's and the screens' code: the requests go first,
  // then that loading overlaps their round trips. A phone registers its root at once, as
  // the platform requires.
  const hold = new Promise<void>((resolve) => setTimeout(resolve, HOLD_MS));
  void Promise.race([warmStarted, hold]).then(startRouter);
} else {
  startRouter();
}
