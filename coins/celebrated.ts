import { authStorage } from "@/data/backend";

const KEY = "celebrated_payments";
const KEEP = 50;

/** Payment ids (or store transaction ids) whose success has been celebrated, oldest first. */
export function celebratedPayments(): string[] {
  try {
    const parsed: unknown = JSON.parse(authStorage.getItem(KEY) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

/** Remembers a celebrated payment so its celebration is not shown again; keeps the newest 50. */
export function markCelebrated(id: string): void {
  const ids = celebratedPayments().filter((known) => known !== id);
  ids.push(id);
  authStorage.setItem(KEY, JSON.stringify(ids.slice(-KEEP)));
}
