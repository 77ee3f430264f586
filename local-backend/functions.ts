import { createHmac } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { TokenService } from "./tokens";
import { bearerToken, sameText } from "./tokens";

type Handler = (req: Request) => Promise<Response> | Response;

const NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const loaded = new Map<string, Promise<Handler>>();

const answer = (status: number, code: string, message: string) =>
  new Response(JSON.stringify({ code, message }), { status, headers: { "content-type": "application/json" } });

/** A module's default export; under a CommonJS loader it arrives one level down. */
export async function importDefault(file: string): Promise<unknown> {
  const mod = (await import(pathToFileURL(file).href)) as { default?: unknown };
  return mod.default && typeof mod.default === "object" && "default" in mod.default ? (mod.default as { default: unknown }).default : mod.default;
}

async function load(file: string): Promise<Handler> {
  const inner = await importDefault(file);
  if (typeof inner !== "function") throw new Error(`${file} has no default export`);
  return inner as Handler;
}

/**
 * The functions that `config.toml` (beside the functions folder) deploys without the
 * gateway's token check: `[functions.<name>]` sections with `verify_jwt = false`.
 * Only that setting is read; everything else in the file is the hosted tooling's.
 */
export function openFunctions(text: string): Set<string> {
  const open = new Set<string>();
  let section: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/\s+#.*$/, "").trim();
    if (line === "" || line.startsWith("#")) continue;
    const head = /^\[\s*functions\.(?:"([^"]+)"|([A-Za-z0-9_-]+))\s*\]$/.exec(line);
    if (head) {
      section = head[1] ?? head[2] ?? null;
      continue;
    }
    if (line.startsWith("[")) {
      section = null;
      continue;
    }
    const setting = /^verify_jwt\s*=\s*(true|false)$/.exec(line);
    if (section && setting) {
      if (setting[1] === "false") open.add(section);
      else open.delete(section);
    }
  }
  return open;
}

const configs = new Map<string, { mtimeMs: number; open: Set<string> }>();

/** Read again whenever the file changes, so a developer's edit applies without a restart. */
async function functionsWithoutGate(dir: string): Promise<Set<string>> {
  const file = path.join(dir, "..", "config.toml");
  const info = await stat(file).catch(() => null);
  if (!info) return new Set();
  const cached = configs.get(file);
  if (cached && cached.mtimeMs === info.mtimeMs) return cached.open;
  const open = openFunctions(await readFile(file, "utf8"));
  configs.set(file, { mtimeMs: info.mtimeMs, open });
  return open;
}

/**
 * The hosted gateway's check before a function runs: a token it can verify, either a
 * project key or a signed, unexpired access token. The function still decides who may
 * do what.
 */
async function gatewayRefusal(tokens: TokenService, headers: Headers): Promise<Response | null> {
  const token = bearerToken(headers.get("authorization")) ?? headers.get("apikey");
  if (!token) return answer(401, "UNAUTHORIZED_NO_AUTH_HEADER", "Missing authorization header");
  if (sameText(token, tokens.keys.publishableKey) || sameText(token, tokens.keys.serviceKey)) return null;
  const v = await tokens.verify(token);
  return v.ok ? null : answer(401, "UNAUTHORIZED_INVALID_JWT_FORMAT", "Invalid JWT");
}

/** The request as a hosted function sees it: its path starts at the function's name. */
function asDeployed(req: Request): Request {
  const url = new URL(req.url);
  url.pathname = url.pathname.replace(/^\/functions\/v1(?=\/)/, "");
  const hasBody = req.method !== "GET" && req.method !== "HEAD";
  return new Request(url, {
    method: req.method,
    headers: req.headers,
    body: hasBody ? req.body : undefined,
    signal: req.signal,
    ...(hasBody ? { duplex: "half" } : {}),
  } as RequestInit);
}

/**
 * Runs supabase/functions/<name>/index.ts's handler on the caller's request, after the
 * gateway's token check unless config.toml turns it off for that function. Sub-paths
 * (`/functions/v1/<name>/...`) reach the same handler.
 */
export async function callFunction(dir: string, name: string, req: Request, tokens?: TokenService): Promise<Response> {
  if (!NAME.test(name)) return answer(404, "NOT_FOUND", "Requested function was not found");
  const file = path.join(dir, name, "index.ts");
  if (!existsSync(file)) return answer(404, "NOT_FOUND", "Requested function was not found");
  const real = await realpath(file);
  if (!real.startsWith((await realpath(dir)) + path.sep)) return answer(404, "NOT_FOUND", "Requested function was not found");
  if (tokens && req.method !== "OPTIONS" && !(await functionsWithoutGate(dir)).has(name)) {
    const refused = await gatewayRefusal(tokens, req.headers);
    if (refused) return refused;
  }
  let handler = loaded.get(real);
  if (!handler) {
    handler = load(real);
    loaded.set(real, handler);
    handler.catch(() => loaded.delete(real));
  }
  try {
    const res = await (await handler)(asDeployed(req));
    // a handler's own Response may have immutable headers; copy so CORS can be added
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers: new Headers(res.headers) });
  } catch (e) {
    console.error(`[backend] function ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    return answer(500, "WORKER_ERROR", "Function failed");
  }
}

const GIVEN_PLAYBACK_SECRET = process.env.PLAYBACK_SECRET;

/**
 * The settings our functions read beyond the platform's own: the JWT secret to check
 * access tokens with, and the secret that signs stream grants (PLAYBACK_SECRET when
 * given, else one derived from the JWT secret, so it is stable across restarts).
 */
export function functionSettings(keys: { jwtSecret: string; publishableKey: string }): Record<string, string> {
  return {
    SUPABASE_ANON_KEY: keys.publishableKey,
    AUTH_JWT_SECRET: keys.jwtSecret,
    PLAYBACK_SECRET: GIVEN_PLAYBACK_SECRET || createHmac("sha256", keys.jwtSecret).update("kovelt stream grants").digest("base64url"),
  };
}
