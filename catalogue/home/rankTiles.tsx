// The ranked and premiere tiles of Home: the week's top three card, the ranking row,
// the top-ten row and the coming-soon card with its reminder button.
import { LinearGradient } from "expo-linear-gradient";
import { memo } from "react";
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from "react-native";

import type { Series } from "@/data/catalogue";
import { formatDay, formatPlays } from "@/data/format";
import { openSeries } from "@/data/navigation";
import { Cover, FONT_FACES, Icon, Text, color, radius, space } from "@/ui";

import { crownColors, homeColor, homeSize, rankColor } from "./look";
import { PlaysBadge, fontScaleOf } from "./tiles";

export type Top3Item = { series: Series; plays: number };

const TOP3_PAD = space[3];
const TOP3_ROW_GAP = space[2] + space[1] / 2;

function top3Boxes(scale: number) {
  const s = fontScaleOf(scale);
  return {
    heading: Math.ceil(22 * s),
    row: Math.max(homeSize.top3Cover.height, Math.ceil((16 + 36) * s)),
  };
}

/** The card's full height for `count` rows at the phone's font scale (the masonry places by it). */
export function top3CardHeight(count: number, scale: number): number {
  const box = top3Boxes(scale);
  return TOP3_PAD + box.heading + count * (TOP3_ROW_GAP + box.row) + TOP3_PAD + homeSize.top3Button + TOP3_PAD;
}

export function Top3Card({ items, width, onSeeAll }: { items: readonly Top3Item[]; width: number; onSeeAll: () => void }) {
  const box = top3Boxes(useWindowDimensions().fontScale);
  return (
    <View style={[styles.top3, { width, height: top3CardHeight(items.length, useWindowDimensions().fontScale) }]}>
      <LinearGradient
        colors={[homeColor.amberTop, color.surface[1]]}
        locations={[0, 0.7]}
        style={StyleSheet.absoluteFill}
      />
      <Text variant="h3" style={[styles.top3Heading, { height: box.heading }]} numberOfLines={1}>
        {"This week's Top 3"}
      </Text>
      {items.map(({ series, plays }, i) => (
        <Pressable
          key={series.id}
          accessibilityRole="link"
          accessibilityLabel={`Number ${i + 1}, ${series.title}`}
          onPress={() => openSeries(series.id)}
          style={[styles.top3Row, { height: box.row }]}
        >
          <Cover id={series.id} style={styles.top3Cover} />
          <View style={styles.flex}>
            <Text variant="caption" style={[styles.bold, { color: i === 0 ? color.accent.gold : homeColor.crownSilver }]}>
              {`${i + 1} · ${formatPlays(plays)} plays`}
            </Text>
            <Text variant="label" numberOfLines={2}>
              {series.title}
            </Text>
          </View>
        </Pressable>
      ))}
      <Pressable accessibilityRole="button" accessibilityLabel="See full ranking" onPress={onSeeAll} style={styles.top3Button}>
        <Text variant="label">See full ranking</Text>
      </Pressable>
    </View>
  );
}

export function moveLine(move: number): { text: string; color: string } {
  if (move > 0) return { text: `▲ ${move} since yesterday`, color: color.status.success };
  if (move < 0) return { text: `▼ ${-move} since yesterday`, color: homeColor.fall };
  return { text: "Same as yesterday", color: color.text.secondary };
}

export type RankRowProps = {
  series: Series;
  rank: number;
  /** Absent when the play statistics could not be read: no count is shown then. */
  plays?: number;
  move?: number;
  onTag?: (slug: string) => void;
};

export const RankRow = memo(function RankRow({ series, rank, plays, move, onTag }: RankRowProps) {
  const line = move === undefined ? null : moveLine(move);
  const label =
    plays === undefined ? `Number ${rank}, ${series.title}` : `Number ${rank}, ${series.title}, ${plays} plays`;
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={label} onPress={() => openSeries(series.id)} style={styles.rankRow}>
      <Cover id={series.id} style={styles.rankPoster}>
        <Text
          style={[styles.numeral, { color: rankColor(rank) }]}
          accessible={false}
          importantForAccessibility="no"
          accessibilityElementsHidden
        >
          {rank}
        </Text>
        {plays !== undefined ? <PlaysBadge plays={plays} /> : null}
      </Cover>
      <View style={[styles.flex, styles.rankText]}>
        <Text variant="h3" numberOfLines={2} style={styles.headingBold}>
          {series.title}
        </Text>
        {series.synopsis ? (
          <Text variant="caption" tone="secondary" numberOfLines={3}>
            {series.synopsis}
          </Text>
        ) : null}
        {series.tags.length > 0 ? (
          <View style={styles.chips}>
            {series.tags.slice(0, 2).map((tag) => (
              <Pressable
                key={tag.slug}
                accessibilityRole="button"
                accessibilityLabel={`More ${tag.name} stories`}
                onPress={() => onTag?.(tag.slug)}
                style={styles.tagChip}
              >
                <Text variant="caption">{tag.name}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
        {line ? (
          <Text variant="caption" style={[styles.bold, { color: line.color }]}>
            {line.text}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

export function Top10Row({ title, series, onTitle }: { title: string; series: readonly Series[]; onTitle: () => void }) {
  return (
    <View>
      <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onTitle} style={styles.top10Heading}>
        <Text variant="h3" style={styles.headingExtra}>
          {title}
        </Text>
        <Icon name="chevron" size={space[4] + space[1]} />
      </Pressable>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.top10Scroller}>
        {series.map((s, i) => {
          const crown = crownColors(i + 1);
          const tag = s.tags[0];
          return (
            <Pressable
              key={s.id}
              accessibilityRole="link"
              accessibilityLabel={`Number ${i + 1}, ${s.title}`}
              onPress={() => openSeries(s.id)}
              style={styles.top10Item}
            >
              <Cover id={s.id} style={styles.top10Cover}>
                <View style={[styles.crown, { backgroundColor: crown.background }]}>
                  <Text variant="h3" style={[styles.headingExtra, { color: crown.text }]}>
                    {i + 1}
                  </Text>
                </View>
              </Cover>
              <Text variant="label" numberOfLines={2}>
                {s.title}
              </Text>
              {tag ? (
                <Text variant="caption" tone="tertiary" numberOfLines={1}>
                  {tag.name}
                </Text>
              ) : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

export type ComingSoonCardProps = {
  series: Series;
  waiting: number;
  mine: boolean;
  busy: boolean;
  onToggle: () => void;
  /** The failure of this card's latest reminder write, shown on the card. */
  error?: string | null;
};

export function ComingSoonCard({ series, waiting, mine, busy, onToggle, error }: ComingSoonCardProps) {
  return (
    <View style={styles.coming}>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={`${series.title}, coming soon`}
        onPress={() => openSeries(series.id)}
      >
        <Cover id={series.id} style={styles.comingCover}>
          {series.premiereAt ? (
            <View style={[styles.comingChip, styles.topLeft]}>
              <Text variant="caption" style={styles.bold}>
                {formatDay(series.premiereAt)}
              </Text>
            </View>
          ) : null}
          {waiting > 0 ? (
            <View style={[styles.comingChip, styles.bottomLeft]}>
              <Text variant="caption">{`${formatPlays(waiting)} waiting`}</Text>
            </View>
          ) : null}
        </Cover>
        <Text variant="label" numberOfLines={1} style={styles.comingTitle}>
          {series.title}
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={mine ? `Reminder set for ${series.title}. Tap to cancel` : `Remind me when ${series.title} premieres`}
        aria-selected={mine}
        aria-busy={busy}
        // A second press while the write runs would race it: it is ignored, and announced so;
        // the button keeps its look.
        aria-disabled={busy}
        onPress={() => {
          if (!busy) onToggle();
        }}
        style={[styles.remind, { backgroundColor: mine ? homeColor.reminderOn : color.accent.primary }]}
      >
        <Icon name={mine ? "check" : "bell"} size={space[4]} color={mine ? color.status.success : color.text.onAccent} />
        <Text variant="label" style={{ color: mine ? color.status.success : color.text.onAccent }}>
          {mine ? "Reminder set" : "Remind me"}
        </Text>
      </Pressable>
      {error ? (
        <Text variant="caption" style={styles.comingError}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  bold: { fontFamily: FONT_FACES.Inter["700"] },
  headingBold: { fontFamily: FONT_FACES.PlusJakartaSans["700"] },
  headingExtra: { fontFamily: FONT_FACES.PlusJakartaSans["800"] },
  top3: { borderRadius: radius.md, overflow: "hidden", padding: TOP3_PAD, gap: TOP3_ROW_GAP },
  top3Heading: { fontFamily: FONT_FACES.PlusJakartaSans["800"], color: color.accent.gold, textAlign: "center" },
  top3Row: { flexDirection: "row", alignItems: "center", gap: space[2] },
  top3Cover: { width: homeSize.top3Cover.width, height: homeSize.top3Cover.height, borderRadius: radius.sm },
  top3Button: {
    marginTop: TOP3_PAD - TOP3_ROW_GAP,
    height: homeSize.top3Button,
    borderRadius: radius.full,
    backgroundColor: color.accent.primary,
    alignItems: "center",
    justifyContent: "center",
  },
  rankRow: { flexDirection: "row", gap: space[3], paddingHorizontal: space[4] },
  rankPoster: { width: homeSize.rankPoster.width, height: homeSize.rankPoster.height, borderRadius: radius.md },
  numeral: {
    position: "absolute",
    left: space[1] + space[1] / 2,
    bottom: -space[2],
    fontFamily: FONT_FACES.PlusJakartaSans["800"],
    fontSize: homeSize.rankNumeral,
    lineHeight: homeSize.rankNumeral + space[1],
    textShadowColor: homeColor.numeralShadow,
    textShadowRadius: space[2],
  },
  rankText: { gap: space[1] + space[1] / 2 },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: space[1] + space[1] / 2 },
  tagChip: {
    paddingHorizontal: space[2] + space[1] / 2,
    paddingVertical: space[1],
    borderRadius: radius.full,
    backgroundColor: color.surface[2],
  },
  top10Heading: {
    minHeight: space[10] + space[1],
    flexDirection: "row",
    alignItems: "center",
    gap: space[1],
    paddingHorizontal: space[4],
  },
  top10Scroller: { paddingHorizontal: space[4], gap: space[2] + space[1] / 2 },
  top10Item: { width: homeSize.top10Item.width, gap: space[1] },
  top10Cover: { width: homeSize.top10Item.width, height: homeSize.top10Item.height, borderRadius: radius.md },
  crown: {
    position: "absolute",
    top: 0,
    left: 0,
    width: homeSize.crown.width,
    height: homeSize.crown.height,
    borderBottomRightRadius: radius.sm,
    alignItems: "center",
    justifyContent: "center",
  },
  coming: {
    width: homeSize.comingCard.width,
    backgroundColor: color.surface[1],
    borderRadius: radius.md,
    overflow: "hidden",
    paddingBottom: space[2],
  },
  comingCover: { width: homeSize.comingCard.width, height: homeSize.comingCard.height, borderRadius: 0 },
  comingChip: {
    position: "absolute",
    paddingHorizontal: space[2],
    paddingVertical: space[1] / 2,
    borderRadius: radius.full,
    backgroundColor: homeColor.chipBack,
  },
  topLeft: { top: space[2], left: space[2] },
  bottomLeft: { bottom: space[2], left: space[2] },
  comingTitle: { paddingHorizontal: space[2], paddingVertical: space[2] },
  remind: {
    marginHorizontal: space[2],
    height: homeSize.reminderButton,
    borderRadius: radius.full,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: space[1] + space[1] / 2,
  },
  comingError: { color: color.status.danger, paddingHorizontal: space[2], paddingTop: space[1] + space[1] / 2 },
});
