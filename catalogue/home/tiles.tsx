// The series tiles of Home's pages. Each draws what it is given; Home computes every
// list, count and flag. Heights that the HOT masonry positions by are fixed boxes,
// so a tile's height is known before it is drawn (see `feedTileTotalHeight`).
import { memo } from "react";
import { Pressable, StyleSheet, View, useWindowDimensions } from "react-native";

import type { Series } from "@/data/catalogue";
import { formatPlays } from "@/data/format";
import type { SeriesProgress } from "@/data/library";
import { openSeries, openWatch } from "@/data/navigation";
import { Cover, FONT_FACES, Icon, MAX_FONT_SCALE, Text, color, radius, space } from "@/ui";

import { homeColor, homeSize } from "./look";

export function fontScaleOf(scale: number): number {
  return Math.min(Math.max(scale, 1), MAX_FONT_SCALE);
}

/** The corner label at the top right of a cover. */
function CornerLabel({ text, background, textColor }: { text: string; background: string; textColor: string }) {
  return (
    <View style={[styles.corner, { backgroundColor: background }]}>
      <Text variant="caption" style={[styles.cornerText, { color: textColor }]}>
        {text}
      </Text>
    </View>
  );
}

export function CornerTag({ hot }: { hot: boolean }) {
  return hot ? (
    <CornerLabel text="Hot" background={color.accent.gold} textColor={color.bg} />
  ) : (
    <CornerLabel text="Original" background={color.accent.primary} textColor={color.text.primary} />
  );
}

export function PlaysBadge({ plays }: { plays: number }) {
  return (
    <View style={styles.plays} accessible accessibilityLabel={`${plays} plays`}>
      <Icon name="play" size={homeSize.playsIcon} filled />
      <Text variant="caption" style={styles.playsText}>
        {formatPlays(plays)}
      </Text>
    </View>
  );
}

const FEED_TITLE_PAD = space[2];
const FEED_FOOTER_GAP = space[1];
const FEED_CHIP_PAD = space[1] / 2;

function feedBoxes(scale: number) {
  const s = fontScaleOf(scale);
  return {
    title: Math.ceil(2 * homeSize.feedTitleLine * s),
    footer: Math.ceil(16 * s) + 2 * FEED_CHIP_PAD,
  };
}

/** The full height of a feed tile with a cover of `coverHeight`, at the phone's font scale. */
export function feedTileTotalHeight(coverHeight: number, scale: number): number {
  const box = feedBoxes(scale);
  return coverHeight + FEED_TITLE_PAD + box.title + FEED_FOOTER_GAP + box.footer + FEED_TITLE_PAD;
}

export type FeedTileProps = {
  series: Series;
  width: number;
  height: number;
  plays?: number;
  hot: boolean;
  onTag?: (slug: string) => void;
};

export const FeedTile = memo(function FeedTile({ series, width, height, plays, hot, onTag }: FeedTileProps) {
  const box = feedBoxes(useWindowDimensions().fontScale);
  const tag = series.tags[0];
  return (
    <View style={[styles.feedCard, { width }]}>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={`${series.title}, open series`}
        onPress={() => openSeries(series.id)}
      >
        <Cover id={series.id} style={[styles.square, { width, height }]}>
          <CornerTag hot={hot} />
          {plays !== undefined && plays > 0 ? <PlaysBadge plays={plays} /> : null}
        </Cover>
        <View style={[styles.feedTitleBox, { height: box.title }]}>
          <Text variant="label" numberOfLines={2} style={styles.feedTitle}>
            {series.title}
          </Text>
        </View>
      </Pressable>
      <View style={[styles.feedFooter, { height: box.footer }]}>
        {tag ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`More ${tag.name} stories`}
            onPress={() => onTag?.(tag.slug)}
            hitSlop={space[1]}
          >
            <Text variant="caption" numberOfLines={1}>
              {`${tag.name} ›`}
            </Text>
          </Pressable>
        ) : (
          <Text variant="caption" tone="tertiary">{`${series.episodeCount} episodes`}</Text>
        )}
      </View>
    </View>
  );
});

export function posterHeight(width: number): number {
  return Math.round(width * homeSize.posterRatio);
}

export type PosterTileProps = { series: Series; width: number; small?: boolean; badge?: string };

export const PosterTile = memo(function PosterTile({ series, width, small = false, badge }: PosterTileProps) {
  const tag = series.tags[0];
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={`${series.title}, ${series.episodeCount} episodes`}
      onPress={() => openSeries(series.id)}
      style={[styles.poster, { width }]}
    >
      <Cover
        id={series.id}
        style={{ width, height: posterHeight(width), borderRadius: small ? homeSize.smallPosterRadius : radius.lg }}
      >
        {badge ? <CornerLabel text={badge} background={color.status.info} textColor={color.text.primary} /> : null}
      </Cover>
      <Text variant={small ? "caption" : "label"} numberOfLines={2} style={small ? styles.smallTitle : undefined}>
        {series.title}
      </Text>
      <Text variant="caption" tone="tertiary" numberOfLines={1}>
        {tag ? tag.name : `${series.episodeCount} episodes`}
      </Text>
    </Pressable>
  );
});

export function watchedPercent(fraction: number): number {
  return Math.floor(fraction * 100 + 0.5);
}

export function ContinueStrip({ item }: { item: SeriesProgress }) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={`Continue ${item.seriesTitle}, episode ${item.episodeNumber}`}
      onPress={() => openWatch(item.episodeId)}
      style={styles.continue}
    >
      <Cover id={item.seriesId} style={styles.continueCover} />
      <View style={styles.continueText}>
        <Text variant="label" numberOfLines={1}>{`Continue ${item.seriesTitle}`}</Text>
        <Text variant="caption" tone="secondary">
          {`EP ${item.episodeNumber} · ${watchedPercent(item.fraction)}% watched`}
        </Text>
      </View>
      <View style={styles.continuePlay}>
        <Icon name="play" size={space[4]} color={color.bg} filled />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  corner: {
    position: "absolute",
    top: 0,
    right: 0,
    paddingHorizontal: space[2],
    paddingVertical: space[1] / 2,
    borderBottomLeftRadius: radius.sm,
  },
  cornerText: { fontFamily: FONT_FACES.Inter["700"], fontSize: homeSize.cornerText, lineHeight: homeSize.cornerText + 3 },
  plays: {
    position: "absolute",
    right: homeSize.playsInset,
    bottom: homeSize.playsInset,
    flexDirection: "row",
    alignItems: "center",
    gap: space[1] / 2,
    paddingHorizontal: space[1] + space[1] / 2,
    paddingVertical: space[1] / 2,
    borderRadius: radius.full,
    backgroundColor: homeColor.chipBack,
  },
  playsText: { fontFamily: FONT_FACES.Inter["600"], fontSize: homeSize.cornerText, lineHeight: homeSize.cornerText + 3 },
  feedCard: { backgroundColor: color.surface[1], borderRadius: radius.md, overflow: "hidden" },
  square: { borderRadius: 0 },
  feedTitleBox: { marginTop: FEED_TITLE_PAD, paddingHorizontal: space[2] },
  feedTitle: { fontSize: homeSize.feedTitle, lineHeight: homeSize.feedTitleLine },
  feedFooter: {
    marginTop: FEED_FOOTER_GAP,
    marginBottom: FEED_TITLE_PAD,
    paddingHorizontal: space[2],
    justifyContent: "center",
    alignItems: "flex-start",
  },
  poster: { gap: space[1] },
  smallTitle: { fontFamily: FONT_FACES.Inter["600"], fontSize: homeSize.smallPosterTitle },
  continue: {
    height: homeSize.continueHeight,
    flexDirection: "row",
    alignItems: "center",
    gap: space[3],
    paddingHorizontal: space[2],
    borderRadius: radius.md,
    backgroundColor: color.surface[1],
  },
  continueCover: { width: homeSize.continueCover, height: homeSize.continueCover, borderRadius: radius.sm },
  continueText: { flex: 1, minWidth: 0 },
  continuePlay: {
    width: homeSize.continuePlay,
    height: homeSize.continuePlay,
    borderRadius: radius.full,
    backgroundColor: color.text.primary,
    alignItems: "center",
    justifyContent: "center",
  },
});
