import { ExpoRoot } from "expo-router";
import "expo-router/build/fast-refresh";

import { routeContext } from "./routeContext";

// Apart from the entry's side effects, as the router's own entry keeps it, so Fast Refresh
// updates the route tree instead of reloading. Without the router entry's document-head
// provider: no screen sets the head, and its library is some 5 KiB of start-up script.
export function App() {
  return <ExpoRoot context={routeContext} />;
}
