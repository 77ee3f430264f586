import type { ReactElement } from "react";
import { StyleSheet, View } from "react-native";
import Svg, { Circle, G, Path, Rect } from "react-native-svg";

import { color as palette, size as sizes } from "./tokens";

// Every glyph is drawn on a 24-unit grid and scaled as a whole, so line widths scale too.
type Glyph = {
  /** The line drawing: shapes only, painted by the group around them. */
  line: ReactElement;
  /** The solid form, filled with the icon's colour. */
  solid?: ReactElement;
  /** Always drawn solid (the play triangle). */
  alwaysSolid?: true;
  /** With `filled`, keeps the lines but at this width. */
  filledStroke?: number;
};

const GIFT_FILLED_STROKE = 2.4;

const GLYPHS = {
  crown: {
    line: <Path d="M4 17 L3 7 L8.5 11 L12 4 L15.5 11 L21 7 L20 17 Z M4 20.5 H20" />,
    solid: (
      <>
        <Path d="M4 17 L3 7 L8.5 11 L12 4 L15.5 11 L21 7 L20 17 Z" />
        <Rect x={4} y={19} width={16} height={2.5} rx={1.25} />
      </>
    ),
  },
  home: {
    line: <Path d="M3 10.5 L12 3 L21 10.5 V20 A1 1 0 0 1 20 21 H15 V15 H9 V21 H4 A1 1 0 0 1 3 20 Z" />,
    solid: <Path d="M3 10.5 L12 3 L21 10.5 V20 A1 1 0 0 1 20 21 H15 V15 H9 V21 H4 A1 1 0 0 1 3 20 Z" />,
  },
  "play-card": {
    line: (
      <>
        <Rect x={5} y={2} width={14} height={20} rx={3} />
        <Path d="M10 8.5 L15.5 12 L10 15.5 Z" />
      </>
    ),
    solid: (
      <Path
        fillRule="evenodd"
        d="M8 2 H16 A3 3 0 0 1 19 5 V19 A3 3 0 0 1 16 22 H8 A3 3 0 0 1 5 19 V5 A3 3 0 0 1 8 2 Z M10 8.5 L15.5 12 L10 15.5 Z"
      />
    ),
  },
  gift: {
    line: (
      <>
        <Rect x={3} y={8} width={18} height={4} rx={1} />
        <Path d="M5 12 V20 A1 1 0 0 0 6 21 H18 A1 1 0 0 0 19 20 V12 M12 8 V21" />
        <Path d="M12 8 C10 8 7 7.5 7 5.5 A2 2 0 0 1 9 3.5 C11 3.5 12 6 12 8 C14 8 17 7.5 17 5.5 A2 2 0 0 0 15 3.5 C13 3.5 12 6 12 8" />
      </>
    ),
    filledStroke: GIFT_FILLED_STROKE,
  },
  bookmark: {
    line: <Path d="M6 3 H18 A1 1 0 0 1 19 4 V21 L12 16 L5 21 V4 A1 1 0 0 1 6 3 Z" />,
    solid: <Path d="M6 3 H18 A1 1 0 0 1 19 4 V21 L12 16 L5 21 V4 A1 1 0 0 1 6 3 Z" />,
  },
  user: {
    line: (
      <>
        <Circle cx={12} cy={8} r={4} />
        <Path d="M4 21 A8 8 0 0 1 20 21" />
      </>
    ),
    solid: (
      <>
        <Circle cx={12} cy={8} r={4.5} />
        <Path d="M4 21 A8 8 0 0 1 20 21 Z" />
      </>
    ),
  },
  search: {
    line: (
      <>
        <Circle cx={11} cy={11} r={7} />
        <Path d="M16 16 L21 21" />
      </>
    ),
  },
  play: {
    line: <Path d="M7 4.5 L19.5 12 L7 19.5 Z" />,
    alwaysSolid: true,
  },
  back: { line: <Path d="M15 5 L8 12 L15 19" /> },
  chevron: { line: <Path d="M9 5 L16 12 L9 19" /> },
  close: { line: <Path d="M5 5 L19 19 M19 5 L5 19" /> },
  bell: {
    line: <Path d="M6 16 V11 A6 6 0 0 1 18 11 V16 L19.5 18 H4.5 L6 16 Z M10 21 H14" />,
    solid: (
      <>
        <Path d="M6 16 V11 A6 6 0 0 1 18 11 V16 L19.5 18 H4.5 L6 16 Z" />
        <Rect x={9} y={20} width={6} height={2} rx={1} />
      </>
    ),
  },
  comment: {
    line: <Path d="M4 5 A1 1 0 0 1 5 4 H19 A1 1 0 0 1 20 5 V16 A1 1 0 0 1 19 17 H9 L4 21 Z" />,
    solid: <Path d="M4 5 A1 1 0 0 1 5 4 H19 A1 1 0 0 1 20 5 V16 A1 1 0 0 1 19 17 H9 L4 21 Z" />,
  },
  ticket: {
    line: (
      <Path d="M3 7 A1 1 0 0 1 4 6 H20 A1 1 0 0 1 21 7 V10 A2 2 0 0 0 21 14 V17 A1 1 0 0 1 20 18 H4 A1 1 0 0 1 3 17 V14 A2 2 0 0 0 3 10 Z M9.5 6 V18" />
    ),
  },
  plus: { line: <Path d="M12 5 V19 M5 12 H19" /> },
  settings: {
    line: (
      <>
        <Circle cx={12} cy={12} r={3} />
        <Path d="M12 2.5 V5.5 M12 18.5 V21.5 M2.5 12 H5.5 M18.5 12 H21.5 M5.3 5.3 L7.4 7.4 M16.6 16.6 L18.7 18.7 M18.7 5.3 L16.6 7.4 M5.3 18.7 L7.4 16.6" />
      </>
    ),
  },
  shield: { line: <Path d="M12 3 L19 6 V11 C19 15.5 16 19 12 21 C8 19 5 15.5 5 11 V6 Z" /> },
  download: { line: <Path d="M12 4 V15 M7 10 L12 15 L17 10 M5 20 H19" /> },
  clock: {
    line: (
      <>
        <Circle cx={12} cy={12} r={9} />
        <Path d="M12 7 V12 L15.5 15.5" />
      </>
    ),
  },
  check: { line: <Path d="M5 12.5 L10 17.5 L19 7" /> },
  heart: {
    line: <Path d="M12 20 C12 20 3 14.5 3 8.5 A4.6 4.6 0 0 1 12 6.5 A4.6 4.6 0 0 1 21 8.5 C21 14.5 12 20 12 20 Z" />,
    solid: <Path d="M12 20 C12 20 3 14.5 3 8.5 A4.6 4.6 0 0 1 12 6.5 A4.6 4.6 0 0 1 21 8.5 C21 14.5 12 20 12 20 Z" />,
  },
  list: {
    line: (
      <>
        <Rect x={3} y={4} width={18} height={16} rx={2} />
        <Path d="M7 9 H17 M7 12 H17 M7 15 H13" />
      </>
    ),
  },
  share: { line: <Path d="M4 19 C4 12.5 8.5 9 15.5 9 M11.5 5 L15.5 9 L11.5 13" /> },
  lock: {
    line: (
      <>
        <Rect x={5} y={10} width={14} height={11} rx={2} />
        <Path d="M8 10 V7 A4 4 0 0 1 16 7 V10" />
      </>
    ),
  },
  eye: {
    line: (
      <>
        <Path d="M2 12 C4.5 7 8 5 12 5 C16 5 19.5 7 22 12 C19.5 17 16 19 12 19 C8 19 4.5 17 2 12 Z" />
        <Circle cx={12} cy={12} r={3} />
      </>
    ),
  },
  "eye-off": {
    line: (
      <>
        <Path d="M2 12 C4.5 7 8 5 12 5 C16 5 19.5 7 22 12 C19.5 17 16 19 12 19 C8 19 4.5 17 2 12 Z" />
        <Circle cx={12} cy={12} r={3} />
        <Path d="M4 4 L20 20" />
      </>
    ),
  },
  video: {
    line: (
      <>
        <Rect x={2} y={5} width={20} height={14} rx={3} />
        <Path d="M10 9 L15 12 L10 15 Z" />
      </>
    ),
  },
  invite: {
    line: (
      <>
        <Circle cx={9} cy={8} r={3.5} />
        <Path d="M2.5 20 A6.5 6.5 0 0 1 15.5 20 M19 8 V14 M16 11 H22" />
      </>
    ),
  },
} as const satisfies Record<string, Glyph>;

export type IconName = keyof typeof GLYPHS;

export const ICON_NAMES = Object.keys(GLYPHS) as IconName[];

export type IconProps = {
  name: IconName;
  size?: number;
  color?: string;
  filled?: boolean;
  strokeWidth?: number;
};

function glyphOf(name: string): Glyph | undefined {
  return Object.prototype.hasOwnProperty.call(GLYPHS, name) ? (GLYPHS as Record<string, Glyph>)[name] : undefined;
}

// Icons are decorative: the control that holds one carries the label.
function Hidden({ size, children }: { size: number; children: ReactElement }) {
  return (
    <View
      style={[styles.box, { width: size, height: size }]}
      accessible={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {children}
    </View>
  );
}

export function Icon({ name, size = sizes.icon, color = palette.text.primary, filled = false, strokeWidth = 2 }: IconProps) {
  const glyph = glyphOf(name);
  let body: ReactElement | null = null;
  if (glyph) {
    if (glyph.alwaysSolid || (filled && glyph.solid)) {
      body = (
        <G fill={color} stroke="none">
          {glyph.solid ?? glyph.line}
        </G>
      );
    } else {
      const width = filled && glyph.filledStroke !== undefined ? glyph.filledStroke : strokeWidth;
      body = (
        <G fill="none" stroke={color} strokeWidth={width} strokeLinecap="round" strokeLinejoin="round">
          {glyph.line}
        </G>
      );
    }
  }
  return (
    <Hidden size={size}>
      <Svg width={size} height={size} viewBox="0 0 24 24" testID={glyph ? `icon-${name}` : undefined}>
        {body}
      </Svg>
    </Hidden>
  );
}

export function CoinIcon({ size = sizes.coin }: { size?: number }) {
  return (
    <Hidden size={size}>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Circle cx={12} cy={12} r={10} fill={palette.accent.gold} />
        <Circle cx={12} cy={12} r={6} fill="none" stroke={palette.bg} strokeWidth={2} />
      </Svg>
    </Hidden>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: "center", justifyContent: "center" },
});
