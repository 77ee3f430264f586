import { supabase } from "@/data/backend";
import { resetIdentity } from "@/data/telemetry";

/** Forgets the viewer for analytics and error reports, then ends the session on this phone only. */
export async function leaveAccount(): Promise<void> {
  resetIdentity();
  try {
    await supabase.auth.signOut({ scope: "local" });
  } catch {
    // The caller's `retry` starts a new guest either way.
  }
}
