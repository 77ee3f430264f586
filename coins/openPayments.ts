import type { QueryClient } from "@tanstack/react-query";

/** The payments this app started in one account scope and has not yet seen end. */
export type OpenPayments = {
  /** The ids, oldest first; the same array until the set changes. */
  list: () => readonly string[];
  has: (id: string) => boolean;
  add: (id: string) => void;
  remove: (id: string) => void;
  subscribe: (listener: () => void) => () => void;
};

function openPayments(): OpenPayments {
  let ids: readonly string[] = [];
  const listeners = new Set<() => void>();
  const set = (next: readonly string[]) => {
    ids = next;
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
