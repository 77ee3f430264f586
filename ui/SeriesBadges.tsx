import { StyleSheet, View } from "react-native";

import { Badge } from "./Controls";
import { space } from "./tokens";

export type SeriesBadgesProps = { aiGenerated?: boolean; isOriginal?: boolean; rating?: string | null };

// "all" is the rating of every series open to everyone: nothing worth a tag.
export function SeriesBadges({ aiGenerated = false, isOriginal = false, rating }: SeriesBadgesProps) {
  return (
    <View style={styles.row}>
      {isOriginal ? <Badge label="Original" tone="accent" /> : null}
      {aiGenerated ? <Badge label="AI-generated" tone="dark" /> : null}
      {rating && rating !== "all" ? <Badge label={rating} tone="outline" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: space[1] + space[1] / 2 },
});
