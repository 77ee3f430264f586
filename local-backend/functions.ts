import { createHmac } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { TokenService } from "./tokens";
import { bearerToken } from "./tokens";

type Handler = (req: Request) => Promise<Response> | Response;

const NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const loaded = new Map<string, Promise<Handler>>();

/** The gateway's own answers, as the hosted one gives them: the code in the body and in the `sb-error-code` header. */
const answer = (status: number, code: string, message: string, extra: Record<string, string> = {}, headerCode = code) =>
  new Response(JSON.stringify({ code, message }), { status, headers: { ...extra, "content-type": "application/json", "sb-error-code": headerCode } });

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
 * The hosted gateway's check before a function runs: a signed, unexpired JWT of the project
 * as the bearer of the Authorization header. The project's keys are no JWTs (`sb_publishable_…`,
 * `sb_secret_…`), so they do not pass it, in that header or in `apikey`. The function still
 * decides who may do what.
 */
async function gatewayRefusal(tokens: TokenService, headers: Headers, extra: Record<string, string>): Promise<Response | null> {
  const header = headers.get("authorization");
  if (!header) return answer(401, "UNAUTHORIZED_NO_AUTH_HEADER", "Missing authorization header", extra);
  const token = bearerToken(header);
  const v = token ? await tokens.verify(token) : null;
  return v?.ok ? null : answer(401, "UNAUTHORIZED_INVALID_JWT_FORMAT", "Invalid JWT", extra);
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
 * gateway's token check unless config.toml turns it off for that function (a preflight is
 * never checked: browsers send it without credentials). Sub-paths (`/functions/v1/<name>/...`)
 * reach the same handler. The function's answer goes back as it gave it, CORS included or
 * not, as deployed; a function that throws is answered 500 by the gateway.
 */
export async function callFunction(dir: string, name: string, req: Request, tokens?: TokenService, gatewayHeaders: Record<string, string> = {}): Promise<Response> {
  const notFound = () => answer(404, "NOT_FOUND", "Requested function was not found", gatewayHeaders);
  if (!NAME.test(name)) return notFound();
  const file = path.join(dir, name, "index.ts");
  if (!existsSync(file)) return notFound();
  const real = await realpath(file);
  if (!real.startsWith((await realpath(dir)) + path.sep)) return notFound();
  if (tokens && req.method !== "OPTIONS" && !(await functionsWithoutGate(dir)).has(name)) {
    const refused = await gatewayRefusal(tokens, req.headers, gatewayHeaders);
    if (refused) return refused;
  }
  let handler = loaded.get(real);
  if (!handler) {
    handler = load(real);
    loaded.set(real, handler);
    handler.catch(() => loaded.delete(real));
  }
  try {
    return await (await handler)(asDeployed(req));
  } catch (e) {
    console.error(`[backend] function ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    return answer(500, "WORKER_ERROR", "Function exited due to an error (please check logs)", gatewayHeaders, "EDGE_FUNCTION_ERROR");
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
