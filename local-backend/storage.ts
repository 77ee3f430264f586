import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";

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
};

const notFound = () =>
  new Response(JSON.stringify({ statusCode: "404", error: "not_found", message: "Object not found" }), {
    status: 404,
    headers: { "content-type": "application/json" },
  });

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

/** Serves one object of a public bucket from the first of its folders that holds it. */
export async function serveObject(roots: string[], rawPath: string, head: boolean): Promise<Response> {
  const segments = objectSegments(rawPath);
  if (!segments) return new Response(JSON.stringify({ statusCode: "400", error: "invalid_key", message: "Invalid object path" }), {
    status: 400,
    headers: { "content-type": "application/json" },
  });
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
    if (!info?.isFile()) continue;
    const headers = {
      "content-type": TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": String(info.size),
      "cache-control": "public, max-age=3600",
      "last-modified": info.mtime.toUTCString(),
    };
    if (head) return new Response(null, { status: 200, headers });
    return new Response(Readable.toWeb(createReadStream(file)) as ReadableStream, { status: 200, headers });
  }
  return notFound();
}
