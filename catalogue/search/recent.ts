import { authStorage } from "@/data/backend";

export const RECENT_SEARCH_LIMIT = 6;
export const RECENT_SEARCH_KEY = "search:recent";

export function readRecent(): string[] {
  try {
    const raw = authStorage.getItem(RECENT_SEARCH_KEY);
    if (!raw) return [];
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    return value.filter((v): v is string => typeof v === "string").slice(0, RECENT_SEARCH_LIMIT);
  } catch {
    return [];
  }
}

export function saveRecent(list: readonly string[]): void {
  try {
    authStorage.setItem(RECENT_SEARCH_KEY, JSON.stringify(list));
  } catch {
    // The list on screen stays as it is; the next save tries again.
  }
}

/** The list after recording `text`: it goes first, case-insensitive duplicates drop out. */
export function withSearch(list: readonly string[], text: string): string[] | null {
  const entry = text.trim();
  if (entry === "") return null;
  const key = entry.toLowerCase();
  return [entry, ...list.filter((e) => e.toLowerCase() !== key)].slice(0, RECENT_SEARCH_LIMIT);
}
