import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { COVER_BASE_URL, coverColor, coverUri, fetchCoverPaths, hashPick, useCoverSource } from "./coverSource";

type Row = { id: string; cover_path: string | null };
let mockTable: Row[] = [];
const mockRanges: [number, number][] = [];

// A stand-in for the series mockTable that honours the row cap, the filter and the range asked for.
jest.mock("@/data/backend", () => ({
  supabase: {
    from: () => {
      const query = {
        select: () => query,
        not: () => query,
        order: () => query,
        range: (from: number, to: number) => {
          mockRanges.push([from, to]);
          const rows = mockTable.filter((r) => r.cover_path !== null).slice(from, Math.min(to + 1, from + 1000));
          return Promise.resolve({ data: rows, error: null });
        },
      };
      return query;
    },
  },
}));

beforeEach(() => {
  mockTable = [];
  mockRanges.length = 0;
});

describe("coverColor", () => {
  test.each([
    ["", "#3B1E2A"],
    ["a", "#1E2A3B"],
    ["abc", "#3B1E2A"],
    // The running hash passes 2^32 and must wrap.
    ["episodes", "#34203B"],
    // Two UTF-16 units, not one code point.
    ["\u{1F600}", "#1E2A3B"],
  ])("of %p is %p", (id, colour) => {
    expect(coverColor(id)).toBe(colour);
  });

  test("picks by the hash modulo the palette's length", () => {
    // h("a") = 97.
    expect(hashPick("a", [0, 1, 2, 3, 4, 5, 6, 7, 8, 9])).toBe(7);
  });
});

describe("coverUri", () => {
  test.each([
    ["a b/c.jpg", "a%20b/c.jpg"],
    ["series/1/cover.webp", "series/1/cover.webp"],
    ["ünï/c?x#y&z.jpg", "%C3%BCn%C3%AF/c%3Fx%23y%26z.jpg"],
    ["keep-_.!~*'()/x", "keep-_.!~*'()/x"],
  ])("encodes each segment of %p", (path, tail) => {
    expect(coverUri(path)).toBe(COVER_BASE_URL + tail);
  });

  test("starts at the public covers bucket of the backend", () => {
    expect(COVER_BASE_URL).toMatch(/^https?:\/\/[^/]+.*\/storage\/v1\/object\/public\/covers\/$/);
  });

  test.each(["../secret.jpg", "a/./b.jpg", "a/..", ".", "\uD800.jpg"])("gives no address for %p", (path) => {
    expect(coverUri(path)).toBeUndefined();
  });
});

describe("cover paths", () => {
  test("reads every page past the row cap and skips empty paths", async () => {
    mockTable = Array.from({ length: 2300 }, (_, i) => ({ id: `s${i}`, cover_path: `c/${i}.jpg` }));
    mockTable[5] = { id: "s5", cover_path: "" };
    mockTable[6] = { id: "s6", cover_path: null };
    const map = await fetchCoverPaths();
    expect(map.size).toBe(2298);
    expect(map.get("s2299")).toBe("c/2299.jpg");
    expect(map.has("s5")).toBe(false);
    expect(mockRanges.length).toBeGreaterThan(2);
  });

  test("useCoverSource gives the address of a known series and none for others", async () => {
    mockTable = [{ id: "s1", cover_path: "a b/c.jpg" }];
    const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const known = renderHook(() => useCoverSource("s1"), { wrapper });
    const unknown = renderHook(() => useCoverSource("s2"), { wrapper });
    expect(known.result.current).toBeUndefined();
    await waitFor(() => expect(known.result.current).toEqual({ uri: `${COVER_BASE_URL}a%20b/c.jpg` }));
    expect(unknown.result.current).toBeUndefined();
    expect(client.getQueryState(["cover-paths"])?.status).toBe("success");
  });
});
