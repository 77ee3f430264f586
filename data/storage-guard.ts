/** A synchronous key-value store of texts. Reads that fail count as no value; writes that fail are dropped. */
export type KeyValueStore = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

/** Wraps a store whose every call may throw (or that may be missing) so that nothing reaching it ever fails. */
export function guardedStore(backend: () => KeyValueStore): KeyValueStore {
  return {
    getItem(key) {
      try {
        return backend().getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        backend().setItem(key, value);
      } catch {
        // Nothing of the app depends on a stored value being there.
      }
    },
    removeItem(key) {
      try {
        backend().removeItem(key);
      } catch {
        // As above.
      }
    },
  };
}
