import { StyleSheet, View } from "react-native";

import { Button, Icon, Text, color, space } from "@/ui";

import { premiereLine } from "./model";

export type ComingSoonActionsProps = {
  premiereAt: string | null;
  waiting: number;
  mine: boolean;
  busy: boolean;
  error: string | null;
  onToggle: () => void;
};

const ICON = 18;

export function ComingSoonActions({ premiereAt, waiting, mine, busy, error, onToggle }: ComingSoonActionsProps) {
  return (
    <View style={styles.block}>
      <Text variant="bodyStrong" tone="gold">
        {premiereLine(premiereAt, waiting)}
      </Text>
      <Button
        label={mine ? "Reminder set" : "Remind me · get 1 free episode"}
        variant={mine ? "secondary" : "primary"}
        icon={<Icon name={mine ? "check" : "bell"} size={ICON} />}
        loading={busy}
        onPress={onToggle}
      />
      <Text variant="caption" tone="secondary">
        {mine
          ? "We'll add a free-episode coupon to your account when it premieres."
          : "Get a free-episode coupon when it premieres. It unlocks any one paid episode of an Original."}
      </Text>
      {error ? (
        <Text variant="caption" style={styles.error}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: space[3] },
  error: { color: color.status.danger },
});
