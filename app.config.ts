import type { ExpoConfig } from "expo/config";

// Build settings come from the environment of the build (or the dev server) and are
// baked into the app's config; data/config.ts is the one reader at run time.
const env = process.env;

// The web origin's host: share links on it open the app (verified links on Android, which
// the site answers with its asset links file); any other https address stays in the browser.
const siteUrl = env.SITE_URL?.trim() || "https://kovelt.app";
const siteHost = new URL(siteUrl).hostname;
const SHARE_PATHS = ["/s/", "/e/"];

const config: ExpoConfig = {
  name: "Kovelt",
  slug: "kovelt",
  scheme: "kovelt",
  version: "1.0.0",
  orientation: "portrait",
  userInterfaceStyle: "dark",
  // The app's background (`color.bg`), so nothing flashes another shade before the first screen.
  backgroundColor: "#12051A",
  android: {
    package: "app.kovelt",
    intentFilters: [
      {
        action: "VIEW",
        autoVerify: true,
        category: ["BROWSABLE", "DEFAULT"],
        data: SHARE_PATHS.map((pathPrefix) => ({ scheme: "https", host: siteHost, pathPrefix })),
      },
    ],
    // The push service's Android client config: without it the phone gets no push token.
    googleServicesFile: env.GOOGLE_SERVICES_FILE?.trim() || undefined,
  },
  ios: { bundleIdentifier: "app.kovelt" },
  web: { output: "single", bundler: "metro" },
  plugins: [
    // The web build fetches each screen's code when it is first shown, so the first screen
    // waits only for its own; the phone keeps every screen in its one local bundle.
    ["expo-router", { root: "./routes", asyncRoutes: { web: "production", default: false } }],
    "expo-font",
    "expo-secure-store",
    "expo-sqlite",
    ["expo-splash-screen", { backgroundColor: "#12051A", image: "./assets/images/splash.png", imageWidth: 160 }],
  ],
  experiments: { typedRoutes: false },
  extra: {
    channel: env.APP_CHANNEL,
    storeBilling: env.STORE_BILLING,
    backendUrl: env.BACKEND_URL,
    backendPublishableKey: env.BACKEND_PUBLISHABLE_KEY,
    siteUrl,
    sentryDsn: env.SENTRY_DSN,
    posthogKey: env.POSTHOG_KEY,
    posthogHost: env.POSTHOG_HOST,
    eas: { projectId: env.PUSH_PROJECT_ID },
  },
};

export default config;
