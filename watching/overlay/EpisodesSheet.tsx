import { StyleSheet, View } from "react-native";

import { EpisodeGrid } from "@/catalogue/EpisodeGrid";
import type { AccessMap, Episode } from "@/data/catalogue";
import { FONT_FACES, Icon, IconButton, Sheet, Text, color, space } from "@/ui";

const CLOSE_ICON = 20;
const COLUMNS = 5;

export type EpisodesSheetProps = {
  visible: boolean;
  onClose: () => void;
  title: string;
  episodes: readonly Episode[];
  freeCount: number;
  access: AccessMap | undefined;
  currentId: string | undefined;
  onSelect: (episode: Episode) => void;
};

/** Every episode of the series as a grid; the chosen one becomes the current page. */
export function EpisodesSheet({ visible, onClose, title, episodes, freeCount, access, currentId, onSelect }: EpisodesSheetProps) {
  return (
    <Sheet visible={visible} onClose={onClose} label="Episodes">
      <View style={styles.header}>
        <View style={styles.grow}>
          <Text variant="h2" numberOfLines={1}>
            {title}
          </Text>
          <Text variant="label" tone="secondary" style={styles.count}>
            {`${episodes.length} episodes`}
          </Text>
        </View>
        <IconButton icon={<Icon name="close" size={CLOSE_ICON} />} label="Close" onPress={onClose} background={color.surface[2]} />
      </View>
      <EpisodeGrid
        episodes={episodes}
        freeCount={freeCount}
        access={access}
        columns={COLUMNS}
        currentId={currentId}
        onSelect={(episode) => onSelect(episode)}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: "row", alignItems: "center", gap: space[3] },
  grow: { flex: 1 },
  count: { fontFamily: FONT_FACES.Inter["400"] },
});
