import { useContext } from "react";
import type { ReactNode } from "react";
import { Modal, Pressable, StyleSheet, View } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

import { color, radius, size as sizes, space } from "./tokens";

export type SheetProps = {
  visible: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
};

/** Space below the content: the bottom inset, at least 16, plus 16. */
export function sheetBottomPadding(bottomInset: number): number {
  return Math.max(bottomInset, space[4]) + space[4];
}

// The sheet never hides itself: it reports the wish to close and the caller clears `visible`.
export function Sheet({ visible, onClose, label, children }: SheetProps) {
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return (
    <Modal visible={visible} transparent animationType="slide" statusBarTranslucent onRequestClose={onClose}>
      <View style={styles.scrim} />
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityRole="button" accessibilityLabel="Close" />
      <View style={styles.window} pointerEvents="box-none">
        {/* A press on the panel must not fall through to the scrim's close area. */}
        <View
          accessibilityLabel={label}
          onStartShouldSetResponder={() => true}
          style={[styles.panel, { paddingBottom: sheetBottomPadding(bottomInset) }]}
        >
          <View style={styles.handle} />
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, backgroundColor: color.scrim },
  window: { flex: 1, justifyContent: "flex-end" },
  panel: {
    backgroundColor: color.surface[1],
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    paddingTop: space[3],
    paddingHorizontal: space[4],
    gap: space[4],
  },
  handle: {
    width: sizes.sheetHandle.width,
    height: sizes.sheetHandle.height,
    borderRadius: radius.full,
    backgroundColor: color.border,
    alignSelf: "center",
  },
});
