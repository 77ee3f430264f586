// What a build made by our scripts points at: the backend settings given, or the local
// backend that serves the data folder; and the channel it is built for.

/** A serving local backend, as its running file records it. */
export type LocalBackendInfo = { url: string; publishableKey: string };

/**
 * The channel of a build against the local backend when APP_CHANNEL is unset: the one that
 * sells, so the simulated mobile-money gateway and its scenarios are reachable. Any other
 * build is the Play build unless told otherwise (app.config.ts).
 */
export function localBackendChannel(appChannel: string | undefined): string {
  return appChannel?.trim() || "direct";
}

type Settings = { BACKEND_URL?: string; BACKEND_PUBLISHABLE_KEY?: string; APP_CHANNEL?: string };

export type ExportTarget = { url: string; publishableKey: string; channel: string | undefined; local: boolean };

/**
 * The web export's backend: both settings when given (the channel as set), else the running
 * local backend's address and key (its channel as `localBackendChannel`), else a sentence
 * saying why there is nothing to build against. A key no backend accepts is never built in.
 */
export function exportTarget(env: Settings, running: LocalBackendInfo | null, dataDir: string): ExportTarget | { refusal: string } {
  const url = env.BACKEND_URL?.trim();
  const key = env.BACKEND_PUBLISHABLE_KEY?.trim();
  if (url && key) return { url, publishableKey: key, channel: env.APP_CHANNEL?.trim() || undefined, local: false };
  if (url || key) {
    return { refusal: `Set BACKEND_URL and BACKEND_PUBLISHABLE_KEY together (${url ? "BACKEND_PUBLISHABLE_KEY" : "BACKEND_URL"} is missing), or neither to build against the running local backend.` };
  }
  if (running?.publishableKey) return { url: running.url, publishableKey: running.publishableKey, channel: localBackendChannel(env.APP_CHANNEL), local: true };
  return {
    refusal: `No local backend serves ${dataDir}, and BACKEND_URL and BACKEND_PUBLISHABLE_KEY are not set: start the backend (npm run backend) to build against it, or give the address and publishable key of the backend to build for.`,
  };
}
