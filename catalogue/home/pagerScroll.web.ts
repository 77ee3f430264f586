// A programmatic page switch in the browser: its smooth scroll takes longer the further it
// goes (a third of a second for one page, twice that for four) and cannot be timed, so the
// pager is moved frame by frame over a fixed, shorter time instead. Snapping is held off
// meanwhile, or the browser would pull every step back to the nearest page.
import type { ScrollView } from "react-native";

import { homeMotion } from "./look";

type Run = { frame: number; snap: string; stop: () => void };
/** What a hand does to the pager: it takes over from the programmatic scroll. */
const HAND = ["touchstart", "wheel", "pointerdown"] as const;
const running = new WeakMap<HTMLElement, Run>();

function nodeOf(scroll: ScrollView | null): HTMLElement | null {
  const node: unknown = (scroll as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
  return node instanceof HTMLElement ? node : null;
}

function finish(node: HTMLElement): void {
  const run = running.get(node);
  if (!run) return;
  cancelAnimationFrame(run.frame);
  for (const type of HAND) node.removeEventListener(type, run.stop);
  node.style.scrollSnapType = run.snap;
  running.delete(node);
}

export function stopPagerScroll(scroll: ScrollView | null): void {
  const node = nodeOf(scroll);
  if (node) finish(node);
}

export function scrollPagerTo(scroll: ScrollView | null, x: number): void {
  const node = nodeOf(scroll);
  if (!node) {
    scroll?.scrollTo({ x, animated: true });
    return;
  }
  const snap = running.get(node)?.snap ?? node.style.scrollSnapType;
  finish(node);
  const from = node.scrollLeft;
  const start = performance.now();
  const run: Run = { frame: 0, snap, stop: () => finish(node) };
  for (const type of HAND) node.addEventListener(type, run.stop, { passive: true });
  node.style.scrollSnapType = "none";
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / homeMotion.pagerSwitch);
    // Fast start, gentle landing.
    node.scrollLeft = from + (x - from) * (1 - (1 - t) ** 3);
    if (t < 1) run.frame = requestAnimationFrame(step);
    else finish(node);
  };
  running.set(node, run);
  run.frame = requestAnimationFrame(step);
}
