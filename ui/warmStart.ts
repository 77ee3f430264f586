// Started by the app's entry before the router and the screens load: the first sign-in run
// and, once the user is known, the profile read and the reads of the screen the app opens
// on (and, as Home's answer, the covers of its first screen), so that their round trips
// overlap the loading and drawing of the app's code. Only a
// returning viewer (a session was stored) gets the opening screen's reads: a new guest is
// never onboarded yet, so its first screen is the welcome page, whose code is fetched
// beside the app's instead.
import { Dimensions, Linking, Platform } from "react-native";

import { prefetchFirstCovers, type HomeAnswers } from "@/catalogue/home/firstCovers";
import { spotlightDue } from "@/catalogue/spotlightStore";
import { authStorage, sessionKeyFor, supabase } from "@/data/backend";
import { catalogRead, comingSoonCountsRead, comingSoonRead, genresRead, statsRead, tagsRead } from "@/data/catalogue";
import { config } from "@/data/config";
import { startEarlyReads, type Read } from "@/data/early";
// Error reporting is set up before the push module's notification handler, as at start-up.
import "@/data/telemetry";
import { checkinRead, walletRead } from "@/data/coins";
import { progressRead } from "@/data/library";
import { watchingOpeningReads } from "@/watching/openingReads";
import { favouriteGenresRead, profileRead } from "@/data/profile";
import { startFirstSessionRun } from "@/data/auth";

import { coverPathsRead } from "./coverSource";
import { fetchFirstScreen } from "./preloadScreens";

/** Home's reads, the cover paths among them: its tiles draw their covers from them. */
const HOME_READS: readonly Read[] = [
  catalogRead,
  statsRead,
  coverPathsRead,
  genresRead,
  tagsRead,
  comingSoonRead,
  comingSoonCountsRead,
  progressRead,
  favouriteGenresRead,
  walletRead,
  checkinRead,
];

/** The path the app opens on: the page's own on the web, the link that started it on a phone. */
async function openingPath(): Promise<string> {
  if (Platform.OS === "web") return typeof location === "undefined" ? "/" : location.pathname;
  const url = await Linking.getInitialURL().catch(() => null);
  if (!url) return "/";
  try {
    return new URL(url, "https://x").pathname;
  } catch {
    return url;
  }
}

/** The reads a returning viewer's opening screen will make at once, if it is one that says so. */
export function openingReads(path: string): readonly Read[] {
  return path === "/" ? HOME_READS : watchingOpeningReads(path);
}

/**
 * Starts it all; the answer settles once the stored session has been read, by when the
 * session's first request (a new guest's sign-up, or the opening reads) is on its way.
 */
export function warmStart(): Promise<void> {
  const returning = authStorage.getItem(sessionKeyFor(config.backendUrl)) !== null;
  fetchFirstScreen(returning ? undefined : "/welcome");
  const path = openingPath();
  const run = startFirstSessionRun();
  run.then(
    async (session) => {
      const reads = returning ? openingReads(await path) : [];
      const profile = profileRead(session.userId);
      const answer = startEarlyReads(session.userId, [profile, ...reads]);
      if (reads !== HOME_READS) return;
      const home: HomeAnswers = {
        profile: answer(profile),
        catalogue: answer(catalogRead),
        stats: answer(statsRead),
        progress: answer(progressRead),
        coverPaths: answer(coverPathsRead),
      };
      void prefetchFirstCovers(home, spotlightDue(), Dimensions.get("window"));
    },
    () => undefined, // the session gate shows the failure
  );
  // The run reads the stored session first; a read of our own, queued behind it, settles
  // after that one and after what the run did at once with the answer.
  return supabase.auth.getSession().then(
    () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
    () => undefined,
  );
}
