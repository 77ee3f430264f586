// Request bodies: counted as they arrive and refused past the limit, as the hosted gateway
// refuses them, and JSON refused when nested deeper than the database can parse without
// running out of stack.
import type { IncomingMessage } from "node:http";

/** JSON nested deeper than this is refused before it reaches the database. */
export const MAX_JSON_DEPTH = 100;

export class BodyTooLarge extends Error {
  constructor() {
    super("Request size limit exceeded");
  }
}

/** The client closed its connection before its body ended. */
export class ClientGone extends Error {
  constructor() {
    super("the client went away before its body ended");
  }
}

/** The gateway's answer to a body over the limit. */
export const TOO_LARGE = JSON.stringify({ message: "Request size limit exceeded" });

/** Whether the request carries a body at all (chunked, or a length above zero). */
export function hasBody(req: IncomingMessage): boolean {
  if (req.headers["transfer-encoding"] !== undefined) return true;
  const declared = req.headers["content-length"];
  return declared !== undefined && declared !== "0";
}

/**
 * The whole body, at most `limit` bytes: a declared length over it is refused before a byte
 * is read, and a chunked body the moment its count passes it (the rest is left unread, so
 * the answer must close the connection). A client that goes away mid-body rejects too.
 */
export function readNodeBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyTooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (e: Error | null) => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onClose);
      req.off("close", onClose);
      if (e) reject(e);
      else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) stop(new BodyTooLarge());
      else chunks.push(chunk);
    };
    const onEnd = () => stop(null);
    const onClose = () => stop(new ClientGone());
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onClose);
    req.on("close", onClose);
  });
}

/** Whether JSON text nests arrays and objects deeper than `max` (strings are skipped). */
export function nestedTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch === 92) i++; // backslash: the next character is escaped
      else if (ch === 34) quoted = false;
    } else if (ch === 34) quoted = true;
    else if (ch === 91 || ch === 123) {
      if (++depth > max) return true;
    } else if (ch === 93 || ch === 125) depth--;
  }
  return false;
}
