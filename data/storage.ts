import Storage from "expo-sqlite/kv-store";

import { guardedStore, type KeyValueStore } from "./storage-guard";

export type { KeyValueStore };

// SQLite on the phone: the kv-store module has a synchronous API, which the
// analytics client and the screens' small stores need.
export const keyValueStore: KeyValueStore = guardedStore(() => ({
  getItem: (key) => Storage.getItemSync(key),
  setItem: (key, value) => Storage.setItemSync(key, value),
  removeItem: (key) => {
    Storage.removeItemSync(key);
  },
}));
