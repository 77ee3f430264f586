import { ctx } from "expo-router/_ctx";

type RouteContext = typeof ctx;

const fetched = new Map<string, unknown>();

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === "function";

function load(key: string): unknown {
  if (fetched.has(key)) return fetched.get(key);
  const result: unknown = ctx(key);
  if (isThenable(result)) {
    result.then(
      (module) => fetched.set(key, module),
      () => undefined, // its caller hears of the failure; the next call fetches again
    );
  } else {
    fetched.set(key, result);
  }
  return result;
}

/**
 * The route files as the router reads them. On the web each screen's code is fetched on
 * first use, and the router draws a screen whose module comes back as a promise through a
 * suspended placeholder, which React then holds for 300 ms; a module already fetched is
 * handed back as is, so the screen draws at once.
 */
export const routeContext: RouteContext = Object.assign(load, {
  keys: () => ctx.keys(),
  resolve: (key: string) => ctx.resolve(key),
  id: ctx.id,
}) as RouteContext;

const segmentsOf = (key: string): string[] =>
  key
    .replace(/^\.\//, "")
    .replace(/\.[jt]sx?$/, "")
    .split("/")
    .filter((segment) => !/^\(.*\)$/.test(segment));

/** The route files a path is drawn with: every layout and the screen it names, if any. */
export function routeKeysFor(pathname: string, keys: readonly string[]): string[] {
  const path = pathname.split("/").filter(Boolean);
  const layouts = keys.filter((key) => /(^|\/)_layout\.[jt]sx?$/.test(key));
  const screen = keys.find((key) => {
    const segments = segmentsOf(key);
    const last = segments[segments.length - 1] ?? "";
    if (last === "_layout" || last.startsWith("+")) return false;
    const named = last === "index" ? segments.slice(0, -1) : segments;
    return named.length === path.length && named.every((s, i) => /^\[[^.].*\]$/.test(s) || s === path[i]);
  });
  return screen ? [...layouts, screen] : layouts;
}
