import { useIsFocused } from "expo-router";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { AccessibilityInfo, Platform, StyleSheet, View, useWindowDimensions } from "react-native";

import { accessFor, type AccessMap, type Episode } from "@/data/catalogue";
import { recordPlay, useSaveProgress } from "@/data/library";
import { useProfile } from "@/data/profile";
import { track } from "@/data/telemetry";
import { Cover, color } from "@/ui";
import { firstScreenDrawn } from "@/ui/firstScreen";

import { WatchOverlay } from "../overlay/WatchOverlay";
import type { SeekFn } from "../Player";
import { VideoPane } from "../VideoPane";
import { usePrefetchPlayback } from "../playback";
import { LockedPage } from "./LockedPage";
import { PageList, type PageListHandle } from "./PageList";
import { autoHideAllowed, CONTROLS_HIDE_MS, NO_TIME, type PlaybackTime, startedEvent, startIndex } from "./rules";

export type PagerProps = {
  startId: string;
  seriesId: string;
  title: string;
  aiGenerated: boolean;
  freeCount: number;
  rentalEnabled: boolean;
  episodes: readonly Episode[];
  access: AccessMap | undefined;
};

/** One series as a full-screen vertical pager: the current page plays, locked pages offer the unlock sheet. */
export function Pager(props: PagerProps) {
  const { startId, seriesId, freeCount, episodes, access } = props;
  const { width, height } = useWindowDimensions();
  const list = useRef<PageListHandle>(null);

  const [currentIndex, setCurrentIndex] = useState(() => startIndex(episodes, startId));
  const [time, setTime] = useState<PlaybackTime>(NO_TIME);
  const [playing, setPlaying] = useState(false);
  const [lockedEpisode, setLockedEpisode] = useState<Episode | null>(() => {
    const first = episodes[startIndex(episodes, startId)];
    return first && accessFor(first, freeCount, access).kind === "locked" ? first : null;
  });
  const [episodesOpen, setEpisodesOpen] = useState(false);
  const [commentsOpen, setCommentsOpen] = useState(false);
  const [controlsVisible, setControlsVisible] = useState(true);
  const [revealCount, setRevealCount] = useState(0);
  const [screenReaderOn, setScreenReaderOn] = useState(false);
  const seekHolder = useRef<SeekFn | null>(null);
  const started = useRef(new Set<string>());

  // A page pushed over the screen (the series page, a notification) stops the episode: its
  // player goes, as when paging away, and comes back from the start when the screen does.
  const focused = useIsFocused();
  const [seenFocus, setSeenFocus] = useState(focused);
  if (seenFocus !== focused) {
    // Like arriving on a page: nothing plays until the new player says so, and the controls show.
    setSeenFocus(focused);
    setTime(NO_TIME);
    setPlaying(false);
    if (focused) {
      setControlsVisible(true);
      setRevealCount((n) => n + 1);
    }
  }
  const current = episodes[currentIndex];
  const hideAllowed = autoHideAllowed({
    playing,
    episodesOpen,
    commentsOpen,
    unlockOpen: lockedEpisode !== null,
    screenReaderOn,
  });
  const controlsShown = controlsVisible || !hideAllowed;
  // A locked episode shows its unlock sheet instead of playing: the screen is drawn then.
  useEffect(() => {
    if (lockedEpisode) firstScreenDrawn();
  }, [lockedEpisode]);

  // Callbacks reached from the list and the player read the state of the latest render.
  const state = useRef({ currentIndex, controlsShown, episodes, freeCount, access });
  useLayoutEffect(() => {
    state.current = { currentIndex, controlsShown, episodes, freeCount, access };
  });

  const revealControls = useCallback(() => {
    setControlsVisible(true);
    setRevealCount((n) => n + 1);
  }, []);

  const arrive = useCallback(
    (i: number) => {
      const s = state.current;
      if (i === s.currentIndex) return;
      const episode = s.episodes[i];
      if (!episode) return;
      s.currentIndex = i;
      setCurrentIndex(i);
      setTime(NO_TIME);
      setPlaying(false);
      revealControls();
      if (accessFor(episode, s.freeCount, s.access).kind === "locked") setLockedEpisode(episode);
    },
    [revealControls],
  );

  const goTo = useCallback(
    (i: number) => {
      if (!state.current.episodes[i]) return;
      list.current?.scrollToPage(i);
      arrive(i);
    },
    [arrive],
  );

  const seekTo = useCallback((t: number) => {
    seekHolder.current?.(t);
    setTime((prev) => ({ current: t, duration: prev.duration }));
  }, []);

  // Auto-hide: restarted by every reveal, page change and change of what allows it.
  useEffect(() => {
    if (!controlsVisible || !hideAllowed) return;
    const timer = setTimeout(() => setControlsVisible(false), CONTROLS_HIDE_MS);
    return () => clearTimeout(timer);
  }, [controlsVisible, hideAllowed, revealCount, currentIndex]);

  // The web build cannot tell whether a screen reader runs (its answer is always yes), so it counts as off there.
  useEffect(() => {
    if (Platform.OS === "web") return;
    let live = true;
    AccessibilityInfo.isScreenReaderEnabled()
      .then((on) => {
        // Off is where the state starts.
        if (live && on) setScreenReaderOn(true);
      })
      .catch(() => undefined);
    const subscription = AccessibilityInfo.addEventListener("screenReaderChanged", setScreenReaderOn);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);

  // The first play of each episode during this visit is recorded once.
  const profile = useProfile();
  const lowData = profile.data?.low_data_mode ?? true;
  useEffect(() => {
    if (!playing || !current || started.current.has(current.id)) return;
    started.current.add(current.id);
    recordPlay(current.id);
    track("episode_started", startedEvent(current, seriesId, freeCount, lowData));
  }, [playing, current, seriesId, freeCount, lowData]);

  // While an episode plays, the next one's stream is asked for, so paging on starts at once.
  const next = episodes[currentIndex + 1];
  const nextOpen = next !== undefined && accessFor(next, freeCount, access).kind !== "locked";
  usePrefetchPlayback(playing && nextOpen ? next.id : "", "ahead");

  const save = useSaveProgress();
  const saveProgress = save.mutate;

  const onTap = useCallback(() => {
    const wasShown = state.current.controlsShown;
    revealControls();
    return !wasShown;
  }, [revealControls]);

  // Stable between time reports, so the list does not redraw its pages every second.
  const renderPage = useCallback((episode: Episode, index: number) => {
    if (accessFor(episode, freeCount, access).kind === "locked") {
      return <LockedPage seriesId={seriesId} number={episode.number} onUnlock={() => setLockedEpisode(episode)} />;
    }
    if (index !== currentIndex || !focused) return <Cover id={seriesId} style={styles.cover} />;
    return (
      <VideoPane
        key={episode.id}
        episodeId={episode.id}
        episodeNumber={episode.number}
        onTime={(c, d) => setTime({ current: c, duration: d })}
        seekRef={seekHolder}
        onPlayingChange={setPlaying}
        onTap={onTap}
        onProgress={(position) => saveProgress({ episodeId: episode.id, positionSeconds: position, completed: false })}
        onEnded={() => {
          saveProgress({ episodeId: episode.id, positionSeconds: episode.durationSeconds ?? 0, completed: true });
          goTo(index + 1);
        }}
      />
    );
  }, [access, currentIndex, focused, freeCount, goTo, onTap, saveProgress, seriesId]);

  const extraData = useMemo(() => ({ currentIndex, access, freeCount, focused }), [currentIndex, access, freeCount, focused]);

  return (
    <View style={styles.screen} testID="watch-screen">
      <PageList
        ref={list}
        pages={episodes}
        pageWidth={width}
        pageHeight={height}
        initialIndex={currentIndex}
        keyOf={episodeKey}
        renderPage={renderPage}
        extraData={extraData}
        onSettle={arrive}
      />
      <WatchOverlay
        pager={props}
        current={current}
        currentIndex={currentIndex}
        time={time}
        controlsShown={controlsShown}
        lockedEpisode={lockedEpisode}
        episodesOpen={episodesOpen}
        commentsOpen={commentsOpen}
        goTo={goTo}
        revealControls={revealControls}
        seekTo={seekTo}
        setLockedEpisode={setLockedEpisode}
        setEpisodesOpen={setEpisodesOpen}
        setCommentsOpen={setCommentsOpen}
      />
    </View>
  );
}

const episodeKey = (episode: Episode) => episode.id;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.watch.page },
  cover: { ...StyleSheet.absoluteFill, borderRadius: 0 },
});
