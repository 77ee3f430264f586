import { authStorage } from "@/data/backend";

const KEY = "celebrated_payments";
const KEEP = 50;

// Answers for the life of the app run, across accounts: a payment once celebrated stays
// so even when storing it failed.
const answers = new Map<string, boolean>();

/** Payment ids (or store transaction ids) whose success has been celebrated, oldest first. */
export function celebratedPayments(): string[] {
  try {
    const parsed: unknown = JSON.parse(authStorage.getItem(KEY) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

/** Whether this purchase is still to be celebrated on this phone. */
export function shouldCelebrate(id: string): boolean {
  const known = answers.get(id);
  if (known !== undefined) return known;
  const answer = !celebratedPayments().includes(id);
  answers.set(id, answer);
  return answer;
}

/** Remembers a celebrated payment so its celebration is not shown again; keeps the newest 50. Never fails. */
export function markCelebrated(id: string): void {
  answers.set(id, false);
  try {
    const ids = celebratedPayments().filter((known) => known !== id);
    ids.push(id);
    authStorage.setItem(KEY, JSON.stringify(ids.slice(-KEEP)));
  } catch {
    // the answer above holds for this run
  }
}
