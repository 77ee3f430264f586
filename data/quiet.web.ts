// The push library has nothing to do in the web build (the browser gets no pushes) and
// warns so at every start and for every listener added. One quiet line says it instead.
// Loaded before anything else (see index.ts), so it is in place before the library loads.
const PUSH_LIBRARY = "[expo-notifications]";

let told = false;
const warn = console.warn.bind(console);

console.warn = (...args: unknown[]) => {
  if (typeof args[0] === "string" && args[0].startsWith(PUSH_LIBRARY)) {
    if (!told) console.info("Push notifications are not available in the web build.");
    told = true;
    return;
  }
  warn(...args);
};

// React's development build asks for its browser extension in a styled line ("%cDownload the
// React DevTools …", "font-weight:bold"), which the dev server prints raw in its terminal on
// every page load.
const REACT_DEVTOOLS_ASK = "%cDownload the React DevTools";
const info = console.info.bind(console);

console.info = (...args: unknown[]) => {
  if (typeof args[0] === "string" && args[0].startsWith(REACT_DEVTOOLS_ASK)) return;
  info(...args);
};

export {};
