import { guardedStore, type KeyValueStore } from "./storage-guard";

export type { KeyValueStore };

// The browser's storage: SQLite on the web would need cross-origin isolation.
export const keyValueStore: KeyValueStore = guardedStore(() => {
  const store = globalThis.localStorage;
  if (!store) throw new Error("No browser storage");
  return store;
});
