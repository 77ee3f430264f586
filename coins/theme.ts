// The buying screens' own shades and sizes, beside the design tokens they build on.
import { color } from "@/ui";

export const payColor = {
  accentSoft: "rgba(224, 20, 110, 0.14)",
  goldStrong: "rgba(247, 185, 40, 0.28)",
  goldBorder: "rgba(247, 185, 40, 0.55)",
  successSoft: "rgba(34, 197, 94, 0.16)",
  dangerSoft: "rgba(239, 68, 68, 0.14)",
  /** The VIP cards' dark gold gradient, top to bottom. */
  vipCard: ["#3D2A08", "#1E0B2A"],
} as const;

/** The success celebration's colours. */
export const celebrationColor = {
  flood: color.accent.gold,
  ink: "#4A3500",
  coinFace: "#FFE08A",
  coinRim: "#C98A00",
  white: "#FFFFFF",
} as const;

export const paySize = {
  radioDot: 20,
  radioRing: 6,
  radioInner: 8,
  codeBox: { width: 46, height: 56 },
  badge: 64,
  receiptBadge: 88,
  receiptCheck: 44,
  vipBar: 6,
  bigSpinner: 48,
  noteIcon: 16,
  storeSkeleton: 320,
  plansSkeleton: 180,
  border: 2,
  celebrationBadge: 104,
  celebrationIcon: 56,
  celebrationStroke: 3,
  strip: { width: 10, height: 18 },
  stripRadius: 2,
  coinRim: 3,
  /** How far the celebration's text and button rise as they fade in, and the badge's first tilt. */
  rise: 16,
  tilt: 20,
} as const;

/** The celebration's two large lines. */
export const celebrationType = {
  headline: { fontSize: 30, lineHeight: 36 },
  big: { fontSize: 52, lineHeight: 60 },
} as const;
