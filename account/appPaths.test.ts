import { readdirSync } from "node:fs";
import path from "node:path";

import { APP_ROUTES, appPathOrInbox, isAppPath } from "./appPaths";

/** The screens the route folder holds, as paths: groups add no segment, layouts and "+" files are none. */
function routeFiles(dir: string, prefix = ""): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory()) {
      const group = /^\(.*\)$/.test(entry.name);
      return routeFiles(path.join(dir, entry.name), group ? prefix : `${prefix}/${entry.name}`);
    }
    const name = entry.name.replace(/\.tsx?$/, "");
    if (name.startsWith("_") || name.startsWith("+")) return [];
    return [name === "index" ? prefix || "/" : `${prefix}/${name}`];
  });
}

it("names every screen of the route folder, and nothing else", () => {
  expect([...APP_ROUTES].sort()).toEqual(routeFiles(path.join(__dirname, "..", "routes")).sort());
});

it.each([
  ["/", true],
  ["/watch/5d0c6f5e-1111-4222-8333-444455556666", true],
  ["/series/abc", true],
  ["/wallet/pay/p1?code=1", true],
  ["/settings/notifications", true],
  ["/wallet/pay", false],
  ["/watch/a/b", false],
  ["/watch/..", false],
  ["/series/", false],
  ["/unknown", false],
  ["//evil.example/series/x", false],
  ["https://kovelt.app/series/x", false],
  ["series/x", false],
  ["", false],
  ["/wallet?x=a b", false],
])("%s is an app path: %s", (p, ok) => {
  expect(isAppPath(p)).toBe(ok);
  expect(appPathOrInbox(p)).toBe(ok ? p : "/notifications");
});
