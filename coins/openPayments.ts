import type { QueryClient } from "@tanstack/react-query";

import { readStoredIds } from "@/coins/storedIds";
import { authStorage } from "@/data/backend";

/** The payments this app started in one account scope and has not yet seen end. */
export type OpenPayments = {
  /** The ids, oldest first; the same array until the set changes. */
  list: () => readonly string[];
  has: (id: string) => boolean;
  add: (id: string) => void;
  remove: (id: string) => void;
  subscribe: (listener: () => void) => () => void;
  /**
   * Keeps the set on the phone under `key` from now on, first taking in the ids kept there:
   * a payment left on its way is still followed after the app starts again or the account
   * signs in again.
   */
  keepIn: (key: string) => void;
};

/** The most payments kept on the phone for following; older ones have long ended. */
const KEEP = 20;

function openPayments(): OpenPayments {
  let ids: readonly string[] = [];
  let kept: string | null = null;
  const listeners = new Set<() => void>();
  const set = (next: readonly string[]) => {
    ids = next.slice(-KEEP);
    if (kept !== null) {
      try {
        authStorage.setItem(kept, JSON.stringify(ids));
      } catch {
        // followed for this run all the same
      }
    }
    for (const listener of listeners) listener();
  };
  return {
    list: () => ids,
    has: (id) => ids.includes(id),
    add: (id) => {
      if (!ids.includes(id)) set([...ids, id]);
    },
    remove: (id) => {
      if (ids.includes(id)) set(ids.filter((known) => known !== id));
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    keepIn: (key) => {
      if (kept === key) return;
      kept = key;
      const stored = readStoredIds(key).filter((id) => !ids.includes(id));
      set([...stored, ...ids]);
    },
  };
}

// One set per data cache, and so per account scope: a new account follows nothing of the last.
const scopes = new WeakMap<QueryClient, OpenPayments>();

export function openPaymentsOf(client: QueryClient): OpenPayments {
  let open = scopes.get(client);
  if (!open) {
    open = openPayments();
    scopes.set(client, open);
  }
  return open;
}
