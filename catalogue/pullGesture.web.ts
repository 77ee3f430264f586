// Browsers neither scroll past the top nor have a refresh control, so a touch that drags
// the content down from its top is turned into the same pull the phone reports: the
// ring fills with it, and letting go at a full ring refreshes.
import { useEffect, useRef, type RefObject } from "react";

export type ScrollableHandle = { getScrollableNode?: () => unknown };

/** A finger moves twice as far as the content would, as on a phone's rubber band. */
const RESISTANCE = 0.5;
/** Movement before a touch counts as a vertical pull rather than a sideways swipe. */
const SLOP = 8;

export function usePullGesture(
  scroll: RefObject<ScrollableHandle | null>,
  onPull: (fraction: number) => void,
  onRelease: () => void,
  pullDistance: number,
): void {
  const handlers = useRef({ onPull, onRelease });
  useEffect(() => {
    handlers.current = { onPull, onRelease };
  });

  useEffect(() => {
    const node = scroll.current?.getScrollableNode?.();
    if (!(node instanceof HTMLElement)) return;
    let start: { x: number; y: number } | null = null;
    let pulling = false;
    let fraction = 0;

    const reset = () => {
      start = null;
      if (pulling) handlers.current.onPull(0);
      pulling = false;
      fraction = 0;
    };
    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      start = e.touches.length === 1 && touch && node.scrollTop <= 0 ? { x: touch.clientX, y: touch.clientY } : null;
      pulling = false;
      fraction = 0;
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (!start || !touch) return;
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      if (!pulling) {
        // A sideways swipe belongs to the pager; an upward drag is ordinary scrolling.
        if (Math.abs(dx) > SLOP && Math.abs(dx) > Math.abs(dy)) start = null;
        else if (dy < -SLOP) start = null;
        else if (dy > SLOP) pulling = true;
        if (!pulling) return;
      }
      fraction = Math.min(1, Math.max(0, (dy * RESISTANCE) / pullDistance));
      handlers.current.onPull(fraction);
    };
    const onEnd = () => {
      const full = pulling && fraction >= 1;
      reset();
      if (full) handlers.current.onRelease();
    };

    node.addEventListener("touchstart", onStart, { passive: true });
    node.addEventListener("touchmove", onMove, { passive: true });
    node.addEventListener("touchend", onEnd, { passive: true });
    node.addEventListener("touchcancel", reset, { passive: true });
    return () => {
      node.removeEventListener("touchstart", onStart);
      node.removeEventListener("touchmove", onMove);
      node.removeEventListener("touchend", onEnd);
      node.removeEventListener("touchcancel", reset);
    };
  }, [scroll, pullDistance]);
}
