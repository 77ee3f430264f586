import { LinearGradient } from "expo-linear-gradient";
import { useRouter } from "expo-router";
import { useEffect } from "react";
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { BrandMark, BrandWordmark, Button, Cover, Icon, LegalNote, Text, color, radius, space } from "@/ui";

import { claimFirstScreen, firstScreenDrawn } from "../firstScreen";
import { useOncePerVisit } from "./useOncePerVisit";

// The poster collage: four tilted columns of placeholder covers behind the text.
const COLLAGE_COLUMNS = [
  ["c1", "c2", "c3"],
  ["c4", "c5", "c6"],
  ["c7", "c8", "c9"],
  ["c10", "c11", "c12"],
] as const;
const COLUMN_DROP = [60, 0, 100, 30] as const;
const TILE = { width: 150, height: 210 } as const;
const TILE_GAP = space[3];
const COLLAGE_OFFSET = { top: -70, left: -90 } as const;
const COLLAGE_TILT = "-12deg";
const BRAND_MARK = 84;
const WORDMARK = 40;
const ACTION_ICON = 18;

/** The page colour at the given opacity, so the fade always matches the page. */
function bgAt(alpha: number): string {
  const hex = color.bg.slice(1);
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

const FADE = {
  colors: [bgAt(0.35), bgAt(0.6), color.bg],
  locations: [0, 0.4, 0.7],
} as const;

export default function Welcome() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const leaveOnce = useOncePerVisit();
  // Drawn once its logo is: what can wait starts then (see firstScreen.ts).
  useEffect(claimFirstScreen, []);
  return (
    <View testID="welcome-screen" style={styles.screen}>
      <View
        style={styles.collage}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        {COLLAGE_COLUMNS.map((column, i) => (
          <View key={column[0]} style={[styles.column, { marginTop: COLUMN_DROP[i] }]}>
            {column.map((id) => (
              <Cover key={id} id={id} style={styles.tile} />
            ))}
          </View>
        ))}
      </View>
      <LinearGradient colors={FADE.colors} locations={FADE.locations} style={styles.fade} />
      <View style={[styles.body, { bottom: insets.bottom + space[6] }]}>
        <View style={styles.brand}>
          <BrandMark size={BRAND_MARK} onDrawn={firstScreenDrawn} />
          <View accessible accessibilityRole="header" accessibilityLabel="Kovelt">
            {/* The heading speaks the name once; the picture's own label would repeat it. */}
            <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
              <BrandWordmark height={WORDMARK} />
            </View>
          </View>
          <Text style={styles.centred}>
            Short dramas. Big twists. The first episodes of every series are free.
          </Text>
        </View>
        <View style={styles.actions}>
          <Button
            label="Continue with phone number"
            icon={<Icon name="user" size={ACTION_ICON} />}
            onPress={() => leaveOnce(() => router.push({ pathname: "/phone", params: { from: "welcome" } }))}
          />
          <Button
            label="Keep watching as a guest"
            variant="secondary"
            onPress={() => leaveOnce(() => router.push("/genres"))}
          />
        </View>
        <LegalNote />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: "hidden", backgroundColor: color.bg },
  collage: {
    position: "absolute",
    ...COLLAGE_OFFSET,
    flexDirection: "row",
    alignItems: "flex-start",
    gap: TILE_GAP,
    transform: [{ rotate: COLLAGE_TILT }],
    pointerEvents: "none",
  },
  column: { gap: TILE_GAP },
  tile: { ...TILE, borderRadius: radius.lg },
  fade: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, pointerEvents: "none" },
  body: { position: "absolute", left: space[6], right: space[6], gap: space[4] },
  brand: { alignItems: "center", gap: space[3] },
  centred: { textAlign: "center" },
  actions: { gap: space[3], marginTop: space[3] },
});
