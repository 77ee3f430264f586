import Constants from "expo-constants";
import { z } from "zod";

// The one reader of the build settings. Everything else imports `config`.
const optionalText = z
  .string()
  .trim()
  .optional()
  .transform((v) => (v ? v : undefined));

const schema = z.object({
  channel: z.unknown().optional(),
  storeBilling: z.unknown().optional(),
  backendUrl: z.url().default("http://127.0.0.1:54321"),
  backendPublishableKey: z.string().min(1).default("local-dev-publishable-key"),
  siteUrl: z.url().default("https://kovelt.app"),
  sentryDsn: optionalText,
  posthogKey: optionalText,
  posthogHost: optionalText,
  eas: z.object({ projectId: optionalText }).optional(),
});

export type BuildConfig = {
  /** Raw custom value "channel"; data/channel.ts decides what it means. */
  channel: unknown;
  /** The store-billing switch: "on" turns app-store buying on in the store builds. */
  storeBilling: boolean;
  backendUrl: string;
  backendPublishableKey: string;
  siteUrl: string;
  sentryDsn?: string;
  posthogKey?: string;
  posthogHost?: string;
  pushProjectId?: string;
};

export function parseConfig(extra: unknown): BuildConfig {
  const parsed = schema.parse(extra ?? {});
  return {
    channel: parsed.channel,
    storeBilling: parsed.storeBilling === "on",
    backendUrl: parsed.backendUrl.replace(/\/+$/, ""),
    backendPublishableKey: parsed.backendPublishableKey,
    siteUrl: parsed.siteUrl,
    sentryDsn: parsed.sentryDsn,
    posthogKey: parsed.posthogKey,
    posthogHost: parsed.posthogHost,
    pushProjectId: parsed.eas?.projectId,
  };
}

export const config: BuildConfig = parseConfig(Constants.expoConfig?.extra);

/** The version the build was configured with, when the installed package's own cannot be read. */
export const buildVersion: string | undefined = Constants.expoConfig?.version;
