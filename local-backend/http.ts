// Answers written straight to Node's response: headers as one plain object, the body in the
// same write, and text bodies compressed when the client accepts it, as hosted projects do.
import type { IncomingMessage, ServerResponse } from "node:http";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { hasBody } from "./body";
import type { HeaderSource } from "./tokens";

/** How long an answer given before its request's body ended waits for that body to pass. */
const LINGER_MS = 1000;

/** Bodies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN = 1024;
const COMPRESSIBLE = /^(?:application\/(?:json|vnd\.pgrst\.[^;]*json|javascript)|text\/|image\/svg\+xml)/i;

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** The encoding to answer in: brotli where the client takes it, else gzip, else none. */
export function pickEncoding(accept: string | undefined): "br" | "gzip" | null {
  if (!accept) return null;
  const offered = new Map<string, number>();
  for (const part of accept.toLowerCase().split(",")) {
    const [name = "", ...params] = part.trim().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const ok = (e: string) => (offered.get(e) ?? offered.get("*") ?? 0) > 0;
  return ok("br") ? "br" : ok("gzip") ? "gzip" : null;
}

/** A request's headers as the REST and token code read them. */
class NodeHeaders implements HeaderSource {
  constructor(private readonly req: IncomingMessage) {}
  get(name: string): string | null {
    const v = this.req.headers[name.toLowerCase()];
    return v === undefined ? null : Array.isArray(v) ? v.join(", ") : v;
  }
}

export function headerSource(req: IncomingMessage): HeaderSource {
  return new NodeHeaders(req);
}

/**
 * Ends an answer whose request still has body on the wire: the connection cannot carry
 * another request (its next bytes are that body), so it closes, but only once the body has
 * passed (or after a short wait), as closing on unread bytes resets the connection and can
 * take the answer with it.
 */
function endUnread(req: IncomingMessage, res: ServerResponse, payload: string | Buffer | undefined): void {
  if (payload !== undefined) res.write(payload);
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    res.end();
  };
  const timer = setTimeout(end, LINGER_MS);
  req.once("end", end);
  req.once("close", end);
  req.resume();
}

export async function sendText(req: IncomingMessage, res: ServerResponse, status: number, headers: Record<string, string>, body: string | null): Promise<void> {
  const type = headers["content-type"] ?? "";
  const unread = hasBody(req) && !req.complete;
  const head = unread ? { ...headers, connection: "close" } : headers;
  const finish = (payload: string | Buffer | undefined) => (unread ? endUnread(req, res, payload) : res.end(payload));
  if (body !== null && COMPRESSIBLE.test(type)) {
    const vary = { ...head, vary: "Accept-Encoding" };
    const encoding = body.length >= COMPRESS_MIN ? pickEncoding(req.headers["accept-encoding"]) : null;
    if (encoding) {
      // off the event loop (zlib's thread pool); brotli at a fast quality beats gzip on size
      const packed = encoding === "br" ? await brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }) : await gzip(body, { level: 6 });
      res.writeHead(status, { ...vary, "content-encoding": encoding, "content-length": String(packed.length) });
      finish(packed);
      return;
    }
    res.writeHead(status, { ...vary, "content-length": String(Buffer.byteLength(body)) });
    finish(body);
    return;
  }
  res.writeHead(status, body === null ? head : { ...head, "content-length": String(Buffer.byteLength(body)) });
  finish(body ?? undefined);
}
