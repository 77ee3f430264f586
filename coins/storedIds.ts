import { authStorage } from "@/data/backend";

/** The ids kept on the phone under `key` as a JSON list; an unreadable list counts as empty. */
export function readStoredIds(key: string): string[] {
  try {
    const parsed: unknown = JSON.parse(authStorage.getItem(key) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

/**
 * A set of ids kept on the phone under `key` (a JSON list, oldest first, the newest `keep`),
 * with its answers held in memory for the app run, across accounts: an id once added stays
 * in the set for the run even if storing it failed. Reading never fails; an unreadable
 * list counts as empty.
 */
export function storedIdSet(key: string, keep = 50) {
  const answers = new Map<string, boolean>();
  const list = () => readStoredIds(key);
  return {
    list,
    has(id: string): boolean {
      const known = answers.get(id);
      if (known !== undefined) return known;
      const answer = list().includes(id);
      answers.set(id, answer);
      return answer;
    },
    add(id: string): void {
      answers.set(id, true);
      try {
        const ids = list().filter((known) => known !== id);
        ids.push(id);
        authStorage.setItem(key, JSON.stringify(ids.slice(-keep)));
      } catch {
        // the answer above holds for this run
      }
    },
  };
}
