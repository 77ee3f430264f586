import { ExpoRoot } from "expo-router";
import "expo-router/build/fast-refresh";
import Head from "expo-router/head";

import { routeContext } from "./routeContext";

// Apart from the entry's side effects, as the router's own entry keeps it, so Fast Refresh
// updates the route tree instead of reloading.
export function App() {
  return (
    <Head.Provider>
      <ExpoRoot context={routeContext} />
    </Head.Provider>
  );
}
