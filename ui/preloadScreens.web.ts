// The web build fetches each screen's code when it is first shown. Once the first screen
// is drawn, the rest is fetched while the viewer looks at it, so that a screen opened later,
// with a weak connection or none, does not wait for or fail on its code.
import { routeContext, routeKeysFor } from "./routeContext";

let started = false;
let claimed = false;

export function preloadScreens(): void {
  if (started) return;
  started = true;
  const load = () => {
    for (const key of routeContext.keys()) {
      Promise.resolve()
        .then(() => routeContext(key))
        .catch(() => {
          // Fetched again when the screen is opened.
          started = false;
        });
    }
  };
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(load, { timeout: 1000 });
  else setTimeout(load, 0);
}

/** A first screen that says when it is drawn (Home, once its tiles are) starts the fetch itself. */
export function claimScreensPreload(): void {
  claimed = true;
}

/** For first screens that do not: a while after the stack is up, unless one has claimed it. */
export function preloadScreensUnlessClaimed(): void {
  if (!claimed) preloadScreens();
}

/** The first screen's code, fetched while the session and profile are read rather than after. */
export function fetchFirstScreen(): void {
  if (typeof location === "undefined") return;
  for (const key of routeKeysFor(location.pathname, routeContext.keys())) {
    Promise.resolve(routeContext(key)).catch(() => undefined);
  }
}
