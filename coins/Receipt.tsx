import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";

import { paySize } from "@/coins/theme";
import { color, radius, size, space, Text } from "@/ui";

/** The round badge above a payment's outcome. */
export function ReceiptBadge({ background, children }: { background: string; children: ReactNode }) {
  return <View style={[styles.badge, { backgroundColor: background }]}>{children}</View>;
}

/** The card that holds a receipt's rows. */
export function ReceiptCard({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

export function ReceiptRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text tone="secondary">{label}</Text>
      <View style={styles.value}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    width: paySize.receiptBadge,
    height: paySize.receiptBadge,
    borderRadius: radius.full,
    alignItems: "center",
    justifyContent: "center",
  },
  card: {
    alignSelf: "stretch",
    backgroundColor: color.surface[1],
    borderRadius: radius.lg,
    borderWidth: size.hairline,
    borderColor: color.border,
    paddingHorizontal: space[4],
    paddingVertical: space[2],
  },
  row: { flexDirection: "row", justifyContent: "space-between", alignItems: "center", paddingVertical: space[2], gap: space[3] },
  value: { flexDirection: "row", alignItems: "center", gap: space[1], flexShrink: 1 },
});
