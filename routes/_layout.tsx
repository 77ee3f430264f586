import * as SplashScreen from "expo-splash-screen";

import { withMonitoring } from "@/data/telemetry";
import { RootLayout } from "@/ui/AppShell";

// The splash stays until the session gate or the first profile read has something to show.
SplashScreen.preventAutoHideAsync().catch(() => {
  // No splash on this platform.
});

export default withMonitoring(RootLayout);
