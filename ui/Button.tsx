import type { ReactNode } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";
import type { StyleProp, ViewStyle } from "react-native";

import { Text } from "./Text";
import { color, opacity, radius, size as sizes, space } from "./tokens";

export type ButtonVariant = "primary" | "secondary" | "gold" | "ghost";
export type ButtonSize = "large" | "medium" | "small";

export type ButtonProps = {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  disabled?: boolean;
  loading?: boolean;
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
};

const labelColor: Record<ButtonVariant, string> = {
  primary: color.text.primary,
  secondary: color.text.primary,
  gold: color.text.onGold,
  ghost: color.text.primary,
};

export function Button({
  label,
  onPress,
  variant = "primary",
  size = "large",
  disabled = false,
  loading = false,
  icon,
  style,
  accessibilityLabel,
}: ButtonProps) {
  const tint = labelColor[variant];
  const inert = disabled || loading;
  return (
    <Pressable
      // `disabled` for the disabled flag alone: a loading button is busy, not disabled. The
      // web renderer writes aria-disabled from this prop over any given one.
      disabled={disabled}
      onPress={inert ? undefined : onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      // aria-* rather than accessibilityState: the web renderer reads only these.
      aria-disabled={disabled}
      aria-busy={loading}
      style={({ pressed }) => [
        styles.base,
        sizeStyles[size],
        variantStyles[variant],
        pressed && !inert && (variant === "primary" ? styles.primaryPressed : styles.pressed),
        disabled && styles.disabled,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={tint} testID="button-spinner" />
      ) : (
        <View style={styles.row}>
          {icon}
          <Text
            variant={size === "large" ? "bodyStrong" : "label"}
            style={[styles.label, { color: tint }, size === "large" && styles.largeLabel]}
            numberOfLines={2}
          >
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    borderRadius: radius.full,
    alignItems: "center",
    justifyContent: "center",
    flexDirection: "row",
  },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: space[2], flexShrink: 1 },
  // A long label at a large font scale wraps (the button grows) rather than being cut off.
  label: { flexShrink: 1, textAlign: "center" },
  largeLabel: { fontSize: sizes.buttonLargeLabel },
  primaryPressed: { backgroundColor: color.accent.primaryPressed },
  pressed: { opacity: opacity.pressed },
  disabled: { opacity: opacity.disabled },
});

// The heights are the least a button takes: one line of label fits them at any font scale
// the text allows, two lines make the button taller.
const sizeStyles = StyleSheet.create({
  large: { minHeight: sizes.buttonPrimary, paddingHorizontal: space[5], paddingVertical: space[1] },
  medium: { minHeight: sizes.tapTarget, paddingHorizontal: space[5], paddingVertical: space[1] },
  small: { minHeight: sizes.buttonSecondary, paddingHorizontal: space[4], paddingVertical: space[1] },
});

const variantStyles = StyleSheet.create({
  primary: { backgroundColor: color.accent.primary },
  secondary: { backgroundColor: color.surface[2], borderWidth: sizes.hairline, borderColor: color.border },
  gold: { backgroundColor: color.accent.gold },
  ghost: { backgroundColor: color.transparent },
});
