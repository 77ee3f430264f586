/**
 * The program of the worker that fetches a stream's start: plain JavaScript, since the worker
 * runs it outside the bundle. Given a master address, it fetches the master, the first variant
 * it lists (where the browser's player starts), and that variant's initialisation section and
 * first segment, each read to its end so the browser keeps the whole answer. A playlist of byte
 * ranges of one file gives no segment (the file is not the stream's start), and any failure
 * ends the head start quietly.
 */
export const STREAM_START_PROGRAM = String.raw`
"use strict";
// A start that takes this long is given up, so what waits behind it can go.
const GIVE_UP_MS = 20000;
const lines = (text) => text.split(/\r?\n/).map((line) => line.trim());
const isUri = (line) => line !== "" && !line.startsWith("#");
const after = (all, tag) => {
  const at = all.findIndex((line) => line.startsWith(tag));
  return at < 0 ? undefined : all.slice(at + 1).find(isUri);
};
async function text(uri, signal) {
  const response = await fetch(uri, { signal });
  if (!response.ok) throw new Error(String(response.status));
  return response.text();
}
async function fill(uri, signal) {
  const response = await fetch(uri, { signal });
  await response.arrayBuffer();
}
function startOf(media, base) {
  const all = lines(media);
  if (all.some((line) => line.startsWith("#EXT-X-BYTERANGE"))) return [];
  const map = all.find((line) => line.startsWith("#EXT-X-MAP:"));
  if (map && map.includes("BYTERANGE=")) return [];
  const init = map ? (/URI="([^"]+)"/.exec(map) || [])[1] : undefined;
  return [init, after(all, "#EXTINF")].filter((uri) => uri !== undefined).map((uri) => new URL(uri, base).href);
}
async function fetchStart(master) {
  const signal = AbortSignal.timeout(GIVE_UP_MS);
  const first = await text(master, signal);
  const isMaster = lines(first).some((line) => line.startsWith("#EXT-X-STREAM-INF:"));
  const ref = isMaster ? after(lines(first), "#EXT-X-STREAM-INF:") : master;
  if (!ref) return;
  const variant = new URL(ref, master).href;
  const media = variant === master ? first : await text(variant, signal);
  await Promise.all(startOf(media, variant).map((uri) => fill(uri, signal)));
}
// What plays now goes at once; what may play next waits until nothing that plays now is
// being fetched, one at a time, so the two never share the link.
let now = 0;
let aheadRunning = false;
const ahead = [];
function nextAhead() {
  if (now > 0 || aheadRunning || ahead.length === 0) return;
  aheadRunning = true;
  fetchStart(ahead.shift()).catch(() => undefined).then(() => {
    aheadRunning = false;
    nextAhead();
  });
}
self.onmessage = (event) => {
  const { uri, when } = event.data;
  if (when === "ahead") {
    ahead.push(uri);
    nextAhead();
    return;
  }
  now += 1;
  fetchStart(uri).catch(() => undefined).then(() => {
    now -= 1;
    nextAhead();
  });
};
`;

/** Whether a stream plays now (the page in view) or may play next (the page after it). */
export type StreamWhen = "now" | "ahead";

/** Streams already started, so an address is fetched ahead once; the oldest are forgotten. */
const started = new Set<string>();
const REMEMBERED = 50;

let worker: Worker | null | undefined;

/**
 * Gets the worker going while a token is asked for, so it is up by the time the address comes:
 * a worker takes a while to start on a slow phone.
 */
export function prepareStreamStart(): void {
  startWorker();
}

function startWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    const program = URL.createObjectURL(new Blob([STREAM_START_PROGRAM], { type: "text/javascript" }));
    worker = new Worker(program);
  } catch {
    // no workers here (or none from a program of ours): nothing is fetched ahead
    worker = null;
  }
  return worker;
}

/**
 * The browser's player fetches a stream's master, then the first variant it lists, then that
 * variant's initialisation section and first segment, one after the other, and only once its
 * view is drawn. Fetched ahead the moment the address is known (while the screen's other reads
 * run, or while the episode before plays), they wait in the browser's HTTP cache, where the
 * backend lets playlists and segments stay until the grant ends, and the player starts from
 * there: no second player or decoder. The fetching runs in a worker, since the page's own
 * thread is busy drawing the screen just when the answers come; a stream that may play next
 * waits there until the one that plays now has its start. The data saver's master lists only
 * the low rendition, so only its start is fetched.
 */
export function fetchStreamStart(uri: string, when: StreamWhen): void {
  if (started.has(uri)) return;
  started.add(uri);
  if (started.size > REMEMBERED) {
    const oldest = started.values().next().value;
    if (oldest !== undefined) started.delete(oldest);
  }
  startWorker()?.postMessage({ uri, when });
}
