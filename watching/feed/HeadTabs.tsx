import { Pressable, StyleSheet, View } from "react-native";

import { Text, color, radius, space } from "@/ui";

import type { FeedTab } from "./rules";

const TABS: readonly { tab: FeedTab; label: string }[] = [
  { tab: "following", label: "Following" },
  { tab: "forYou", label: "For You" },
];

const place = { underline: { width: 20, height: 3 }, dot: 6 } as const;

export type HeadTabsProps = {
  selected: FeedTab;
  /** Lights the dot on "Following". */
  newEpisodes: boolean;
  top: number;
  onSelect: (tab: FeedTab) => void;
};

export function HeadTabs({ selected, newEpisodes, top, onSelect }: HeadTabsProps) {
  return (
    <View style={[styles.bar, { top }]} accessibilityRole="tablist" pointerEvents="box-none">
      {TABS.map(({ tab, label }) => {
        const on = tab === selected;
        return (
          <Pressable
            key={tab}
            accessibilityRole="tab"
            accessibilityLabel={label}
            aria-selected={on}
            onPress={() => onSelect(tab)}
            style={styles.tab}
          >
            <View style={styles.row}>
              <Text variant={on ? "bodyStrong" : "body"} tone={on ? "primary" : "secondary"} style={styles.label}>
                {label}
              </Text>
              {tab === "following" && newEpisodes ? (
                <View accessibilityLabel="New episodes" accessible style={styles.dot} />
              ) : null}
            </View>
            <View style={[styles.underline, !on && styles.hidden]} />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: "absolute", left: 0, right: 0, flexDirection: "row", justifyContent: "center", gap: space[6] },
  tab: { alignItems: "center", gap: space[1], paddingVertical: space[1] },
  row: { flexDirection: "row", alignItems: "flex-start", gap: space[1] },
  label: { textShadowColor: color.feed.captionShadow, textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 3 },
  dot: { width: place.dot, height: place.dot, borderRadius: radius.full, backgroundColor: color.accent.primary },
  underline: { width: place.underline.width, height: place.underline.height, borderRadius: radius.full, backgroundColor: color.text.primary },
  hidden: { opacity: 0 },
});
