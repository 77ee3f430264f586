// The app's seven faces on the phone: the TrueType files bundled with the app, read from the
// package before the first paint (a matter of milliseconds, so the tree waits for them).
import { Inter_400Regular } from "@expo-google-fonts/inter/400Regular";
import { Inter_500Medium } from "@expo-google-fonts/inter/500Medium";
import { Inter_600SemiBold } from "@expo-google-fonts/inter/600SemiBold";
import { Inter_700Bold } from "@expo-google-fonts/inter/700Bold";
import { PlusJakartaSans_600SemiBold } from "@expo-google-fonts/plus-jakarta-sans/600SemiBold";
import { PlusJakartaSans_700Bold } from "@expo-google-fonts/plus-jakarta-sans/700Bold";
import { PlusJakartaSans_800ExtraBold } from "@expo-google-fonts/plus-jakarta-sans/800ExtraBold";
import { useFonts } from "expo-font";

import type { FontFace } from "./tokens";

const FONTS = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  PlusJakartaSans_600SemiBold,
  PlusJakartaSans_700Bold,
  PlusJakartaSans_800ExtraBold,
} satisfies Record<FontFace, number | string>;

/** Whether the tree may draw: once every face has loaded, or failed (a failed face falls back to the system font). */
export function useFontsReady(): boolean {
  const [loaded, failed] = useFonts(FONTS);
  return loaded || failed !== null;
}
