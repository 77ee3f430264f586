import { StyleSheet, View } from "react-native";

import { formatPlays } from "@/data/format";
import { Icon, IconButton, Sheet, Text, space } from "@/ui";

export type CommentsSheetProps = {
  visible: boolean;
  onClose: () => void;
  episodeId?: string;
  episodeNumber?: number;
  count?: number;
};

export function commentsTitle(count: number | undefined): string {
  if (count === undefined) return "Comments";
  return `${formatPlays(count)} ${count === 1 ? "comment" : "comments"}`;
}

/** The episode's comments. Until the list is built the sheet shows its title and closes. */
export function CommentsSheet({ visible, onClose, episodeNumber, count }: CommentsSheetProps) {
  return (
    <Sheet visible={visible} onClose={onClose} label="Comments">
      <View style={styles.row}>
        <Text variant="h3" style={styles.grow}>
          {commentsTitle(count)}
          {episodeNumber !== undefined ? (
            <Text variant="label" tone="tertiary">{` · EP ${episodeNumber}`}</Text>
          ) : null}
        </Text>
        <IconButton icon={<Icon name="close" />} label="Close comments" onPress={onClose} />
      </View>
    </Sheet>
  );
}

export default CommentsSheet;

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: space[3] },
  grow: { flex: 1 },
});
