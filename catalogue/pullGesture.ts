// The phone's scroll views report a pull past the top as a negative offset and carry
// their own refresh control, so there is nothing to add there.
import type { RefObject } from "react";

export type ScrollableHandle = { getScrollableNode?: () => unknown };

export function usePullGesture(
  _scroll: RefObject<ScrollableHandle | null>,
  _onPull: (fraction: number) => void,
  _onRelease: () => void,
  _pullDistance: number,
): void {}
