import { router } from "expo-router";

import { config } from "./config";

/** A route parameter's first value: the router hands a repeated one over as a list. */
export const firstParam = (v: string | string[] | undefined): string | undefined => (Array.isArray(v) ? v[0] : v);

/** The one step that opens a series page: always a push, so back returns to where the viewer was. */
export function openSeries(id: string): void {
  router.push({ pathname: "/series/[id]", params: { id } });
}

/** The one step that opens the watch screen; the screen itself handles locked episodes. */
export function openWatch(episodeId: string): void {
  router.push({ pathname: "/watch/[episodeId]", params: { episodeId } });
}

/** Back when there is somewhere to go back to, else Home. */
export function goBack(fallback: string = "/"): void {
  if (router.canGoBack()) router.back();
  else router.replace(fallback);
}

// The host alone: a port in the web origin does not make its links foreign.
const WEB_HOST = new URL(config.siteUrl).hostname;
const SHARE_PATH = /^\/([se])\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/?$/i;

/**
 * The path part of an address, for the share pattern. Our own scheme's links may be written
 * with two slashes ("kovelt://s/<id>"), where the URL Standard reads the letter as the host:
 * the letter then goes back in front of the path, so both forms open the same screen.
 */
function sharePathOf(url: URL): string {
  const special = url.protocol === "http:" || url.protocol === "https:";
  if (!special && /^[se]$/i.test(url.host)) return `/${url.host}${url.pathname}`;
  return url.pathname;
}

/**
 * Rewrites an address handed in by the system (a link from the web site) to the path to open.
 * Bare paths count as addresses on the web host; https addresses elsewhere, and anything
 * that does not parse or match, pass unchanged.
 */
export function rewriteIncomingPath(path: string, webHost: string = WEB_HOST): string {
  try {
    const url = new URL(path, `https://${webHost}`);
    if (url.protocol === "https:" && url.hostname !== webHost) return path;
    const match = SHARE_PATH.exec(sharePathOf(url));
    if (!match) return path;
    const [, letter, id] = match;
    return `${letter === "s" || letter === "S" ? "/series/" : "/watch/"}${id}`;
  } catch {
    return path;
  }
}
