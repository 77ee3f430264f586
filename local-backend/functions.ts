import { existsSync } from "node:fs";
import { realpath } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";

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

/** Runs supabase/functions/<name>/index.ts's handler on the caller's request as it came. */
export async function callFunction(dir: string, name: string, req: Request): Promise<Response> {
  if (!NAME.test(name)) return answer(404, "NOT_FOUND", "Requested function was not found");
  const file = path.join(dir, name, "index.ts");
  if (!existsSync(file)) return answer(404, "NOT_FOUND", "Requested function was not found");
  const real = await realpath(file);
  if (!real.startsWith((await realpath(dir)) + path.sep)) return answer(404, "NOT_FOUND", "Requested function was not found");
  let handler = loaded.get(real);
  if (!handler) {
    handler = load(real);
    loaded.set(real, handler);
    handler.catch(() => loaded.delete(real));
  }
  try {
    const res = await (await handler)(req);
    // a handler's own Response may have immutable headers; copy so CORS can be added
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers: new Headers(res.headers) });
  } catch (e) {
    console.error(`[backend] function ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    return answer(500, "WORKER_ERROR", "Function failed");
  }
}
