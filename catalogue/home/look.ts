// Home's fixed measures of its tiles and its colour names (from the design tokens).
import { color } from "@/ui";

export const homeColor = { ...color.home, tabIdle: color.tabIdle } as const;

/** Rank numeral colour by place (1-based); fourth and later use the primary text colour. */
export const RANK_COLORS = [color.accent.gold, homeColor.silver, homeColor.bronze] as const;

/** Position badge of a top-ten item: background and number colour by place. */
export const CROWN_COLORS = [
  { background: color.accent.gold, text: color.bg },
  { background: homeColor.crownSilver, text: color.bg },
  { background: homeColor.crownBronze, text: color.text.primary },
] as const;

export const CROWN_REST = { background: homeColor.crownRest, text: color.text.primary } as const;

export function rankColor(rank: number): string {
  return RANK_COLORS[rank - 1] ?? color.text.primary;
}

export function crownColors(position: number): { background: string; text: string } {
  return CROWN_COLORS[position - 1] ?? CROWN_REST;
}

export const homeSize = {
  posterRatio: 1.42,
  smallPosterRadius: 10,
  smallPosterTitle: 12.5,
  feedTitle: 14,
  feedTitleLine: 18,
  cornerText: 11,
  playsIcon: 9,
  playsInset: 7,
  continueHeight: 52,
  continueCover: 36,
  continuePlay: 34,
  top3Cover: { width: 40, height: 52 },
  top3Button: 38,
  rankPoster: { width: 104, height: 140 },
  rankNumeral: 52,
  top10Item: { width: 124, height: 166 },
  crown: { width: 26, height: 32 },
  comingCard: { width: 150, height: 196 },
  reminderButton: 38,
  searchBox: 40,
  searchIcon: 17,
  tabLabel: 15,
  tabLetterSpacing: 0.3,
  underline: { width: 18, height: 3 },
  spotlightHeight: 212,
  spotlightText: 0.62,
  spotlightClose: 28,
  spotlightCloseIcon: 14,
  segmentHeight: 3,
  hideSlop: 10,
} as const;

export const homeMotion = {
  spotlightFadeOut: 400,
  spotlightFadeIn: 600,
  pagerScrollThrottle: 32,
  /** A programmatic page switch where the platform's own scroll cannot be timed (web). */
  pagerSwitch: 230,
  pullScrollThrottle: 16,
} as const satisfies Record<string, number>;
