import { guardedStore } from "./storage-guard";

describe("guardedStore", () => {
  it("turns a failing or missing store into no value and dropped writes", () => {
    const failing = guardedStore(() => {
      throw new Error("no database");
    });
    expect(failing.getItem("k")).toBeNull();
    expect(() => failing.setItem("k", "v")).not.toThrow();
    expect(() => failing.removeItem("k")).not.toThrow();
  });

  it("removes keys so a signed-out session cannot come back", () => {
    const data = new Map<string, string>();
    const store = guardedStore(() => ({
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => void data.set(k, v),
      removeItem: (k) => void data.delete(k),
    }));
    store.setItem("session", "s");
    store.removeItem("session");
    expect(store.getItem("session")).toBeNull();
  });
});
