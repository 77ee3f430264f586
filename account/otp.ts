// What the sign-in and deletion code steps share: the six-digit field's rule, and the
// countdown before a new code may be asked for.
import { useCallback, useEffect, useState } from "react";

export const CODE_LENGTH = 6;
/** Seconds after a code was sent before another may be asked for. */
export const RESEND_SECONDS = 60;

/** What a code field keeps of any change (typing, paste, SMS autofill): digits only, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, CODE_LENGTH);
}

/** Minutes, a colon and two-digit seconds: 60 → "1:00", 59 → "0:59". */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/**
 * Seconds left, counted down once a second to 0, and `restart(n)` to begin again at n. Each
 * value above 0 starts one timer, cancelled when the value changes or the screen goes.
 */
export function useCountdown(initial: number): [number, (seconds: number) => void] {
  const [left, setLeft] = useState(initial);
  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(() => setLeft((s) => s - 1), 1000);
    return () => clearTimeout(timer);
  }, [left]);
  const restart = useCallback((seconds: number) => setLeft(seconds), []);
  return [left, restart];
}
