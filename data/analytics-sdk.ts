// On its own so the analytics library stays out of the start-up bundle: the web build
// fetches it as a separate file, and only when analytics is configured.
export const loadAnalyticsSdk = () => import("posthog-react-native");
