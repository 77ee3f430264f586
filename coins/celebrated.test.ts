import { celebratedPayments, markCelebrated, shouldCelebrate } from "./celebrated";

const mockStore = new Map<string, string>();
jest.mock("@/data/backend", () => ({
  authStorage: {
    getItem: (k: string) => mockStore.get(k) ?? null,
    setItem: (k: string, v: string) => void mockStore.set(k, v),
  },
}));

beforeEach(() => mockStore.clear());

describe("markCelebrated", () => {
  it("keeps the newest 50, newest last, without repeats", () => {
    for (let i = 1; i <= 51; i += 1) markCelebrated(`p${i}`);
    markCelebrated("p10");
    const ids = celebratedPayments();
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe("p2");
    expect(ids.at(-1)).toBe("p10");
    expect(ids.filter((id) => id === "p10")).toHaveLength(1);
  });

  it("starts over from a stored value that is not a list of texts", () => {
    mockStore.set("celebrated_payments", "{broken");
    markCelebrated("p1");
    expect(JSON.parse(mockStore.get("celebrated_payments") ?? "")).toEqual(["p1"]);
  });
});

describe("shouldCelebrate", () => {
  it("reads the store once per id and says no once marked, even when storing fails", () => {
    mockStore.set("celebrated_payments", JSON.stringify(["old"]));
    expect(shouldCelebrate("old")).toBe(false);
    expect(shouldCelebrate("fresh")).toBe(true);
    mockStore.set("celebrated_payments", JSON.stringify(["fresh"]));
    expect(shouldCelebrate("fresh")).toBe(true); // the answer is kept, the store not read again
    const set = mockStore.set;
    mockStore.set = () => {
      throw new Error("disk full");
    };
    try {
      expect(() => markCelebrated("fresh")).not.toThrow();
      expect(shouldCelebrate("fresh")).toBe(false);
    } finally {
      mockStore.set = set;
    }
  });
});
