// The celebration's animation library is a large share of the web build's code and only
// the two payment outcome screens show it: fetched when one of them first draws it, it
// stays out of the code every viewer loads at start (code shared by two screens would
// otherwise load with the first screen).
import { Suspense, lazy, type ComponentProps } from "react";

import type { Celebration as Eager } from "./Celebration";

const Loaded = lazy(() => import("./Celebration").then((m) => ({ default: m.Celebration })));

export function Celebration(props: ComponentProps<typeof Eager>) {
  return (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  );
}
