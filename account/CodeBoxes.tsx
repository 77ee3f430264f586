import { useEffect, useRef } from "react";
import { Pressable, StyleSheet, TextInput, View } from "react-native";

import { Text, color, radius, space, textStyle } from "@/ui";

import { CODE_LENGTH, codeDigits } from "./otp";

const BOX = { width: 48, height: 56 } as const;
const NEXT_BORDER = 2;

type Props = { value: string; onChange: (digits: string) => void };

/**
 * Six boxes over one invisible field that takes the typing, the paste and the SMS autofill.
 * The box where the next digit goes is outlined; tapping the row focuses the field.
 */
export function CodeBoxes({ value, onChange }: Props) {
  const field = useRef<TextInput>(null);
  useEffect(() => {
    field.current?.focus();
  }, []);
  return (
    <Pressable onPress={() => field.current?.focus()} accessible={false} style={styles.row}>
      {Array.from({ length: CODE_LENGTH }, (_, i) => (
        <View key={i} testID={i === value.length ? "code-box-next" : "code-box"} style={[styles.box, i === value.length && styles.next]}>
          <Text variant="h2">{value[i] ?? ""}</Text>
        </View>
      ))}
      <TextInput
        ref={field}
        accessibilityLabel="6-digit code"
        value={value}
        onChangeText={(text) => onChange(codeDigits(text))}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="sms-otp"
        textContentType="oneTimeCode"
        maxLength={CODE_LENGTH}
        caretHidden
        style={styles.field}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", justifyContent: "space-between", gap: space[2] },
  box: {
    width: BOX.width,
    height: BOX.height,
    alignItems: "center",
    justifyContent: "center",
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: color.border,
    backgroundColor: color.surface[2],
  },
  next: { borderColor: color.accent.primary, borderWidth: NEXT_BORDER },
  // over the whole row, so a tap anywhere lands in it; nothing of it shows
  field: {
    ...textStyle("h2"),
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    opacity: 0,
    color: color.transparent,
  },
});
