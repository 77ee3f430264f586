import * as Sentry from "@sentry/react-native";
import PostHog, { type PostHogCustomStorage } from "posthog-react-native";
import type { ComponentType } from "react";

import { authStorage } from "./backend";
import { channel } from "./channel";
import { config } from "./config";

// ---------------------------------------------------------------- scrubbing

// A Ghana number ("233" or "+233" glued to anything before it, or a word-initial "0",
// then nine digits, ending a word), else any whole word of nine or more digits.
const NUMBER = /(?:\+?233|(?<![A-Za-z0-9_])0)\d{9}(?![A-Za-z0-9_])|(?<![A-Za-z0-9_])\d{9,}(?![A-Za-z0-9_])/g;
const BEARER = /bearer\s+[A-Za-z0-9_.-]+/gi;
// Credentials that travel in addresses: session tokens and the signatures of signed stream addresses.
const ADDRESS_SECRET =
  /([?&#;](?:[\w-]*token|jwt|apikey|api_key|key|sig|signature|x-amz-signature|x-amz-credential|policy|key-pair-id|hdnts|hdnea)=)[^&#\s"']*/gi;

export function scrub(text: string): string {
  return text.replace(NUMBER, "[number]").replace(BEARER, "Bearer [token]").replace(ADDRESS_SECRET, "$1[token]");
}

type Report = {
  message?: string;
  exception?: { values?: { value?: string }[] };
  request?: { url?: string; query_string?: unknown; headers?: Record<string, string> };
};
type Crumb = { message?: string; data?: Record<string, unknown> };

export function filterReport<T extends Report>(report: T): T {
  if (typeof report.message === "string") report.message = scrub(report.message);
  for (const value of report.exception?.values ?? []) {
    if (typeof value.value === "string") value.value = scrub(value.value);
  }
  const request = report.request;
  if (request) {
    if (typeof request.url === "string") request.url = scrub(request.url);
    if (typeof request.query_string === "string") request.query_string = scrub(request.query_string);
    if (request.headers) {
      for (const name of Object.keys(request.headers)) {
        if (name.toLowerCase() === "authorization") delete request.headers[name];
      }
    }
  }
  return report;
}

export function filterBreadcrumb<T extends Crumb>(crumb: T): T {
  if (typeof crumb.message === "string") crumb.message = scrub(crumb.message);
  const url = crumb.data?.url;
  if (crumb.data && typeof url === "string") crumb.data.url = scrub(url);
  return crumb;
}

// ---------------------------------------------------------------- error reporting

Sentry.init({
  dsn: config.sentryDsn,
  enabled: Boolean(config.sentryDsn),
  environment: "production",
  sendDefaultPii: false,
  tracesSampleRate: 0.1,
  enableLogs: true,
  initialScope: { tags: { channel } },
  beforeSend: (event) => filterReport(event),
  beforeBreadcrumb: (crumb) => filterBreadcrumb(crumb),
});

// ---------------------------------------------------------------- analytics

const memory = new Map<string, string>();

/** The analytics client's state: the app's store, with memory for the run when the store gives nothing. */
export const analyticsStore: PostHogCustomStorage = {
  getItem: (key) => authStorage.getItem(key) ?? memory.get(key) ?? null,
  setItem: (key, value) => {
    memory.set(key, value);
    authStorage.setItem(key, value);
  },
};

const analyticsClient: PostHog | undefined = config.posthogKey
  ? new PostHog(config.posthogKey, {
      host: config.posthogHost,
      captureAppLifecycleEvents: false,
      personProfiles: "identified_only",
      customStorage: analyticsStore,
    })
  : undefined;

export type EventProperties = Record<string, string | number | boolean | null>;

export function track(event: string, properties?: EventProperties): void {
  try {
    analyticsClient?.capture(event, { ...properties, channel });
  } catch {
    // Analytics never reaches the caller.
  }
}

export function identify(userId: string, isGuest: boolean): void {
  try {
    Sentry.setUser({ id: userId });
    analyticsClient?.identify(userId, { is_guest: isGuest, channel });
  } catch {
    // As above.
  }
}

export function resetIdentity(): void {
  try {
    Sentry.setUser(null);
    analyticsClient?.reset();
  } catch {
    // As above.
  }
}

export function reportError(error: unknown, extra?: Record<string, unknown>): void {
  Sentry.captureException(error, extra ? { extra } : undefined);
}

export function withMonitoring<P extends Record<string, unknown>>(component: ComponentType<P>): ComponentType<P> {
  return Sentry.wrap(component);
}
