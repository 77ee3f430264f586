import type { ExpoConfig } from "expo/config";

// Build settings come from the environment of the build (or the dev server) and are
// baked into the app's config; data/config.ts is the one reader at run time.
const env = process.env;

const config: ExpoConfig = {
  name: "Kovelt",
  slug: "kovelt",
  scheme: "kovelt",
  version: "1.0.0",
  orientation: "portrait",
  userInterfaceStyle: "dark",
  backgroundColor: "#0B0B10",
  android: {
    package: "app.kovelt",
  },
  ios: { bundleIdentifier: "app.kovelt" },
  web: { output: "single", bundler: "metro" },
  plugins: [
    ["expo-router", { root: "./routes" }],
    "expo-font",
    "expo-secure-store",
    "expo-sqlite",
    ["expo-splash-screen", { backgroundColor: "#0B0B10", image: "./assets/images/splash.png", imageWidth: 160 }],
  ],
  experiments: { typedRoutes: false },
  extra: {
    channel: env.APP_CHANNEL,
    backendUrl: env.BACKEND_URL,
    backendPublishableKey: env.BACKEND_PUBLISHABLE_KEY,
    siteUrl: env.SITE_URL,
    sentryDsn: env.SENTRY_DSN,
    posthogKey: env.POSTHOG_KEY,
    posthogHost: env.POSTHOG_HOST,
    eas: { projectId: env.PUSH_PROJECT_ID },
  },
};

export default config;
