import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";

import { accessFor } from "@/data/catalogue";
import type { AccessMap, Episode, EpisodeAccess } from "@/data/catalogue";
import { Icon, Text, color, fontFor, radius, size, space } from "@/ui";

import { clampPage, gridRows, pageCount, pageEpisodes, rangeLabel, startPage, tileTags } from "./episodeGridModel";

export { EPISODE_PAGE_SIZE } from "./episodeGridModel";

export type EpisodeGridProps = {
  episodes: readonly Episode[];
  freeCount: number;
  access?: AccessMap | null;
  columns: number;
  currentId?: string | null;
  onSelect: (episode: Episode, access: EpisodeAccess) => void;
};

const layout = {
  tagSize: 8,
  tagLine: 10,
  lockIcon: 12,
  lockStroke: 2.5,
  cornerTop: 4,
  cornerSide: 5,
  bottomTag: 3,
  underline: 2,
  pressed: 0.7,
} as const;

export function EpisodeGrid({ episodes, freeCount, access, columns, currentId, onSelect }: EpisodeGridProps) {
  // The page is chosen once, from the episode playing when the grid is created;
  // later it moves only by a tab press, and is kept inside the ranges that exist.
  const [chosen, setChosen] = useState(() => startPage(episodes, currentId));
  const total = episodes.length;
  const pages = pageCount(total);
  const page = clampPage(chosen, total);
  const rows = gridRows(pageEpisodes(episodes, page), columns);

  return (
    <View style={styles.grid}>
      {pages > 1 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          accessibilityRole="tablist"
          style={styles.tabStrip}
          contentContainerStyle={styles.tabs}
        >
          {Array.from({ length: pages }, (_, i) => {
            const selected = i === page;
            const label = rangeLabel(i, total);
            return (
              <Pressable
                key={label}
                accessibilityRole="tab"
                accessibilityLabel={label}
                aria-selected={selected}
                onPress={() => setChosen(i)}
                style={[styles.tab, selected && styles.tabSelected]}
              >
                <Text variant="bodyStrong" tone={selected ? "primary" : "secondary"}>
                  {label}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      ) : null}
      {rows.map((row) => (
        <View key={row.find((e) => e)?.id ?? "row"} style={styles.row}>
          {row.map((episode, i) =>
            episode ? (
              <EpisodeTile
                key={episode.id}
                number={episode.number}
                access={accessFor(episode, freeCount, access)}
                playing={episode.id === currentId}
                onPress={(shown) => onSelect(episode, shown)}
              />
            ) : (
              <View key={`empty-${i}`} style={styles.cell} />
            ),
          )}
        </View>
      ))}
    </View>
  );
}

type EpisodeTileProps = {
  number: number;
  access: EpisodeAccess;
  playing: boolean;
  /** Receives the access the tile showed, so the caller acts on what the viewer saw. */
  onPress: (access: EpisodeAccess) => void;
};

function EpisodeTile({ number, access, playing, onPress }: EpisodeTileProps) {
  const tags = tileTags(number, access, playing);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tags.accessibilityLabel}
      onPress={() => onPress(access)}
      style={({ pressed }) => [styles.cell, styles.tile, playing && styles.tilePlaying, pressed && styles.tilePressed]}
    >
      <Text variant="bodyStrong" tone="primary">
        {number}
      </Text>
      {tags.corner ? <Text style={[styles.tag, styles.free]}>{tags.corner}</Text> : null}
      {tags.lock ? (
        <View style={styles.lock}>
          <Icon name="lock" size={layout.lockIcon} strokeWidth={layout.lockStroke} color={color.text.secondary} />
        </View>
      ) : null}
      {tags.bottom ? (
        <Text style={[styles.tag, styles.bottom, playing ? styles.playingTag : styles.rentedTag]}>{tags.bottom}</Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  grid: { gap: space[2] },
  tabStrip: { flexGrow: 0, borderBottomWidth: size.hairline, borderBottomColor: color.border },
  tabs: { gap: space[5] },
  tab: {
    minHeight: size.tapTarget,
    justifyContent: "center",
    borderBottomWidth: layout.underline,
    borderBottomColor: color.transparent,
  },
  tabSelected: { borderBottomColor: color.accent.primary },
  row: { flexDirection: "row", gap: space[2] },
  cell: { flex: 1, height: size.episodeTile },
  tile: {
    borderRadius: radius.md,
    backgroundColor: color.surface[2],
    alignItems: "center",
    justifyContent: "center",
  },
  tilePlaying: { backgroundColor: color.accent.primary },
  tilePressed: { opacity: layout.pressed },
  tag: { fontFamily: fontFor("Inter", 700), fontSize: layout.tagSize, lineHeight: layout.tagLine },
  free: { position: "absolute", top: layout.cornerTop, left: layout.cornerSide, color: color.status.success },
  lock: { position: "absolute", top: layout.cornerSide, right: layout.cornerSide },
  bottom: { position: "absolute", bottom: layout.bottomTag, left: 0, right: 0, textAlign: "center" },
  rentedTag: { color: color.accent.gold },
  playingTag: { color: color.text.primary },
});
