import { Pressable, StyleSheet, View } from "react-native";

import { initialOf } from "@/data/initial";
import { Text, color, fontFor, opacity, radius, space } from "@/ui";

import { likesCaption } from "./model";

const AVATAR = 30;

export type TopCommentCardProps = {
  author: string;
  body: string;
  spoiler: boolean;
  likeCount: number;
  onPress: () => void;
};

export function TopCommentCard({ author, body, spoiler, likeCount, onPress }: TopCommentCardProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Top comment by ${author}. Open comments`}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.avatar}>
        <Text style={styles.letter}>{initialOf(author)}</Text>
      </View>
      <View style={styles.column}>
        <Text variant="caption" tone="secondary" style={styles.caption}>
          {likesCaption(likeCount)}
        </Text>
        {spoiler ? (
          <Text numberOfLines={2} tone="secondary" style={styles.spoiler}>
            Contains a spoiler. Tap to read.
          </Text>
        ) : (
          <Text numberOfLines={2}>{body}</Text>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: "row",
    gap: space[3],
    padding: space[3],
    borderRadius: radius.lg,
    backgroundColor: color.surface[1],
  },
  pressed: { opacity: opacity.pressed },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: radius.full,
    backgroundColor: color.accent.gold,
    alignItems: "center",
    justifyContent: "center",
  },
  letter: { color: color.bg, fontFamily: fontFor("Inter", 700) },
  column: { flex: 1, gap: space[1] },
  caption: { fontFamily: fontFor("Inter", 600) },
  spoiler: { fontStyle: "italic" },
});
