import { useEffect } from "react";

import { registerPushToken } from "./push";

/**
 * Mounted beside the page stack for onboarded viewers. It registers the phone for push;
 * it installs no ask listener until it has its offer sheet, so no ask is spent unseen.
 */
export default function PushHost() {
  useEffect(() => {
    registerPushToken().catch(() => {
      // The next account scope registers again.
    });
  }, []);
  return null;
}

export { PushHost };
