import type { PostHogCustomStorage } from "posthog-react-native";
import type { ComponentType } from "react";

import { loadAnalyticsSdk } from "./analytics-sdk";
import { loadErrorSdk } from "./error-sdk";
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

type ErrorSdk = Awaited<ReturnType<typeof loadErrorSdk>>;

// The error-reporting library is the largest single part of the start-up code, so it loads
// after start and only with a DSN; calls made before it arrives wait for it, in order.
let errorSdk: ErrorSdk | undefined;
let errorCalls: ((sdk: ErrorSdk) => void)[] | undefined;

/** Errors thrown before the library arrives are held for it, at most this many. */
const EARLY_ERRORS = 10;

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsLike = { getGlobalHandler(): GlobalHandler; setGlobalHandler(handler: GlobalHandler): void };

/**
 * Until the library installs its own handlers, uncaught errors are held for it: the phone's
 * global handler is wrapped (its own handling still runs), the browser's error events are
 * listened to. Returns the function that stops holding.
 */
function holdEarlyErrors(hold: (error: unknown) => void): () => void {
  let holding = true;
  let held = 0;
  const take = (error: unknown) => {
    if (holding && held < EARLY_ERRORS) {
      held += 1;
      hold(error);
    }
  };
  const utils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (utils) {
    const previous = utils.getGlobalHandler();
    // Left in place afterwards: the library wraps it, so it only passes errors on.
    utils.setGlobalHandler((error, isFatal) => {
      take(error);
      previous(error, isFatal);
    });
    return () => {
      holding = false;
    };
  }
  const target = globalThis as { addEventListener?: Window["addEventListener"]; removeEventListener?: Window["removeEventListener"] };
  if (!target.addEventListener || !target.removeEventListener) return () => undefined;
  const onError = (event: ErrorEvent) => take(event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => take(event.reason);
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    holding = false;
    target.removeEventListener?.("error", onError);
    target.removeEventListener?.("unhandledrejection", onRejection);
  };
}

if (config.sentryDsn) {
  const dsn = config.sentryDsn;
  errorCalls = [];
  const stopHolding = holdEarlyErrors((error) => withErrorSdk((sdk) => sdk.captureException(error)));
  loadErrorSdk().then(
    (sdk) => {
      const calls = errorCalls ?? [];
      errorCalls = undefined;
      try {
        sdk.init({
          dsn,
          environment: "production",
          sendDefaultPii: false,
          tracesSampleRate: 0.1,
          enableLogs: true,
          initialScope: { tags: { channel } },
          beforeSend: (event) => filterReport(event),
          beforeBreadcrumb: (crumb) => filterBreadcrumb(crumb),
        });
      } catch {
        stopHolding();
        return; // Error reporting stays off for this run; the app runs on.
      }
      errorSdk = sdk;
      stopHolding();
      for (const call of calls) sendToErrorSdk(sdk, call);
    },
    () => {
      // As above.
      errorCalls = undefined;
      stopHolding();
    },
  );
}

function sendToErrorSdk(sdk: ErrorSdk, call: (sdk: ErrorSdk) => void): void {
  try {
    call(sdk);
  } catch {
    // Error reporting never reaches the caller.
  }
}

function withErrorSdk(call: (sdk: ErrorSdk) => void): void {
  if (errorSdk) sendToErrorSdk(errorSdk, call);
  else errorCalls?.push(call);
}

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

type Analytics = {
  capture(event: string, properties?: EventProperties): void;
  identify(userId: string, properties?: EventProperties): void;
  reset(): void;
};

// The analytics library is a large share of the start-up code and no first screen needs it,
// so it loads after start; calls made before it arrives wait for it, in order.
let analyticsClient: Analytics | undefined;
let waiting: ((client: Analytics) => void)[] | undefined;

if (config.posthogKey) {
  const key = config.posthogKey;
  waiting = [];
  loadAnalyticsSdk().then(
    ({ default: PostHog }) => {
      const calls = waiting ?? [];
      waiting = undefined;
      try {
        analyticsClient = new PostHog(key, {
          host: config.posthogHost,
          captureAppLifecycleEvents: false,
          personProfiles: "identified_only",
          customStorage: analyticsStore,
        });
      } catch {
        return; // Analytics stays off for this run; the app runs on.
      }
      for (const call of calls) send(analyticsClient, call);
    },
    () => {
      // As above.
      waiting = undefined;
    },
  );
}

function send(client: Analytics, call: (client: Analytics) => void): void {
  try {
    call(client);
  } catch {
    // Analytics never reaches the caller.
  }
}

function withAnalytics(call: (client: Analytics) => void): void {
  if (analyticsClient) send(analyticsClient, call);
  else waiting?.push(call);
}

export type EventProperties = Record<string, string | number | boolean | null>;

export function track(event: string, properties?: EventProperties): void {
  withAnalytics((client) => client.capture(event, { ...properties, channel }));
}

export function identify(userId: string, isGuest: boolean): void {
  withErrorSdk((sdk) => sdk.setUser({ id: userId }));
  withAnalytics((client) => client.identify(userId, { is_guest: isGuest, channel }));
}

export function resetIdentity(): void {
  withErrorSdk((sdk) => sdk.setUser(null));
  withAnalytics((client) => client.reset());
}

export function reportError(error: unknown, extra?: Record<string, unknown>): void {
  withErrorSdk((sdk) => sdk.captureException(error, extra ? { extra } : undefined));
}

/**
 * The root screen as it is: the library arrives after the first screen, and wrapping the
 * tree then would remount it. Uncaught errors reach the library through its own handlers.
 */
export function withMonitoring<P extends Record<string, unknown>>(component: ComponentType<P>): ComponentType<P> {
  return component;
}
