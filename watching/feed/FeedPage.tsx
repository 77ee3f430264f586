import { LinearGradient } from "expo-linear-gradient";
import { memo } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { shareEpisode } from "@/data/links";
import { openSeries } from "@/data/navigation";
import { Cover, FONT_FACES, Icon, Text, color, gradient, radius, size, space, type IconName } from "@/ui";

import { VideoPane } from "../VideoPane";
import { commentCaption, type FeedItem, watchAllLabel } from "./rules";

/** Distances above the tab bar (bottom inset plus its height). */
const place = {
  rail: 120,
  title: 64,
  watchAll: 12,
  titleRight: 84,
  side: 16,
  railSide: 12,
  topShade: 160,
  bottomShade: 320,
  avatar: 46,
  avatarRing: 2,
  plus: 20,
  plusIcon: 14,
  railIcon: 30,
  railGap: 18,
  barIcon: 18,
  chevron: 16,
} as const;

export type FeedPageProps = {
  item: FeedItem;
  /** Plays its episode: the current page of a focused screen. */
  playing: boolean;
  followed: boolean;
  commentCount: number;
  /** Space below the page's controls: the bottom inset and the tab bar. */
  bottom: number;
  onFollow: (seriesId: string, saved: boolean) => void;
  onComments: (item: FeedItem) => void;
  onWatch: (item: FeedItem) => void;
};

/** One page of the feed: the episode playing (or the cover), the rail, the title block and "Watch all". */
export const FeedPage = memo(function FeedPage({ item, playing, followed, commentCount, bottom, onFollow, onComments, onWatch }: FeedPageProps) {
  const { series } = item;
  const tags = series.tags.slice(0, 2);
  return (
    <View style={styles.page}>
      {playing ? (
        <VideoPane key={item.episodeId} episodeId={item.episodeId} episodeNumber={item.episodeNumber} onEnded={() => onWatch(item)} />
      ) : (
        <Cover id={series.id} style={styles.fill} />
      )}

      <LinearGradient colors={gradient.feedTop} style={[styles.shade, styles.top]} pointerEvents="none" />
      <LinearGradient colors={gradient.feedBottom} style={[styles.shade, styles.bottom]} pointerEvents="none" />

      <View style={[styles.rail, { bottom: bottom + place.rail }]} pointerEvents="box-none">
        <View style={styles.avatarBlock}>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={`${series.title}, open series`}
            onPress={() => openSeries(series.id)}
            style={styles.avatarRing}
          >
            <Cover id={series.id} style={styles.avatar} />
          </Pressable>
          {!followed ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Follow this series"
              onPress={() => onFollow(series.id, false)}
              style={styles.plus}
            >
              <Icon name="plus" size={place.plusIcon} strokeWidth={3} />
            </Pressable>
          ) : null}
        </View>
        <RailButton
          icon="bookmark"
          label={followed ? "Following" : "Follow"}
          a11y={followed ? "Unfollow this series" : "Follow this series"}
          filled={followed}
          onPress={() => onFollow(series.id, followed)}
        />
        <RailButton
          icon="comment"
          label={commentCaption(commentCount)}
          a11y={`Comments, ${commentCount}`}
          filled
          onPress={() => onComments(item)}
        />
        <RailButton
          icon="share"
          label="Share"
          a11y="Share"
          filled={false}
          onPress={() => void shareEpisode(series, { id: item.episodeId, number: item.episodeNumber })}
        />
      </View>

      <View style={[styles.titleBlock, { bottom: bottom + place.title }]} pointerEvents="box-none">
        <Text variant="h3" numberOfLines={2}>
          {`${series.title} · EP ${item.episodeNumber}`}
          {item.note ? (
            <Text variant="label" tone="gold">
              {`  ${item.note}`}
            </Text>
          ) : null}
        </Text>
        {series.synopsis ? (
          <Text variant="caption" tone="secondary" numberOfLines={2}>
            {series.synopsis}
          </Text>
        ) : null}
        {tags.length > 0 ? (
          <View style={styles.tags}>
            {tags.map((tag) => (
              <View key={tag.slug} style={styles.tag}>
                <Text variant="caption">{tag.name}</Text>
              </View>
            ))}
          </View>
        ) : null}
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={watchAllLabel(series)}
        onPress={() => onWatch(item)}
        style={[styles.watchAll, { bottom: bottom + place.watchAll }]}
      >
        <Icon name="list" size={place.barIcon} />
        <Text variant="label" style={styles.grow} numberOfLines={1}>
          {watchAllLabel(series)}
        </Text>
        <Icon name="chevron" size={place.chevron} color={color.text.secondary} />
      </Pressable>
    </View>
  );
});

export type RailButtonProps = {
  icon: IconName;
  /** The caption under the icon. */
  label: string;
  a11y: string;
  filled: boolean;
  onPress: () => void;
};

export function RailButton({ icon, label, a11y, filled, onPress }: RailButtonProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={a11y} onPress={onPress} style={styles.railButton}>
      <Icon name={icon} size={place.railIcon} filled={filled} />
      <Text variant="caption" style={styles.railCaption}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.watch.page },
  fill: { ...StyleSheet.absoluteFill, borderRadius: 0 },
  shade: { position: "absolute", left: 0, right: 0 },
  top: { top: 0, height: place.topShade },
  bottom: { bottom: 0, height: place.bottomShade },
  rail: { position: "absolute", right: place.railSide, alignItems: "center", gap: place.railGap },
  avatarBlock: { alignItems: "center", marginBottom: space[2] },
  avatarRing: {
    width: place.avatar + 2 * place.avatarRing,
    height: place.avatar + 2 * place.avatarRing,
    borderRadius: radius.full,
    borderWidth: place.avatarRing,
    borderColor: color.feed.avatarRing,
    overflow: "hidden",
  },
  avatar: { width: place.avatar, height: place.avatar, borderRadius: radius.full },
  plus: {
    marginTop: -place.plus / 2,
    width: place.plus,
    height: place.plus,
    borderRadius: radius.full,
    backgroundColor: color.accent.primary,
    alignItems: "center",
    justifyContent: "center",
  },
  railButton: { alignItems: "center", gap: space[1], minWidth: size.tapTarget },
  railCaption: {
    fontFamily: FONT_FACES.Inter["600"],
    textShadowColor: color.feed.captionShadow,
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
  titleBlock: { position: "absolute", left: place.side, right: place.titleRight, gap: space[2] },
  tags: { flexDirection: "row", gap: space[2] },
  tag: {
    paddingHorizontal: space[2],
    paddingVertical: space[1],
    borderRadius: radius.full,
    backgroundColor: color.feed.tagChip,
  },
  watchAll: {
    position: "absolute",
    left: place.side,
    right: place.side,
    flexDirection: "row",
    alignItems: "center",
    gap: space[2],
    paddingHorizontal: space[3],
    paddingVertical: space[2],
    borderRadius: radius.md,
    backgroundColor: color.surface.glass,
  },
  grow: { flex: 1 },
});
