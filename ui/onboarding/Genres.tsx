import { useRouter } from "expo-router";
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useGenres } from "@/data/catalogue";
import type { Genre } from "@/data/catalogue";
import { track } from "@/data/telemetry";
import { Button, ErrorState, Icon, Skeleton, StepHeader, Text, color, coverColor, radius, size, space } from "@/ui";

import { MIN_GENRES, picksLeft, togglePick } from "./picks";
import { stepFrame, stepStyles } from "./stepStyles";
import { useOncePerVisit } from "./useOncePerVisit";

export { MIN_GENRES } from "./picks";

const SWATCH = 96;
const CHECK_DISC = 32;
const CHECK_ICON = 18;
const CHECK_STROKE = 3;
const PICKED_RING = 3;
const ITEM_WIDTH = "31%";
const SKELETON_COUNT = 3;

export default function Genres() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const genres = useGenres();
  const [picks, setPicks] = useState<string[]>([]);
  const leaveOnce = useOncePerVisit();

  const finish = (ids: string[]) =>
    leaveOnce(() => {
      track("onboarding_step_completed", { step: "genres", genres_selected: ids.length });
      router.push({ pathname: "/age", params: { genres: ids.join(",") } });
    });

  const back = () => (router.canGoBack() ? router.back() : router.replace("/welcome"));

  if (genres.isError) {
    return (
      <View testID="genres-screen" style={[styles.error, stepFrame(insets)]}>
        <ErrorState onRetry={() => void genres.refetch()} />
      </View>
    );
  }

  const left = picksLeft(picks.length);
  return (
    <View testID="genres-screen" style={[stepStyles.screen, stepFrame(insets)]}>
      <StepHeader
        step={2}
        onBack={back}
        right={
          <Pressable accessibilityRole="button" accessibilityLabel="Skip" onPress={() => finish([])} style={styles.skip}>
            <Text variant="bodyStrong" tone="secondary">
              Skip
            </Text>
          </Pressable>
        }
      />
      <View style={stepStyles.intro}>
        <Text variant="h1" accessibilityRole="header" style={stepStyles.title}>
          What do you like to watch?
        </Text>
        <Text tone="secondary">{`Pick at least ${MIN_GENRES}. We'll put them first on Home.`}</Text>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.grid}>
        {genres.data
          ? genres.data.map((genre) => (
              <GenreItem
                key={genre.id}
                genre={genre}
                picked={picks.includes(genre.id)}
                onPress={() => setPicks((current) => togglePick(current, genre.id))}
              />
            ))
          : Array.from({ length: SKELETON_COUNT }, (_, i) => <Skeleton key={i} style={styles.skeleton} />)}
      </ScrollView>
      <Button
        label={left > 0 ? `Pick ${left} more` : "Continue"}
        disabled={left > 0}
        onPress={() => finish(picks)}
      />
    </View>
  );
}

function GenreItem({ genre, picked, onPress }: { genre: Genre; picked: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      aria-checked={picked}
      accessibilityLabel={genre.name}
      onPress={onPress}
      style={styles.item}
    >
      <View style={[styles.swatch, { backgroundColor: coverColor(genre.id) }, picked && styles.swatchPicked]}>
        {picked ? (
          <View style={styles.check}>
            <Icon name="check" size={CHECK_ICON} strokeWidth={CHECK_STROKE} />
          </View>
        ) : null}
      </View>
      <Text variant="label">{genre.name}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  error: { flex: 1 },
  skip: { height: size.tapTarget, justifyContent: "center" },
  scroll: { flex: 1 },
  grid: { flexDirection: "row", flexWrap: "wrap", justifyContent: "space-between", rowGap: space[5] },
  skeleton: { width: SWATCH, height: SWATCH, borderRadius: radius.full },
  item: { width: ITEM_WIDTH, alignItems: "center", gap: space[2] },
  swatch: {
    width: SWATCH,
    height: SWATCH,
    borderRadius: radius.full,
    borderWidth: 1,
    borderColor: color.border,
    alignItems: "center",
    justifyContent: "center",
  },
  swatchPicked: { borderWidth: PICKED_RING, borderColor: color.accent.primary },
  check: {
    width: CHECK_DISC,
    height: CHECK_DISC,
    borderRadius: radius.full,
    backgroundColor: color.accent.primary,
    alignItems: "center",
    justifyContent: "center",
  },
});
