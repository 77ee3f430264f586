import type { KeyValueStore } from "./storage-guard";

/** Never thrown on the web, where the browser's own storage holds the session; kept for one interface. */
export class SessionStoreError extends Error {}

export type SessionStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

// The browser keeps the session in its own storage, as browser sign-ins do.
export function sessionStore(store: KeyValueStore): SessionStore {
  return {
    getItem: async (key) => store.getItem(key),
    setItem: async (key, value) => store.setItem(key, value),
    removeItem: async (key) => store.removeItem(key),
  };
}
