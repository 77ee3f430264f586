// On its own so the error-reporting library stays out of the start-up bundle: the web
// build fetches it as a separate file, and only when error reporting is configured.
export const loadErrorSdk = () => import("@sentry/react-native");
