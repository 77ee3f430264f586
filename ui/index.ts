// The design system: import everything as `from "@/ui"`.
export * from "./tokens";
export { Text, textStyle, fontFor, toneColor } from "./Text";
export type { TextProps, TextTone } from "./Text";
export { Icon, CoinIcon, ICON_NAMES } from "./Icon";
export type { IconName, IconProps } from "./Icon";
