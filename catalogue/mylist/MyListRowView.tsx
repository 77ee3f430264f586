import { Pressable, StyleSheet, View } from "react-native";

import { Cover, Icon, ProgressBar, Text, color, fontFor, opacity, radius, space } from "@/ui";

import { rowAccessibilityLabel, type MyListRow } from "./rows";

const layout = {
  cover: { width: 78, height: 104, radius: 10 },
  badgeText: 10.5,
  badgeLine: 14,
  title: 15,
  titleLine: 20,
  play: 40,
  playIcon: 14,
  rowPad: 10,
  columnGap: 5,
} as const;

export type MyListRowViewProps = { row: MyListRow; onOpen: () => void; onPlay?: () => void };

export function MyListRowView({ row, onOpen, onPlay }: MyListRowViewProps) {
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={rowAccessibilityLabel(row)}
        onPress={onOpen}
        style={({ pressed }) => [styles.open, pressed && styles.pressed]}
      >
        <Cover id={row.seriesId} style={styles.cover} />
        <View style={styles.column}>
          {row.badge ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{row.badge}</Text>
            </View>
          ) : null}
          <Text numberOfLines={2} style={styles.title}>
            {row.title}
          </Text>
          <Text variant="caption" tone="secondary">
            {row.meta}
          </Text>
          {row.note ? (
            <Text variant="caption" style={[styles.note, row.note.gold ? styles.gold : styles.plain]}>
              {row.note.text}
            </Text>
          ) : null}
          {row.fraction !== null ? (
            <View style={styles.bar}>
              <ProgressBar fraction={row.fraction} track={color.surface[2]} />
            </View>
          ) : null}
        </View>
      </Pressable>
      {onPlay ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Play ${row.title}`}
          onPress={onPlay}
          style={({ pressed }) => [styles.play, row.hot ? styles.playHot : styles.playCalm, pressed && styles.pressed]}
        >
          <Icon name="play" size={layout.playIcon} color={row.hot ? color.bg : color.text.primary} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: space[3],
    paddingVertical: layout.rowPad,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: color.surface[1],
  },
  open: { flex: 1, flexDirection: "row", alignItems: "center", gap: space[3] },
  pressed: { opacity: opacity.pressed },
  cover: { width: layout.cover.width, height: layout.cover.height, borderRadius: layout.cover.radius },
  column: { flex: 1, gap: layout.columnGap },
  badge: {
    alignSelf: "flex-start",
    paddingHorizontal: space[2],
    borderRadius: radius.sm,
    backgroundColor: color.accent.primary,
  },
  badgeText: {
    color: color.text.onAccent,
    fontFamily: fontFor("Inter", 700),
    fontSize: layout.badgeText,
    lineHeight: layout.badgeLine,
  },
  title: { fontFamily: fontFor("PlusJakartaSans", 700), fontSize: layout.title, lineHeight: layout.titleLine },
  note: { fontFamily: fontFor("Inter", 600) },
  gold: { color: color.accent.gold },
  plain: { color: color.text.secondary },
  bar: { marginTop: space[1] },
  play: {
    width: layout.play,
    height: layout.play,
    borderRadius: radius.full,
    alignItems: "center",
    justifyContent: "center",
  },
  playHot: { backgroundColor: color.text.primary },
  playCalm: { backgroundColor: color.border },
});
