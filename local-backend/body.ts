// Request bodies: read once with a size limit, as the hosted gateway does, and JSON refused
// when nested deeper than the database can parse without running out of stack.
import type { HttpBindings } from "@hono/node-server";
import type { Context } from "hono";

declare module "hono" {
  interface ContextVariableMap {
    /** The request body once readBody has read it. */
    requestBody: string;
  }
}

/** JSON nested deeper than this is refused before it reaches the database. */
export const MAX_JSON_DEPTH = 100;

export class BodyTooLarge extends Error {
  constructor() {
    super("Request size limit exceeded");
  }
}

/** The gateway's answer to a body over the limit. */
export const tooLarge = (c: Context) => c.json({ message: "Request size limit exceeded" }, 413);

/** The declared body size is over `limit`: the body need not be read to refuse it. */
export function declaredTooLarge(c: Context, limit: number): boolean {
  const declared = Number(c.req.header("content-length") ?? "0");
  return Number.isFinite(declared) && declared > limit;
}

/**
 * Reads the body as text, at most `limit` bytes (else BodyTooLarge), straight from Node's
 * request when there is one (a web Request costs far more), and keeps it for the handlers
 * after (`c.get("requestBody")`).
 */
export async function readBody(c: Context, limit: number): Promise<string> {
  if (declaredTooLarge(c, limit)) throw new BodyTooLarge();
  const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
  let text: string;
  if (!incoming || incoming.readableEnded) {
    text = await c.req.text();
    if (Buffer.byteLength(text) > limit) throw new BodyTooLarge();
  } else text = await readStream(incoming, limit);
  c.set("requestBody", text);
  return text;
}

/** A Node request's body as text, at most `limit` bytes (else BodyTooLarge). */
export async function readStream(incoming: AsyncIterable<unknown>, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of incoming) {
    const b = typeof chunk === "string" ? Buffer.from(chunk) : (chunk as Buffer);
    size += b.length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(b);
  }
  return Buffer.concat(chunks).toString("utf8");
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
