import { routeContext, routeKeysFor } from "@/ui/routeContext";

const mockModules: Record<string, { default: string }> = {
  "./_layout.tsx": { default: "Root" },
  "./(tabs)/_layout.tsx": { default: "Tabs" },
  "./(tabs)/index.tsx": { default: "Home" },
  "./(tabs)/for-you.tsx": { default: "ForYou" },
  "./watch/[episodeId].tsx": { default: "Watch" },
  "./wallet/index.tsx": { default: "Wallet" },
  "./wallet/pay/[paymentId].tsx": { default: "Pay" },
  "./+not-found.tsx": { default: "NotFound" },
};
const mockFetches: string[] = [];

jest.mock("expo-router/_ctx", () => {
  const ctx = (key: string) => {
    mockFetches.push(key);
    return key === "./broken.tsx" ? Promise.reject(new Error("offline")) : Promise.resolve(mockModules[key]);
  };
  ctx.keys = () => Object.keys(mockModules);
  ctx.resolve = (key: string) => key;
  ctx.id = "routes";
  return { ctx };
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

it("hands a route module back as is once fetched, and mockFetches a failed one again", async () => {
  const first = routeContext("./watch/[episodeId].tsx");
  expect(first).toBeInstanceOf(Promise);
  await flush();
  expect(routeContext("./watch/[episodeId].tsx")).toBe(mockModules["./watch/[episodeId].tsx"]);
  expect(mockFetches.filter((k) => k === "./watch/[episodeId].tsx")).toHaveLength(1);

  await expect(routeContext("./broken.tsx")).rejects.toThrow("offline");
  await expect(routeContext("./broken.tsx")).rejects.toThrow("offline");
  expect(mockFetches.filter((k) => k === "./broken.tsx")).toHaveLength(2);
  expect(routeContext.keys()).toEqual(Object.keys(mockModules));
});

it.each([
  ["/", "./(tabs)/index.tsx"],
  ["/for-you", "./(tabs)/for-you.tsx"],
  ["/watch/8d506406-0ad9-404c-89f4-57328bfa8efe", "./watch/[episodeId].tsx"],
  ["/wallet/", "./wallet/index.tsx"],
  ["/wallet/pay/abc", "./wallet/pay/[paymentId].tsx"],
  ["/watch", undefined],
  ["/watch/a/b", undefined],
  ["/nowhere", undefined],
])("fetches the layouts and the screen for %s (%s)", (path, screen) => {
  const layouts = ["./_layout.tsx", "./(tabs)/_layout.tsx"];
  expect(routeKeysFor(path, Object.keys(mockModules))).toEqual(screen ? [...layouts, screen] : layouts);
});
