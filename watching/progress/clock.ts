/** Minutes and two-digit seconds, without an hour part: 3600 s reads 60:00. */
export function formatClock(seconds: number): string {
  const v = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(v / 60)}:${String(v % 60).padStart(2, "0")}`;
}

/**
 * The screen's corner radius in layout units. No platform reports it, so every
 * device counts as square and the progress line runs straight.
 */
export function screenCornerRadius(): number {
  return 0;
}
