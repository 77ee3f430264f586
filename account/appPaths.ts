/**
 * The app's screens as paths ("[name]" stands for one segment), so a path handed in from
 * outside (a push, an inbox item) opens only a screen of this app.
 */
export const APP_ROUTES = [
  "/",
  "/for-you",
  "/rewards",
  "/my-list",
  "/profile",
  "/welcome",
  "/genres",
  "/age",
  "/too-young",
  "/phone",
  "/code",
  "/done",
  "/search",
  "/notifications",
  "/series/[id]",
  "/watch/[episodeId]",
  "/wallet",
  "/wallet/store",
  "/wallet/vip",
  "/wallet/pay/[paymentId]",
  "/wallet/store-status",
  "/settings/account",
  "/settings/delete",
  "/settings/notifications",
] as const;

export const INBOX_PATH = "/notifications";

// A parameter is one plain segment: no "/", no "." or ".." and nothing to escape.
const PARAMETER = /^(?!\.{1,2}$)[A-Za-z0-9._~%-]+$/;
const QUERY = /^[^\s#]*$/;

function matches(route: string, segments: string[]): boolean {
  const parts = route === "/" ? [] : route.slice(1).split("/");
  if (parts.length !== segments.length) return false;
  return parts.every((part, i) => {
    const segment = segments[i] ?? "";
    return part.startsWith("[") ? PARAMETER.test(segment) : part === segment;
  });
}

/** Whether `path` (with an optional query) names one of the app's screens. */
export function isAppPath(path: string): boolean {
  if (!path.startsWith("/") || path.startsWith("//")) return false;
  const q = path.indexOf("?");
  const pathname = q < 0 ? path : path.slice(0, q);
  if (q >= 0 && !QUERY.test(path.slice(q + 1))) return false;
  const segments = pathname === "/" ? [] : pathname.slice(1).split("/");
  return APP_ROUTES.some((route) => matches(route, segments));
}

/** The path to open for one handed in: itself when it is the app's, else the inbox. */
export function appPathOrInbox(path: string): string {
  return isAppPath(path) ? path : INBOX_PATH;
}
