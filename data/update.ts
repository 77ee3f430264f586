import { useQuery } from "@tanstack/react-query";
import * as Application from "expo-application";
import { Linking } from "react-native";
import { z } from "zod";

import { authStorage, supabase } from "./backend";
import { must } from "./catalogue";
import { channel, type Channel } from "./channel";
import { buildVersion, config } from "./config";

export type Version = readonly [major: number, minor: number, patch: number];

export type AppUpdate =
  | { kind: "none" }
  | { kind: "required"; latest: string }
  | { kind: "available"; latest: string; whatsNew: string[] };

export type Release = { latestVersion: string; minVersion: string; whatsNew: string[] };

const DISMISSED_KEY = "update-dismissed-version";
const RELEASE_KEY = ["direct-app-release"] as const;
const RELEASE_FRESH_MS = 3_600_000;

/** The installed package's version, else the configured one; none when neither can be read. */
export const installedVersion: string | undefined = Application.nativeApplicationVersion ?? buildVersion ?? undefined;

const VERSION = /^(\d{1,4})\.(\d{1,4})\.(\d{1,4})$/;

export function parseVersion(text: string | null | undefined): Version | undefined {
  const match = text ? VERSION.exec(text) : null;
  if (!match) return undefined;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

export function isOlder(a: Version, b: Version): boolean {
  for (let i = 0; i < 3; i += 1) {
    const [x, y] = [a[i] ?? 0, b[i] ?? 0];
    if (x !== y) return x < y;
  }
  return false;
}

const releaseSchema = z.object({
  latest_version: z.string(),
  min_version: z.string(),
  whats_new: z.array(z.string()).nullish(),
});

export function toRelease(row: unknown): Release {
  const parsed = releaseSchema.parse(row);
  return { latestVersion: parsed.latest_version, minVersion: parsed.min_version, whatsNew: parsed.whats_new ?? [] };
}

/**
 * What to offer: a version that cannot be read (installed or latest) offers nothing, so
 * the app is never locked on a guess. "Required" ignores a dismissal; a new latest version
 * is offered again.
 */
export function decideUpdate(input: {
  channel: Channel;
  release: Release | undefined;
  installed: string | undefined;
  dismissed: string | undefined;
}): AppUpdate {
  const { release } = input;
  if (input.channel !== "direct" || !release) return { kind: "none" };
  const installed = parseVersion(input.installed);
  const latest = parseVersion(release.latestVersion);
  if (!installed || !latest) return { kind: "none" };
  const minimum = parseVersion(release.minVersion);
  if (minimum && isOlder(installed, minimum)) return { kind: "required", latest: release.latestVersion };
  if (!isOlder(installed, latest)) return { kind: "none" };
  if (input.dismissed === release.latestVersion) return { kind: "none" };
  return { kind: "available", latest: release.latestVersion, whatsNew: release.whatsNew };
}

export function dismissedVersion(): string | undefined {
  return authStorage.getItem(DISMISSED_KEY) ?? undefined;
}

export function dismissUpdate(version: string): void {
  authStorage.setItem(DISMISSED_KEY, version);
}

export function useAppUpdate(): AppUpdate {
  const release = useQuery({
    queryKey: RELEASE_KEY,
    queryFn: async () => {
      const answer = await supabase.rpc("get_direct_app");
      return toRelease(must(answer));
    },
    staleTime: RELEASE_FRESH_MS,
    enabled: channel === "direct",
  });
  return decideUpdate({ channel, release: release.data, installed: installedVersion, dismissed: dismissedVersion() });
}

export const DOWNLOAD_URL = `${config.siteUrl.replace(/\/+$/, "")}/download`;

export function openDownload(): void {
  Linking.openURL(DOWNLOAD_URL).catch(() => {
    // Nothing to tell the viewer: the button stays.
  });
}
