import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { Hono } from "hono";
import type { Context } from "hono";
import { errors, jwtVerify, SignJWT } from "jose";

const TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".avif": "image/avif",
  ".json": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".mp4": "video/mp4",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".m4s": "video/iso.segment",
  ".aac": "audio/aac",
};

// ---------------------------------------------------------------------------
// Errors, as hosted storage renders them: HTTP 400 (500 for its own faults), the status it
// means in `statusCode`, and the code twice, in `code` and in the older `error`
// ---------------------------------------------------------------------------

type StorageError = { status: number; body: { statusCode: string; code: string; error: string; message: string } };

const storageError = (statusCode: string, code: string, message: string): StorageError => ({
  status: statusCode === "500" ? 500 : 400,
  body: { statusCode, code, error: code, message },
});

const NOT_FOUND = storageError("404", "NoSuchKey", "Object not found");
const NO_BUCKET = storageError("404", "NoSuchBucket", "Bucket not found");
const invalidKey = (key: string) => storageError("400", "InvalidKey", `Invalid key: ${key}`);
const invalidRequest = (message: string) => storageError("400", "InvalidRequest", message);
const MISSING_OBJECT = "Either the object does not exist or you do not have access to it";

export function storageErrorResponse(e: StorageError): Response {
  return new Response(JSON.stringify(e.body), { status: e.status, headers: { "content-type": "application/json" } });
}

/** Why a signed address's token was refused, in the words of the JWT library hosted storage checks it with. */
function jwtProblem(e: unknown): string {
  if (e instanceof errors.JWTExpired) return "jwt expired";
  if (e instanceof errors.JWSSignatureVerificationFailed) return "invalid signature";
  return "jwt malformed";
}

/**
 * The object path of a public URL as safe segments, or null when any segment could climb
 * out of the bucket's folder (empty, ".", "..", or holding a separator or NUL once decoded).
 */
export function objectSegments(rawPath: string): string[] | null {
  if (rawPath === "" || rawPath.startsWith("/")) return null;
  const out: string[] = [];
  for (const raw of rawPath.split("/")) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === "" || seg === "." || seg === ".." || /[\\/\0]/.test(seg) || /^[A-Za-z]:/.test(seg)) return null;
    out.push(seg);
  }
  return out;
}

type Found = { file: string; size: number; mtime: Date };

/** The file behind an object path, from the first of the bucket's folders that holds it. */
async function findObject(roots: string[], segments: string[]): Promise<Found | null> {
  for (const root of roots) {
    let base: string;
    try {
      base = await realpath(root);
    } catch {
      continue;
    }
    let file: string;
    try {
      file = await realpath(path.join(base, ...segments));
    } catch {
      continue;
    }
    // a symbolic link inside the folder must not lead out of it either
    if (!file.startsWith(base + path.sep)) continue;
    const info = await stat(file).catch(() => null);
    if (info?.isFile()) return { file, size: info.size, mtime: info.mtime };
  }
  return null;
}

/** How an answer may be kept: for a while (`cache-control`), or until a signed address expires (`expires`). */
type Freshness = { cacheControl: string } | { expires: Date };

/**
 * `download` as the address gives it (`?download`, `?download=<name>`): the object is sent
 * as an attachment, under that name when there is one, as hosted storage sends it.
 */
function disposition(download: string | null): string | null {
  if (download === null) return null;
  if (download === "") return "attachment;";
  const name = encodeURIComponent(download);
  return `attachment; filename=${name}; filename*=UTF-8''${name};`;
}

/** One object's bytes, the whole file or the single range a player asks for. */
function fileResponse(found: Found, head: boolean, freshness: Freshness, range: string | null, download: string | null = null): Response {
  const headers: Record<string, string> = {
    "content-type": TYPES[path.extname(found.file).toLowerCase()] ?? "application/octet-stream",
    "last-modified": found.mtime.toUTCString(),
    "accept-ranges": "bytes",
  };
  if ("expires" in freshness) headers.expires = freshness.expires.toUTCString();
  else headers["cache-control"] = freshness.cacheControl;
  const attachment = disposition(download);
  if (attachment) headers["content-disposition"] = attachment;
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (m && (m[1] || m[2])) {
    const size = found.size;
    // "a-b", "a-" (to the end) or "-n" (the last n bytes)
    const start = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
    const end = m[1] && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
    if (start >= size || start > end) {
      return new Response(null, { status: 416, headers: { ...headers, "content-range": `bytes */${size}` } });
    }
    headers["content-range"] = `bytes ${start}-${end}/${size}`;
    headers["content-length"] = String(end - start + 1);
    if (head) return new Response(null, { status: 206, headers });
    return new Response(Readable.toWeb(createReadStream(found.file, { start, end })) as ReadableStream, { status: 206, headers });
  }
  headers["content-length"] = String(found.size);
  if (head) return new Response(null, { status: 200, headers });
  return new Response(Readable.toWeb(createReadStream(found.file)) as ReadableStream, { status: 200, headers });
}

/** Serves one object of a public bucket from the first of its folders that holds it. */
export async function serveObject(roots: string[], rawPath: string, head: boolean, download: string | null = null): Promise<Response> {
  const segments = objectSegments(rawPath);
  if (!segments) return storageErrorResponse(invalidKey(rawPath));
  const found = await findObject(roots, segments);
  return found ? fileResponse(found, head, { cacheControl: "public, max-age=3600" }, null, download) : storageErrorResponse(NOT_FOUND);
}

/** The public route's answer for a bucket that does not exist or is not public. */
export const noPublicBucket = (): Response => storageErrorResponse(NO_BUCKET);

// ---------------------------------------------------------------------------
// Signed addresses for private buckets
// ---------------------------------------------------------------------------

export type Bucket = { public: boolean; roots: string[] };


/** An object path as given in a request body (not URL-encoded), as safe segments or null. */
function plainSegments(p: string): string[] | null {
  const segments = p.replace(/^\/+/, "").split("/");
  if (segments.some((seg) => seg === "" || seg === "." || seg === ".." || /[\\\0]/.test(seg) || /^[A-Za-z]:/.test(seg))) return null;
  return segments;
}

/**
 * Signed, expiring addresses of single objects, as hosted storage hands them out: the token
 * is a JWT over `{url: "<bucket>/<path>"}` signed with the project's JWT secret, so it opens
 * exactly that object until it expires. Only the service role may sign here: no viewer holds
 * a read rule on stored objects.
 */
export class SignedObjects {
  private key: Uint8Array;
  constructor(
    secret: string,
    private buckets: Record<string, Bucket>,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  private expiry(value: unknown): number | StorageError {
    if (typeof value !== "number" || !Number.isInteger(value) || value < 1) return invalidRequest("body/expiresIn must be an integer of at least 1");
    return value;
  }

  private async signOne(bucket: string, segments: string[], expiresIn: number): Promise<string | null> {
    const b = this.buckets[bucket];
    if (!b || !(await findObject(b.roots, segments))) return null;
    const url = `${bucket}/${segments.join("/")}`;
    const now = Math.floor(Date.now() / 1000);
    const token = await new SignJWT({ url }).setProtectedHeader({ alg: "HS256", typ: "JWT" }).setIssuedAt(now).setExpirationTime(now + expiresIn).sign(this.key);
    return `/object/sign/${url}?token=${token}`;
  }

  /** POST /object/sign/<bucket>/<path> with {expiresIn}: {signedURL}. */
  async sign(role: string, bucket: string, rawPath: string, body: unknown): Promise<{ signedURL: string } | StorageError> {
    if (!this.buckets[bucket]) return NO_BUCKET;
    const expiresIn = this.expiry((body as { expiresIn?: unknown } | null)?.expiresIn);
    if (typeof expiresIn !== "number") return expiresIn;
    const segments = objectSegments(rawPath);
    if (!segments) return invalidKey(rawPath);
    if (role !== "service_role") return NOT_FOUND;
    const signed = await this.signOne(bucket, segments, expiresIn);
    return signed ? { signedURL: signed } : NOT_FOUND;
  }

  /** POST /object/sign/<bucket> with {expiresIn, paths}: one entry per path, in order. */
  async signMany(
    role: string,
    bucket: string,
    body: unknown,
  ): Promise<{ error: string | null; path: string; signedURL: string | null }[] | StorageError> {
    if (!this.buckets[bucket]) return NO_BUCKET;
    const expiresIn = this.expiry((body as { expiresIn?: unknown } | null)?.expiresIn);
    if (typeof expiresIn !== "number") return expiresIn;
    const paths = (body as { paths?: unknown } | null)?.paths;
    if (!Array.isArray(paths) || paths.length === 0 || paths.length > 1000 || !paths.every((p) => typeof p === "string")) {
      return invalidRequest("body/paths must be a list of 1 to 1000 object paths");
    }
    const out = [];
    for (const p of paths as string[]) {
      const segments = plainSegments(p);
      const signed = segments && role === "service_role" ? await this.signOne(bucket, segments, expiresIn) : null;
      out.push(signed ? { error: null, path: p, signedURL: signed } : { error: MISSING_OBJECT, path: p, signedURL: null });
    }
    return out;
  }

  /** GET /object/<bucket>/<path> with a key: the service role's download; nothing for viewers. */
  async read(role: string, bucket: string, rawPath: string, head: boolean, range: string | null, download: string | null): Promise<Response> {
    const b = this.buckets[bucket];
    if (!b) return storageErrorResponse(NO_BUCKET);
    const segments = objectSegments(rawPath);
    if (!segments) return storageErrorResponse(invalidKey(rawPath));
    const found = role === "service_role" ? await findObject(b.roots, segments) : null;
    return found ? fileResponse(found, head, { cacheControl: "private, max-age=3600" }, range, download) : storageErrorResponse(NOT_FOUND);
  }

  /**
   * GET /object/sign/<bucket>/<path>?token=…: the object, only for its own unexpired token,
   * and fresh in a cache until that token expires (not a fixed hour: a short grant's
   * segments must not outlive it, nor a long one's be fetched again).
   */
  async serve(bucket: string, rawPath: string, token: string | null, head: boolean, range: string | null, download: string | null): Promise<Response> {
    if (!token) return storageErrorResponse(invalidRequest("querystring must have required property 'token'"));
    let url: unknown;
    let exp: unknown;
    try {
      ({ payload: { url, exp } } = await jwtVerify(token, this.key, { algorithms: ["HS256"] }));
    } catch (e) {
      return storageErrorResponse(storageError("400", "InvalidJWT", jwtProblem(e)));
    }
    const segments = objectSegments(rawPath);
    if (!segments) return storageErrorResponse(invalidKey(rawPath));
    if (url !== `${bucket}/${segments.join("/")}`) return storageErrorResponse(storageError("400", "InvalidSignature", "The url do not match the signature"));
    const b = this.buckets[bucket];
    const found = b ? await findObject(b.roots, segments) : null;
    if (!found) return storageErrorResponse(NOT_FOUND);
    return fileResponse(found, head, { expires: new Date(Number(exp) * 1000) }, range, download);
  }
}

type Guard = (headers: Headers, query: URLSearchParams) => Promise<{ caller: { role: string } } | { status: number; body: Record<string, unknown> }>;

/**
 * The routes under /storage/v1/object beside the public one: signing (with a key), serving
 * a signed address (with its token only) and the service role's own reads. A viewer has no
 * read rule on stored objects, so everything but the public bucket is closed to viewers.
 */
export function objectRoutes(signed: SignedObjects, guard: Guard): Hono {
  const app = new Hono();
  const objectPath = (c: Context, prefix: string) => {
    const pathname = new URL(c.req.url).pathname;
    return pathname.slice(pathname.indexOf(prefix) + prefix.length);
  };
  const bodyOf = async (c: Context): Promise<unknown> => c.req.json().catch(() => null);
  const reply = (c: Context, out: unknown) =>
    out && typeof out === "object" && "status" in out && "body" in out && !Array.isArray(out)
      ? storageErrorResponse(out as StorageError)
      : c.json(out as object, 200);
  const who = (c: Context) => guard(c.req.raw.headers, new URL(c.req.url).searchParams);

  // the list route first: the wildcard route would also take a bare bucket name
  app.post("/sign/:bucket{[^/]+}", async (c) => {
    const w = await who(c);
    if ("status" in w) return c.json(w.body, w.status as 401);
    return reply(c, await signed.signMany(w.caller.role, c.req.param("bucket"), await bodyOf(c)));
  });
  app.post("/sign/:bucket{[^/]+}/*", async (c) => {
    const w = await who(c);
    if ("status" in w) return c.json(w.body, w.status as 401);
    const bucket = c.req.param("bucket");
    return reply(c, await signed.sign(w.caller.role, bucket, objectPath(c, `/object/sign/${bucket}/`), await bodyOf(c)));
  });
  app.on(["GET", "HEAD"], "/sign/:bucket{[^/]+}/*", async (c) => {
    const bucket = c.req.param("bucket");
    const raw = objectPath(c, `/object/sign/${bucket}/`);
    return signed.serve(bucket, raw, c.req.query("token") ?? null, c.req.method === "HEAD", c.req.header("range") ?? null, c.req.query("download") ?? null);
  });
  const read = async (c: Context, prefix: string) => {
    const w = await who(c);
    if ("status" in w) return c.json(w.body, w.status as 401);
    const bucket = c.req.param("bucket") ?? "";
    const raw = objectPath(c, `${prefix}${bucket}/`);
    return signed.read(w.caller.role, bucket, raw, c.req.method === "HEAD", c.req.header("range") ?? null, c.req.query("download") ?? null);
  };
  app.on(["GET", "HEAD"], "/authenticated/:bucket{[^/]+}/*", (c) => read(c, "/object/authenticated/"));
  app.on(["GET", "HEAD"], "/:bucket{(?!public$|sign$|authenticated$)[^/]+}/*", (c) => read(c, "/object/"));
  return app;
}
