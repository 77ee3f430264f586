// Leaving an account on this phone, as "Sign out" and "Start over" after a deletion do.
import { router } from "expo-router";
import { useCallback } from "react";

import { RECENT_SEARCH_KEY } from "@/catalogue/search/recent";
import { SPOTLIGHT_SEEN_KEY } from "@/catalogue/spotlightStore";
import { useAuth } from "@/data/auth";
import { authStorage } from "@/data/backend";

import { leaveAccount } from "./leaveAccount";

/**
 * What the app keeps on the phone about the person, beyond the session and the cache: the next
 * viewer of this phone must not see it. Facts of the phone itself stay (its install id, when
 * push was last offered, a dismissed update), and so do the ids of payments already
 * celebrated or reported, which show nothing and keep a receipt from celebrating twice.
 */
export const PERSONAL_KEYS = [RECENT_SEARCH_KEY, SPOTLIGHT_SEEN_KEY] as const;

export function forgetPersonalData(): void {
  for (const key of PERSONAL_KEYS) {
    try {
      authStorage.removeItem(key);
    } catch {
      // A key that cannot be removed now is written over by the next viewer's use.
    }
  }
}

/**
 * What leaving an account that the auth service no longer knows (deleted, or its session
 * ended, on another phone) takes off the phone; the session then starts a new guest.
 */
export async function forgetEndedAccount(): Promise<void> {
  await leaveAccount();
  forgetPersonalData();
}

/**
 * The sign-out sequence: leave the account, drop every page of it, go to "/", and start the
 * session again, which signs in a new guest with an empty cache. Never fails.
 */
export function useLeaveSequence(): () => Promise<void> {
  const { retry } = useAuth();
  return useCallback(async () => {
    await leaveAccount();
    forgetPersonalData();
    if (router.canDismiss()) router.dismissAll();
    router.replace("/");
    retry();
  }, [retry]);
}
