import * as WebBrowser from "expo-web-browser";
import { Share } from "react-native";

import { config } from "./config";
import { track } from "./telemetry";

/** The app's web origin, without a trailing "/" so paths append directly. */
export const SITE_URL = config.siteUrl.replace(/\/$/, "");

export type LegalKind = "terms" | "privacy";

export function seriesLink(id: string): string {
  return `${SITE_URL}/s/${id}`;
}

export function episodeLink(id: string): string {
  return `${SITE_URL}/e/${id}`;
}

/** Opens the share sheet with one message; what the viewer does with it, or a failure to open it, is not reported. */
export async function send(text: string, link: string): Promise<void> {
  try {
    await Share.share({ message: `${text}: ${link}` });
  } catch {
    // Nothing to tell the viewer: the sheet simply did not open.
  }
}

export function shareSeries(series: { id: string; title: string }): Promise<void> {
  track("share_tapped", { target: "series" });
  return send(`Watch "${series.title}" on Kovelt`, seriesLink(series.id));
}

export function shareEpisode(series: { title: string }, episode: { id: string; number: number }): Promise<void> {
  track("share_tapped", { target: "episode" });
  return send(`Watch "${series.title}" episode ${episode.number} on Kovelt`, episodeLink(episode.id));
}

export function legalUrl(kind?: LegalKind | ""): string {
  return kind ? `${SITE_URL}/legal/${kind}` : `${SITE_URL}/legal`;
}

export function openLegal(kind?: LegalKind | ""): void {
  WebBrowser.openBrowserAsync(legalUrl(kind)).catch(() => undefined);
}
