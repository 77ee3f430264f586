import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import type { StyleProp, ViewStyle } from "react-native";

import { Button } from "./Button";
import { Text } from "./Text";
import { color, radius, space } from "./tokens";

/** A still placeholder block; the caller gives its size and place. */
export function Skeleton({ style }: { style?: StyleProp<ViewStyle> }) {
  return <View accessibilityLabel="Loading" style={[styles.skeleton, style]} />;
}

export type ErrorStateProps = { message?: string; onRetry?: () => void };

export function ErrorState({ message = "Something went wrong.", onRetry }: ErrorStateProps) {
  return (
    <View style={styles.column}>
      <Text variant="h3">We couldn&apos;t load this</Text>
      <Text tone="secondary" style={styles.centred}>
        {`${message} Check your connection and try again.`}
      </Text>
      <Button label="Try again" variant="secondary" size="medium" onPress={onRetry} />
    </View>
  );
}

export type EmptyStateProps = { title: string; body: string; action?: ReactNode };

export function EmptyState({ title, body, action }: EmptyStateProps) {
  return (
    <View style={styles.column}>
      <Text variant="h3">{title}</Text>
      <Text tone="secondary" style={styles.centred}>
        {body}
      </Text>
      {action}
    </View>
  );
}

const styles = StyleSheet.create({
  skeleton: { backgroundColor: color.surface[1], borderRadius: radius.md },
  column: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: space[3],
    padding: space[6],
  },
  centred: { textAlign: "center" },
});
