import { StyleSheet, View } from "react-native";

import { Button, Cover, Icon, Text, color, space } from "@/ui";

const LOCK_ICON = 32;

/** A locked episode's page: the series cover under a dark layer, and the way to unlock it. */
export function LockedPage({ seriesId, number, onUnlock }: { seriesId: string; number: number; onUnlock: () => void }) {
  return (
    <Cover id={seriesId} style={styles.fill}>
      <View style={styles.layer}>
        <Icon name="lock" size={LOCK_ICON} />
        <Text variant="h3">{`Episode ${number} is locked`}</Text>
        <Button label="Unlock episode" size="medium" onPress={onUnlock} />
      </View>
    </Cover>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, borderRadius: 0 },
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: color.scrim,
    alignItems: "center",
    justifyContent: "center",
    gap: space[3],
  },
});
