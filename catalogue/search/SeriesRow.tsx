import type { ReactNode } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { Cover, Text, opacity, radius, size, space } from "@/ui";

const COVER = { width: 64, height: 88 } as const;
const CAPTION_GAP = 2;

export type SeriesRowProps = {
  id: string;
  title: string;
  caption: string;
  /** The title as drawn; plain text when absent. */
  heading?: ReactNode;
  onPress: () => void;
};

export function SeriesRow({ id, title, caption, heading, onPress }: SeriesRowProps) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={`${title}, open series`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Cover id={id} style={styles.cover} />
      <View style={styles.column}>
        {heading ?? <Text variant="bodyStrong">{title}</Text>}
        <Text variant="caption" tone="secondary">
          {caption}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: size.tapTarget, flexDirection: "row", alignItems: "center", gap: space[3] },
  pressed: { opacity: opacity.pressed },
  cover: { width: COVER.width, height: COVER.height, borderRadius: radius.md },
  column: { flex: 1, gap: CAPTION_GAP },
});
