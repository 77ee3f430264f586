// Answers of every function: JSON successes, the one error body the app reads
// ({"error":{"message","code"}}) with fixed sentences, and CORS for the web build.

export const CORS_HEADERS: Record<string, string> = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "POST, GET, OPTIONS",
  "access-control-allow-headers": "authorization, apikey, content-type, x-client-info, x-supabase-api-version",
  "access-control-max-age": "86400",
  // the app judges an expiry by the answer's own clock, not the phone's
  "access-control-expose-headers": "date",
};

/** The sentences a viewer may see; nothing else (no SQL, no stack) ever reaches an error body. */
export const MESSAGES = {
  unauthenticated: "Please sign in again.",
  bad_request: "Something went wrong. Please try again.",
  method_not_allowed: "Something went wrong. Please try again.",
  internal: "Something went wrong on our side. Please try again.",
} as const;

/** A refusal with its status, code and viewer-ready message; thrown anywhere in a handler. */
export class FunctionError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** What the app needs beside the code and message, e.g. the payment to follow. */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const unauthenticated = () => new FunctionError(401, "unauthenticated", MESSAGES.unauthenticated);
export const badRequest = () => new FunctionError(400, "bad_request", MESSAGES.bad_request);

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, "content-type": "application/json", ...headers },
  });
}

export function errorResponse(status: number, code: string, message: string, details: Record<string, unknown> = {}): Response {
  return json({ error: { ...details, message, code } }, status);
}

/** The request's JSON object body; anything else is a bad request. */
export async function readJsonObject(req: Request): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    throw badRequest();
  }
  if (!body || typeof body !== "object" || Array.isArray(body)) throw badRequest();
  return body as Record<string, unknown>;
}

type Handler = (req: Request) => Promise<Response> | Response;

type DenoServe = { serve?: (handler: Handler) => unknown };

/**
 * Wraps a function's handler (and serves it when run by the hosted runtime): answers the CORS preflight, allows only `methods`, turns a
 * FunctionError into its error body and anything unexpected into a fixed 500 (logged, never
 * shown), adds CORS to every answer and never lets an x-relay-error header through, which
 * the client would read as the gateway failing and so ignore the body.
 */
export function serve(handler: Handler, methods: string[] = ["POST"]): Handler {
  const wrapped: Handler = async (req) => {
    if (req.method === "OPTIONS") return new Response(null, { status: 204, headers: CORS_HEADERS });
    let res: Response;
    if (!methods.includes(req.method)) {
      res = errorResponse(405, "method_not_allowed", MESSAGES.method_not_allowed);
    } else {
      try {
        res = await handler(req);
      } catch (e) {
        if (e instanceof FunctionError) {
          res = errorResponse(e.status, e.code, e.message, e.details);
        } else {
          console.error(`function failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
          res = errorResponse(500, "internal", MESSAGES.internal);
        }
      }
    }
    const headers = new Headers(res.headers);
    headers.delete("x-relay-error");
    for (const [k, v] of Object.entries(CORS_HEADERS)) if (!headers.has(k)) headers.set(k, v);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  };
  // deployed, the function's module is its server; the local backend calls the default export
  (globalThis as { Deno?: DenoServe }).Deno?.serve?.(wrapped);
  return wrapped;
}
