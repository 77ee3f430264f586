import { StyleSheet } from "react-native";

import { space } from "@/ui";

// Every onboarding step shares this title and this frame of margins.
const TITLE_SIZE = 26;
const TITLE_LINE = 32;
const TOP_GAP = space[3];
const BOTTOM_GAP = space[8];

export const stepStyles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: space[6], gap: space[6] },
  title: { fontSize: TITLE_SIZE, lineHeight: TITLE_LINE },
  intro: { gap: space[2] },
});

/** Top and bottom padding of a step screen for the given insets. */
export function stepFrame(insets: { top: number; bottom: number }) {
  return { paddingTop: insets.top + TOP_GAP, paddingBottom: insets.bottom + BOTTOM_GAP };
}
