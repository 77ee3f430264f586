// When the Home spotlight may show again: at most once every four hours per phone.
import { authStorage } from "@/data/backend";
import type { KeyValueStore } from "@/data/storage";

export const SPOTLIGHT_INTERVAL_MS = 5000;
export const SPOTLIGHT_COOLDOWN_MS = 14_400_000;
export const SPOTLIGHT_SEEN_KEY = "home:spotlight-seen-at";

type Store = Pick<KeyValueStore, "getItem" | "setItem">;

export function spotlightDue(store: Store | null | undefined = authStorage, now: number = Date.now()): boolean {
  try {
    const text = store?.getItem(SPOTLIGHT_SEEN_KEY) ?? null;
    const seenAt = text === null || text.trim() === "" ? 0 : Number(text);
    if (!Number.isFinite(seenAt) || seenAt === 0) return true;
    // A seen time ahead of the clock (a clock set back, a bad write) must not hide it for hours.
    if (seenAt > now) return true;
    return now - seenAt > SPOTLIGHT_COOLDOWN_MS;
  } catch {
    return true;
  }
}

export function markSpotlightSeen(store: Store | null | undefined = authStorage, now: number = Date.now()): void {
  try {
    store?.setItem(SPOTLIGHT_SEEN_KEY, String(Math.floor(now)));
  } catch {
    // A lost write only means the spotlight may show again at the next start.
  }
}
