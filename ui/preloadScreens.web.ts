// The web build fetches each screen's code when it is first shown. Once the first screen
// is drawn, the rest is fetched while the viewer looks at it, so that a screen opened later,
// with a weak connection or none, does not wait for or fail on its code.
import { whenFirstScreenIdle } from "./firstScreen";
import { routeContext, routeKeysFor } from "./routeContext";

let started = false;

export function preloadScreens(): void {
  if (started) return;
  started = true;
  for (const key of routeContext.keys()) {
    Promise.resolve()
      .then(() => routeContext(key))
      .catch(() => {
        // Fetched again when the screen is opened.
        started = false;
      });
  }
}

whenFirstScreenIdle(preloadScreens);

/**
 * The first screen's code, fetched while the session and profile are read rather than
 * after: the page's own, and `also`'s (the welcome page, for a new guest).
 */
export function fetchFirstScreen(also?: string): void {
  if (typeof location === "undefined") return;
  const keys = new Set(routeKeysFor(location.pathname, routeContext.keys()));
  if (also !== undefined) for (const key of routeKeysFor(also, routeContext.keys())) keys.add(key);
  for (const key of keys) {
    Promise.resolve(routeContext(key)).catch(() => undefined);
  }
}
