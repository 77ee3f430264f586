// The one reader of a function's settings: Deno.env on the hosted platform, the process
// environment under the local backend (which sets SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY).

type DenoLike = { env: { get(name: string): string | undefined } };

export function getEnv(name: string): string | undefined {
  const deno = (globalThis as { Deno?: DenoLike }).Deno;
  if (deno) return deno.env.get(name);
  return typeof process !== "undefined" ? process.env[name] : undefined;
}
