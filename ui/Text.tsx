import type { ComponentProps } from "react";
import { Text as RNText } from "react-native";
import type { TextStyle } from "react-native";

import { color, DEFAULT_FACE, font, FONT_FACES, MAX_FONT_SCALE, type } from "./tokens";
import type { FontFace, TypeVariant } from "./tokens";

export type TextTone = "primary" | "secondary" | "tertiary" | "onAccent" | "onGold" | "gold" | "accent" | "success";

export type TextProps = ComponentProps<typeof RNText> & {
  variant?: TypeVariant;
  tone?: TextTone;
};

/** The loaded face for a family and weight; any pair the app does not load falls back to Inter regular. */
export function fontFor(family: string, weight: string | number): FontFace {
  const faces: Record<string, Record<string, FontFace> | undefined> = FONT_FACES;
  return faces[family]?.[String(weight)] ?? DEFAULT_FACE;
}

/** The style record of a variant, without colour: text fields use it so typed text matches `Text`. */
export function textStyle(variant: TypeVariant): TextStyle {
  const entry: (typeof type)[TypeVariant] = type[variant];
  const style: TextStyle = {
    fontFamily: fontFor(font[entry.family], entry.weight),
    fontSize: entry.size,
    lineHeight: entry.lineHeight,
  };
  if ("letterSpacing" in entry) style.letterSpacing = entry.letterSpacing;
  if ("upperCase" in entry && entry.upperCase) style.textTransform = "uppercase";
  return style;
}

const variantStyles = Object.fromEntries(
  (Object.keys(type) as TypeVariant[]).map((v) => [v, textStyle(v)]),
) as Record<TypeVariant, TextStyle>;

export function toneColor(tone: TextTone): string {
  switch (tone) {
    case "gold":
      return color.accent.gold;
    case "accent":
      return color.accent.primary;
    case "success":
      return color.status.success;
    default:
      return color.text[tone];
  }
}

export function Text({ variant = "body", tone = "primary", style, maxFontSizeMultiplier, ...rest }: TextProps) {
  return (
    <RNText
      {...rest}
      maxFontSizeMultiplier={maxFontSizeMultiplier ?? MAX_FONT_SCALE}
      style={[variantStyles[variant], { color: toneColor(tone) }, style]}
    />
  );
}
