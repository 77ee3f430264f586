import { LinearGradient } from "expo-linear-gradient";
import { useEffect, useState } from "react";
import { Animated, Platform, Pressable, StyleSheet, useWindowDimensions } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { UnlockSheet } from "@/coins/UnlockSheet";
import type { Episode } from "@/data/catalogue";
import { formatPlays } from "@/data/format";
import { useLikes, useMyList, useToggleLike, useToggleMyList } from "@/data/library";
import { shareEpisode } from "@/data/links";
import { goBack, openSeries } from "@/data/navigation";
import { BackButton, SeriesBadges, Text, color, gradient, motion, space } from "@/ui";

import { CommentsSheet } from "../CommentsSheet";
import { useCommentCounts } from "../comments";
import type { PagerProps } from "../pager/Pager";
import type { PlaybackTime } from "../pager/rules";
import { CornerHugProgress } from "../progress/CornerHugProgress";
import { Scrubber } from "../progress/Scrubber";
import { EpisodesSheet } from "./EpisodesSheet";
import { renderRailAction, type RailAction } from "./RailAction";

const place = {
  shade: 360,
  side: 12,
  infoLeft: 16,
  infoRight: 84,
  infoBottom: 72,
  railBottom: 168,
  railGap: 18,
  topGap: 8,
  scrubberGap: 8,
} as const;

export type WatchOverlayProps = {
  pager: PagerProps;
  current: Episode | undefined;
  currentIndex: number;
  time: PlaybackTime;
  controlsShown: boolean;
  lockedEpisode: Episode | null;
  episodesOpen: boolean;
  commentsOpen: boolean;
  goTo: (index: number) => void;
  revealControls: () => void;
  seekTo: (seconds: number) => void;
  setLockedEpisode: (episode: Episode | null) => void;
  setEpisodesOpen: (open: boolean) => void;
  setCommentsOpen: (open: boolean) => void;
};

const NO_IDS: string[] = [];

/** What lies over the pages: controls that fade while the video plays untouched, and the three sheets. */
export function WatchOverlay(props: WatchOverlayProps) {
  const { pager, current, time, controlsShown, lockedEpisode } = props;
  const { seriesId, title, episodes, freeCount, access } = pager;
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();

  const [fade] = useState(() => new Animated.Value(1));
  useEffect(() => {
    Animated.timing(fade, {
      toValue: controlsShown ? 1 : 0,
      duration: controlsShown ? motion.fast : motion.slow,
      useNativeDriver: Platform.OS !== "web",
    }).start();
  }, [controlsShown, fade]);
  const lineFade = fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  // Hidden controls take no touches, so a tap anywhere reaches the page and only reveals them.
  const touches = controlsShown ? "box-none" : "none";

  const likes = useLikes(seriesId);
  const myList = useMyList();
  const ids = current ? [current.id] : NO_IDS;
  const counts = useCommentCounts(ids);
  const toggleLike = useToggleLike(seriesId);
  const toggleMyList = useToggleMyList();

  const liked = current ? (likes.data?.has(current.id) ?? false) : false;
  const followed = myList.data?.includes(seriesId) ?? false;
  const commentCount = (current && counts.data?.[current.id]) || 0;

  const rail: RailAction[] = current
    ? [
        {
          icon: "heart",
          label: liked ? "Unlike" : "Like",
          text: "Like",
          filled: liked,
          onPress: () => toggleLike.mutate({ episodeId: current.id, liked }),
        },
        {
          icon: "bookmark",
          label: followed ? "Unfollow this series" : "Follow this series",
          text: followed ? "Following" : "Follow",
          filled: followed,
          onPress: () => toggleMyList.mutate({ seriesId, saved: followed }),
        },
        {
          icon: "comment",
          label: `Comments, ${commentCount}`,
          text: commentCount > 0 ? formatPlays(commentCount) : "Comment",
          filled: false,
          onPress: () => props.setCommentsOpen(true),
        },
        { icon: "list", label: "Episodes", text: "Episodes", filled: false, onPress: () => props.setEpisodesOpen(true) },
        {
          icon: "share",
          label: "Share",
          text: "Share",
          filled: false,
          onPress: () => void shareEpisode({ title }, current),
        },
      ]
    : [];

  const fraction = time.duration !== 0 ? time.current / time.duration : 0;
  const isLast = props.currentIndex >= episodes.length - 1;

  return (
    <>
      <Animated.View style={[styles.shade, { opacity: fade }]} pointerEvents="none">
        <LinearGradient colors={gradient.videoBottom} style={StyleSheet.absoluteFill} />
      </Animated.View>

      <Animated.View style={[styles.topBar, { top: insets.top + place.topGap, opacity: fade }]} pointerEvents={touches}>
        <BackButton onPress={() => goBack("/")} />
      </Animated.View>

      {current ? (
        <>
          <Animated.View
            style={[styles.rail, { bottom: insets.bottom + place.railBottom, opacity: fade }]}
            pointerEvents={touches}
          >
            {rail.map(renderRailAction)}
          </Animated.View>

          <Animated.View
            style={[styles.info, { bottom: insets.bottom + place.infoBottom, opacity: fade }]}
            pointerEvents={touches}
          >
            <SeriesBadges isOriginal aiGenerated={pager.aiGenerated} />
            <Pressable accessibilityRole="link" onPress={() => openSeries(seriesId)} style={styles.titleLink}>
              <Text variant="h2" numberOfLines={2}>
                {title}
              </Text>
            </Pressable>
            <Text variant="label" style={styles.episodeLine}>
              {`EP ${current.number} / ${episodes.length}`}
            </Text>
            {isLast ? null : (
              <Text variant="caption" tone="secondary">
                Swipe up for the next episode
              </Text>
            )}
          </Animated.View>

          <Animated.View style={[StyleSheet.absoluteFill, { opacity: lineFade }]} pointerEvents="none">
            <CornerHugProgress fraction={fraction} width={width} height={height} />
          </Animated.View>

          <Animated.View style={[StyleSheet.absoluteFill, { opacity: fade }]} pointerEvents={touches}>
            <Scrubber
              current={time.current}
              duration={time.duration}
              bottom={insets.bottom + place.scrubberGap}
              onScrub={props.revealControls}
              onSeek={props.seekTo}
            />
          </Animated.View>
        </>
      ) : null}

      <EpisodesSheet
        visible={props.episodesOpen}
        onClose={() => props.setEpisodesOpen(false)}
        title={title}
        episodes={episodes}
        freeCount={freeCount}
        access={access}
        currentId={current?.id}
        onSelect={(episode) => {
          props.setEpisodesOpen(false);
          props.goTo(episodes.findIndex((e) => e.id === episode.id));
        }}
      />
      <CommentsSheet
        visible={props.commentsOpen}
        onClose={() => props.setCommentsOpen(false)}
        episodeId={current?.id}
        episodeNumber={current?.number}
        count={commentCount}
      />
      <UnlockSheet
        visible={lockedEpisode !== null}
        episode={lockedEpisode}
        seriesId={seriesId}
        seriesTitle={title}
        rentalEnabled={pager.rentalEnabled}
        onClose={() => props.setLockedEpisode(null)}
        onUnlocked={() => props.setLockedEpisode(null)}
      />
    </>
  );
}

const styles = StyleSheet.create({
  shade: { position: "absolute", left: 0, right: 0, bottom: 0, height: place.shade },
  topBar: { position: "absolute", left: place.side },
  rail: { position: "absolute", right: place.side, alignItems: "center", gap: place.railGap },
  info: { position: "absolute", left: place.infoLeft, right: place.infoRight, gap: space[2] },
  titleLink: { alignSelf: "flex-start" },
  episodeLine: { color: color.watch.episodeLine },
});
