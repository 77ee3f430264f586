// The app's one dark look. Every colour, size and duration that a screen uses comes from
// these tables; nothing outside them writes a literal.

type ColorValue = `#${string}` | `rgba(${string})` | "transparent";

export const color = {
  bg: "#12051A",
  surface: {
    1: "#1E0B2A",
    2: "#2A1236",
    glass: "rgba(30, 11, 42, 0.72)",
  },
  border: "#3A1E48",
  scrim: "rgba(0, 0, 0, 0.55)",
  watermark: "rgba(255, 255, 255, 0.22)",
  text: {
    primary: "#FFFFFF",
    secondary: "#B9A9C6",
    tertiary: "#9B8AA8",
    onAccent: "#FFFFFF",
    onGold: "#12051A",
  },
  accent: {
    primary: "#E0146E",
    primaryPressed: "#B80F59",
    gold: "#F7B928",
    goldSoft: "rgba(247, 185, 40, 0.14)",
  },
  status: {
    success: "#22C55E",
    warning: "#F59E0B",
    danger: "#EF4444",
    info: "#3B82F6",
  },
  // The tab bar's own opaque fill, darker than the page.
  tabBar: "#0E0E13",
  // Labels of unselected page tabs (Home's pages, My List's tabs).
  tabIdle: "#8A8A93",
  // Default track of a progress bar drawn over a picture or the page.
  track: "rgba(255, 255, 255, 0.2)",
  transparent: "transparent",
  // The watch screen: the page behind the video, the progress line's and scrubber's tracks, the episode line.
  watch: {
    page: "#000000",
    lineTrack: "rgba(255,255,255,0.3)",
    scrubTrack: "rgba(255,255,255,0.32)",
    thumb: "#FFFFFF",
    episodeLine: "#D9CCE3",
  },
  // The inbox: the tint behind an unread item, and the payment thumbnail's green.
  inbox: {
    unread: "rgba(224, 20, 110, 0.06)",
    payment: "rgba(34, 197, 94, 0.14)",
  },
  // The For You feed: the soft shadow under its rail captions, the ring round the series avatar.
  feed: {
    captionShadow: "rgba(0,0,0,0.6)",
    avatarRing: "rgba(255,255,255,0.85)",
    tagChip: "rgba(0,0,0,0.45)",
  },
  // The account screens: the Ghana flag by the phone prefix, the red of deleting for good with
  // its faint tint, the success badge's and the phone nudge's tints, the streak's orange.
  account: {
    flagRed: "#CE1126",
    flagGold: "#FCD116",
    flagGreen: "#006B3F",
    delete: "#DC2626",
    deleteTint: "rgba(220, 38, 38, 0.08)",
    deleteBorder: "rgba(220, 38, 38, 0.45)",
    successTint: "rgba(34, 197, 94, 0.14)",
    accentTint: "rgba(224, 20, 110, 0.12)",
    streak: "#FB923C",
    onDelete: "#FFFFFF",
  },
  // The comments sheet's backdrop, and the lighter scrim of its actions menu.
  comments: {
    backdrop: "rgba(0,0,0,0.35)",
    menuBackdrop: "rgba(0,0,0,0.5)",
  },
  // Home's rankings and tiles: medal colours, shades over covers, the filter chips.
  home: {
    silver: "#E9DFF0",
    bronze: "#E7A06B",
    crownSilver: "#D9CCE3",
    crownBronze: "#C9773E",
    crownRest: "rgba(0,0,0,0.6)",
    amberTop: "#2A1E10",
    fall: "#F87171",
    reminderOn: "#3A1E48",
    chipBack: "rgba(0,0,0,0.6)",
    numeralShadow: "rgba(0,0,0,0.8)",
    segmentTrack: "rgba(255,255,255,0.3)",
    filterTint: "rgba(224,20,110,0.18)",
    filterLabel: "#FF7A9E",
    filterIdle: "#E6DDF0",
    shadeDark: "rgba(0,0,0,0.85)",
    shadeMid: "rgba(0,0,0,0.35)",
    shadeClear: "rgba(0,0,0,0)",
  },
} as const satisfies Record<string, ColorValue | Record<string | number, ColorValue>>;

export const gradient = {
  videoBottom: ["transparent", "rgba(0, 0, 0, 0.75)"],
  feedTop: ["rgba(0, 0, 0, 0.45)", "transparent"],
  feedBottom: ["transparent", "rgba(0, 0, 0, 0.85)"],
  vip: ["#F7B928", "#E0146E"],
} as const satisfies Record<string, readonly [ColorValue, ColorValue, ...ColorValue[]]>;

export const font = {
  heading: "PlusJakartaSans",
  body: "Inter",
} as const satisfies Record<string, string>;

export type FontFamily = (typeof font)[keyof typeof font];

/** Family → weight → the key under which the root layout loads the face. */
export const FONT_FACES = {
  PlusJakartaSans: {
    "600": "PlusJakartaSans_600SemiBold",
    "700": "PlusJakartaSans_700Bold",
    "800": "PlusJakartaSans_800ExtraBold",
  },
  Inter: {
    "400": "Inter_400Regular",
    "500": "Inter_500Medium",
    "600": "Inter_600SemiBold",
    "700": "Inter_700Bold",
  },
} as const satisfies Record<FontFamily, Record<string, string>>;

export type FontFace = {
  [F in keyof typeof FONT_FACES]: (typeof FONT_FACES)[F][keyof (typeof FONT_FACES)[F]];
}[keyof typeof FONT_FACES];

export const DEFAULT_FACE = "Inter_400Regular" satisfies FontFace;

type TypeEntry = {
  family: keyof typeof font;
  weight: string;
  size: number;
  lineHeight: number;
  letterSpacing?: number;
  upperCase?: boolean;
};

export const type = {
  display: { family: "heading", weight: "800", size: 32, lineHeight: 38 },
  h1: { family: "heading", weight: "700", size: 24, lineHeight: 30 },
  h2: { family: "heading", weight: "700", size: 20, lineHeight: 26 },
  h3: { family: "heading", weight: "600", size: 17, lineHeight: 22 },
  body: { family: "body", weight: "400", size: 15, lineHeight: 22 },
  bodyStrong: { family: "body", weight: "600", size: 15, lineHeight: 22 },
  label: { family: "body", weight: "600", size: 13, lineHeight: 18 },
  caption: { family: "body", weight: "500", size: 12, lineHeight: 16 },
  micro: { family: "body", weight: "700", size: 10, lineHeight: 12, letterSpacing: 0.5, upperCase: true },
} as const satisfies Record<string, TypeEntry>;

export type TypeVariant = keyof typeof type;

export const space = {
  0: 0,
  1: 4,
  2: 8,
  3: 12,
  4: 16,
  5: 20,
  6: 24,
  8: 32,
  10: 40,
  12: 48,
} as const satisfies Record<number, number>;

export const radius = {
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  full: 999,
} as const satisfies Record<string, number>;

export const size = {
  tapTarget: 44,
  buttonPrimary: 52,
  buttonSecondary: 40,
  tabBar: 64,
  actionRailIcon: 32,
  coverRail: { width: 112, height: 160 },
  episodeTile: 56,
  // Sizes of the kit's own parts.
  icon: 22,
  coin: 20,
  coinPill: 36,
  coinPillIcon: 24,
  chip: 36,
  progress: 4,
  hairline: 1,
  buttonLargeLabel: 16,
  stepDot: 6,
  stepDotWide: 24,
  sheetHandle: { width: 40, height: 4 },
  brandMark: 40,
  brandWordmark: 32,
  brandRing: 44,
  brandRingStroke: 3,
  brandRingMark: 26,
  brandRingMarkSmall: 22,
  brandMarkRatio: 180 / 163,
  brandWordmarkRatio: 240 / 67,
  // How far past its edge an icon button still takes a press.
  hitSlop: 4,
  // The blocking update page's mark and heading.
  updateMark: 88,
  updateHeading: 26,
  updateHeadingLine: 32,
} as const satisfies Record<string, number | { width: number; height: number }>;

export const motion = {
  fast: 120,
  base: 220,
  slow: 360,
  coverFade: 150,
  ringTurn: 900,
} as const satisfies Record<string, number>;

/** Placeholder colours of series covers, picked by the id's text hash. */
export const COVER_PALETTE = ["#3B1E2A", "#1E2A3B", "#2B2A1E", "#1E3B30", "#34203B", "#3B2A1E"] as const satisfies readonly [
  ColorValue,
  ...ColorValue[],
];

/** Avatar colours of comment authors, picked by the author id's text hash. */
export const AVATAR_PALETTE = ["#F7B928", "#7DD3FC", "#86EFAC", "#F9A8D4", "#C4B5FD", "#FDBA74"] as const satisfies readonly [
  ColorValue,
  ...ColorValue[],
];

/** Opacities of pressed and disabled controls. */
export const opacity = {
  pressed: 0.8,
  iconPressed: 0.7,
  disabled: 0.5,
} as const satisfies Record<string, number>;

/** The system font size setting is followed up to this factor. */
export const MAX_FONT_SCALE = 1.3;
