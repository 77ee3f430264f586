// The database as the service role, for a function's writes. Row rules do not apply,
// so every query names the caller's id taken from the verified token.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { getEnv } from "./env.ts";

let client: { url: string; key: string; client: SupabaseClient } | null = null;

/** Settings: SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY (both set by the platform). */
export function serviceClient(): SupabaseClient {
  const url = getEnv("SUPABASE_URL");
  const key = getEnv("SUPABASE_SERVICE_ROLE_KEY");
  if (!url || !key) throw new Error("SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY must be set");
  if (client?.url !== url || client.key !== key) {
    client = {
      url,
      key,
      client: createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } }),
    };
  }
  return client.client;
}
