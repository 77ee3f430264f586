import { createClient } from "@supabase/supabase-js";
import { AppState } from "react-native";

import { config } from "./config";
import { keyValueStore, type KeyValueStore } from "./storage";
import { sessionStore } from "./storage-session";

/** The app's one persistent store (the session, the analytics state and the screens' small keys). */
export const authStorage: KeyValueStore = keyValueStore;

/** The app's one backend client. */
export const supabase = createClient(config.backendUrl, config.backendPublishableKey, {
  auth: {
    storage: sessionStore(authStorage),
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
  },
});

// Refreshing in the background would wake the radio for nothing and race the OS
// suspending the app; a refreshed session arrives as an auth event either way.
AppState.addEventListener("change", (state) => {
  if (state === "active") void supabase.auth.startAutoRefresh();
  else void supabase.auth.stopAutoRefresh();
});
