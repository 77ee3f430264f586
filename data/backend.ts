import { createClient, type SupabaseClientOptions } from "@supabase/supabase-js";
import { AppState } from "react-native";

import { config } from "./config";
import { keyValueStore, type KeyValueStore } from "./storage";
import { sessionStore } from "./storage-session";

/** The app's one persistent store (the session, the analytics state and the screens' small keys). */
export const authStorage: KeyValueStore = keyValueStore;

type ClientOptions = Pick<SupabaseClientOptions<"public">, "global" | "realtime">;

/** The client's own default name for the stored session, spelled out so it can be removed. */
export function sessionKeyFor(url: string): string {
  return `sb-${new URL(url).hostname.split(".")[0]}-auth-token`;
}

// Told when a procedure refuses the session as ended (see `onSessionEnded`).
let sessionEndedListener: (() => void) | null = null;

/**
 * Sets what runs when a procedure refuses this phone's session as ended (its token outlives
 * an account deleted, or a session ended, elsewhere): a write anywhere in the app then leads
 * to the same check the profile read makes, instead of only its own error sentence.
 */
export function onSessionEnded(listener: () => void): () => void {
  sessionEndedListener = listener;
  return () => {
    if (sessionEndedListener === listener) sessionEndedListener = null;
  };
}

// The procedures' refusal of an ended session, as the table interface answers it.
const SESSION_ENDED_MESSAGE = "session_ended";

function heedingEndedSessions(fetchFn: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await fetchFn(input, init);
    if (response.status === 403 && sessionEndedListener) {
      const address = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      if (address.includes("/rest/v1/rpc/")) {
        const listener = sessionEndedListener;
        response
          .clone()
          .json()
          .then(
            (body: unknown) => {
              if ((body as { message?: unknown } | null)?.message === SESSION_ENDED_MESSAGE) listener();
            },
            () => undefined,
          );
      }
    }
    return response;
  };
}

/**
 * A backend client as the app uses it. The data cache retries a failed read once; the
 * table client would otherwise retry every read three more times by itself (1, 2 and 4 s
 * apart), so an error screen would wait 15 s instead of one retry.
 */
export function createBackendClient(url: string, key: string, store: KeyValueStore, options: ClientOptions = {}) {
  const client = createClient(url, key, {
    ...options,
    global: { ...options.global, fetch: heedingEndedSessions(options.global?.fetch ?? ((...args) => fetch(...args))) },
    auth: {
      storageKey: sessionKeyFor(url),
      storage: sessionStore(store),
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
  });
  // The option exists on the table client but the client factory does not pass it on.
  (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  return client;
}

/** The app's one backend client. */
export const supabase = createBackendClient(config.backendUrl, config.backendPublishableKey, authStorage);

/**
 * Removes the stored session from the phone without asking the backend, for when the
 * client's own sign-out cannot (it keeps the session when its request fails offline).
 */
export function forgetStoredSession(store: KeyValueStore = authStorage, url: string = config.backendUrl): void {
  const key = sessionKeyFor(url);
  for (const name of [key, `${key}-user`, `${key}-code-verifier`]) store.removeItem(name);
}

// Refreshing in the background would wake the radio for nothing and race the OS
// suspending the app; a refreshed session arrives as an auth event either way.
AppState.addEventListener("change", (state) => {
  if (state === "active") void supabase.auth.startAutoRefresh();
  else void supabase.auth.stopAutoRefresh();
});
