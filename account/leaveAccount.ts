import { forgetStoredSession, supabase } from "@/data/backend";
import { resetIdentity } from "@/data/telemetry";

/**
 * Forgets the viewer for analytics and error reports, then ends the session on this phone
 * only. The client answers an offline sign-out with an error and keeps the session, so the
 * following `retry` would restore the same account: the stored session goes either way.
 */
export async function leaveAccount(): Promise<void> {
  resetIdentity();
  try {
    await supabase.auth.signOut({ scope: "local" });
  } catch {
    // Handled below, as a failed answer is.
  }
  forgetStoredSession();
}
