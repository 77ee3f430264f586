import { useVideoPlayer, VideoView, type VideoPlayer } from "expo-video";
import { useEffect, useLayoutEffect, useRef, useState, type MutableRefObject } from "react";
import { Platform, Pressable, StyleSheet, View } from "react-native";

import { Icon, color, radius } from "@/ui";
import { firstScreenDrawn } from "@/ui/firstScreen";

import { holdCaptureBlock } from "./capture";
import type { StreamSource } from "./playback";
import { Watermark } from "./Watermark";

/** How far playback must move since the last progress report before the next one. */
export const PROGRESS_STEP_SECONDS = 15;

const TIME_REPORT_SECONDS = 1;
const BADGE = 72;
const BADGE_ICON = 32;

export type SeekFn = (seconds: number) => void;

/** What a caller may hear from a player. Every callback is optional. */
export type PlayerCallbacks = {
  startAt?: number;
  muted?: boolean;
  onTime?: (current: number, duration: number) => void;
  onProgress?: (position: number) => void;
  onEnded?: () => void;
  onPlayingChange?: (playing: boolean) => void;
  seekRef?: MutableRefObject<SeekFn | null>;
  /** Called on every tap on the pane; true consumes the tap, so it neither pauses nor plays. */
  onTap?: () => boolean;
};

export type PlayerProps = PlayerCallbacks & {
  source: StreamSource;
  viewerCode?: string | null;
  /** The stream could not be loaded or broke off; the pane offers to try again. */
  onFailed?: () => void;
};

/** What the web build's video view exposes beside the native methods. */
type WebVideoHandle = { nativeRef?: { current: HTMLVideoElement | null } };

/**
 * The web player keeps loading and keeps its time-report interval after its view
 * goes; stop both so a paged-away episode costs neither data nor timers. Native
 * players are released with their hook.
 */
function stopOnWeb(player: VideoPlayer, view: VideoView | null) {
  if (Platform.OS !== "web") return;
  player.timeUpdateEventInterval = 0;
  const video = (view as WebVideoHandle | null)?.nativeRef?.current;
  if (video) {
    video.pause();
    video.removeAttribute("src");
    video.load();
  }
}

type Reports = {
  onTime?: (current: number, duration: number) => void;
  onProgress?: (position: number) => void;
  onEnded?: () => void;
  onPlayingChange: (playing: boolean) => void;
  onFailed?: () => void;
};

/**
 * Starts the player. A browser refuses to start sound before the page has been touched,
 * and the web player leaves that refusal unhandled; here it only leaves the player paused
 * (the play badge shows and a tap starts it).
 */
function start(player: VideoPlayer, view: VideoView | null) {
  const video = Platform.OS === "web" ? (view as WebVideoHandle | null)?.nativeRef?.current : null;
  if (video) video.play().catch(() => undefined);
  else player.play();
}

/**
 * Calls `then` once the episode shows moving pictures, or fails to. The web player reports
 * playing as soon as it is asked to play, so there the element's own reports count: a frame
 * presented past the start where the browser reports frames, else its "playing".
 */
function onFirstFrame(player: VideoPlayer, view: VideoView | null, then: () => void): () => void {
  const video = Platform.OS === "web" ? (view as WebVideoHandle | null)?.nativeRef?.current : null;
  if (video) {
    const reportsFrames = "requestVideoFrameCallback" in video;
    let frame: number | undefined;
    let done = false;
    const events = reportsFrames ? (["error"] as const) : (["playing", "error"] as const);
    const stop = () => {
      done = true;
      for (const e of events) video.removeEventListener(e, once);
      if (frame !== undefined) video.cancelVideoFrameCallback(frame);
    };
    function once() {
      if (done) return;
      stop();
      then();
    }
    const watch = () => {
      if (reportsFrames) frame = video.requestVideoFrameCallback((_now, { mediaTime }) => (mediaTime > 0 ? once() : watch()));
    };
    for (const e of events) video.addEventListener(e, once);
    watch();
    return stop;
  }
  const subscriptions = [
    player.addListener("playingChange", ({ isPlaying }) => {
      if (isPlaying) then();
    }),
    player.addListener("statusChange", ({ status }) => {
      if (status === "error") then();
    }),
  ];
  return () => {
    for (const s of subscriptions) s.remove();
  };
}

/** Follows one player's events and starts it; gives back the way to stop. */
function follow(player: VideoPlayer, startAt: number, reports: { current: Reports }, view: { current: VideoView | null }) {
  let lastReported = 0;
  reports.current.onPlayingChange(player.playing);
  const subscriptions = [
    player.addListener("playingChange", ({ isPlaying }) => reports.current.onPlayingChange(isPlaying)),
    player.addListener("timeUpdate", ({ currentTime }) => {
      const duration = player.duration;
      if (duration > 0) reports.current.onTime?.(currentTime, duration);
      if (Math.abs(currentTime - lastReported) >= PROGRESS_STEP_SECONDS) {
        lastReported = currentTime;
        reports.current.onProgress?.(currentTime);
      }
    }),
    player.addListener("playToEnd", () => reports.current.onEnded?.()),
    player.addListener("statusChange", ({ status }) => {
      if (status === "error") reports.current.onFailed?.();
    }),
  ];
  // Started here rather than in the set-up: the web player can only start once its view is mounted.
  if (startAt > 0) player.currentTime = startAt;
  const shownIn = view.current;
  const stopWaiting = onFirstFrame(player, shownIn, firstScreenDrawn);
  start(player, shownIn);
  return () => {
    stopWaiting();
    for (const s of subscriptions) s.remove();
    stopOnWeb(player, shownIn);
  };
}

/** Puts the player's seek in the caller's holder while the player lives. */
function lendSeek(player: VideoPlayer, holder: MutableRefObject<SeekFn | null> | undefined) {
  if (!holder) return undefined;
  const seek: SeekFn = (seconds) => player.seekBy(seconds - player.currentTime);
  holder.current = seek;
  return () => {
    if (holder.current === seek) holder.current = null;
  };
}

function toggle(player: VideoPlayer, view: VideoView | null) {
  if (player.playing) player.pause();
  else start(player, view);
}

/**
 * One episode's video, its watermark and the reports of time, progress and its end. A new
 * stream address (a refreshed token) gets a new player with a view and watermark of its own:
 * the web build's video element cannot be handed from one player to the next, since letting
 * go of the old one empties the element the new one would play in. Capture stays blocked
 * throughout.
 */
export function Player(props: PlayerProps) {
  useEffect(() => holdCaptureBlock(), []);
  return <SourcePlayer key={props.source.uri} {...props} />;
}

function SourcePlayer({
  source,
  viewerCode,
  startAt = 0,
  muted = false,
  onTime,
  onProgress,
  onEnded,
  onPlayingChange,
  seekRef,
  onTap,
  onFailed,
}: PlayerProps) {
  const player = useVideoPlayer(source, (p) => {
    p.timeUpdateEventInterval = TIME_REPORT_SECONDS;
    p.muted = muted;
  });
  const view = useRef<VideoView>(null);
  const [playing, setPlaying] = useState(player.playing);

  // The callbacks change with every render of the caller; the player's listeners read the latest.
  const reports = useRef<Reports>({ onPlayingChange: () => undefined });
  useLayoutEffect(() => {
    reports.current = {
      onTime,
      onProgress,
      onEnded,
      onFailed,
      onPlayingChange: (next) => {
        setPlaying(next);
        onPlayingChange?.(next);
      },
    };
  });

  // startAt is read once per player: a new start position alone does not restart playback.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => follow(player, startAt, reports, view), [player]);

  useEffect(() => lendSeek(player, seekRef), [player, seekRef]);

  const press = () => {
    if (onTap?.() !== true) toggle(player, view.current);
  };

  return (
    <Pressable
      style={styles.fill}
      onPress={press}
      accessibilityRole="button"
      accessibilityLabel={playing ? "Pause" : "Play"}
      testID="player"
    >
      <VideoView
        ref={view}
        player={player}
        nativeControls={false}
        contentFit="cover"
        playsInline
        style={styles.video}
        pointerEvents="none"
      />
      {viewerCode ? <Watermark code={viewerCode} /> : null}
      {playing ? null : (
        <View style={styles.centre} pointerEvents="none">
          <View style={styles.badge}>
            <Icon name="play" size={BADGE_ICON} />
          </View>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
  // Sized outright: the web build's video element keeps its own size when only pinned to the edges.
  video: { position: "absolute", top: 0, left: 0, width: "100%", height: "100%" },
  centre: { ...StyleSheet.absoluteFill, alignItems: "center", justifyContent: "center" },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: radius.full,
    backgroundColor: color.scrim,
    alignItems: "center",
    justifyContent: "center",
  },
});
