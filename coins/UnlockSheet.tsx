import { StyleSheet, View } from "react-native";

import type { Episode } from "@/data/catalogue";
import { Icon, IconButton, Sheet, Text, space } from "@/ui";

export type UnlockSheetProps = {
  visible: boolean;
  episode: Episode | null | undefined;
  seriesId: string;
  seriesTitle: string;
  rentalEnabled: boolean;
  onClose: () => void;
  onUnlocked: () => void;
};

/** The paywall for one episode. Until unlocking is built it names the episode and can only be closed. */
export function UnlockSheet({ visible, episode, seriesTitle, onClose }: UnlockSheetProps) {
  if (!episode) return null;
  return (
    <Sheet visible={visible} onClose={onClose} label={`Unlock episode ${episode.number}`}>
      <View style={styles.row}>
        <View style={styles.grow}>
          <Text variant="h2">{`Episode ${episode.number}`}</Text>
          <Text tone="secondary" numberOfLines={1}>
            {seriesTitle}
          </Text>
        </View>
        <IconButton icon={<Icon name="close" />} label="Close" onPress={onClose} />
      </View>
    </Sheet>
  );
}

export default UnlockSheet;

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: space[3] },
  grow: { flex: 1 },
});
