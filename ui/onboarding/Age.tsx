import { useLocalSearchParams, useRouter } from "expo-router";
import { useRef, useState } from "react";
import { StyleSheet, TextInput, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useGenres } from "@/data/catalogue";
import { useCompleteOnboarding } from "@/data/profile";
import { track } from "@/data/telemetry";
import { Button, DEFAULT_FACE, Icon, StepHeader, Text, color, radius, space, textStyle } from "@/ui";

import { ageOn, birthDateOf, FIELD_DIGITS, keepDigits, MIN_AGE } from "./birthDate";
import type { DateEntry } from "./birthDate";
import { genreIdsFromParam, knownGenreIds } from "./picks";
import { stepFrame, stepStyles } from "./stepStyles";

export { MIN_AGE, MIN_BIRTH_YEAR } from "./birthDate";

const NOT_A_DATE = "Enter a real date, like 14 03 2001.";
const SAVE_FAILED = "We couldn't save that. Check your connection and try again.";

const FIELD_HEIGHT = 56;
const FIELD_GAP = 10;
const NOTE_GAP = 10;
const NOTE_ICON = 18;
const FIELD_CAPTION_GAP = 6;
const YEAR_SHARE = 1.4;

const FIELDS = [
  { key: "day", caption: "Day", placeholder: "DD", share: 1 },
  { key: "month", caption: "Month", placeholder: "MM", share: 1 },
  { key: "year", caption: "Year", placeholder: "YYYY", share: YEAR_SHARE },
] as const satisfies readonly { key: keyof DateEntry; caption: string; placeholder: string; share: number }[];

export default function Age() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const params = useLocalSearchParams<{ genres?: string | string[] }>();
  const genres = useGenres();
  const save = useCompleteOnboarding();
  const [entry, setEntry] = useState<DateEntry>({ day: "", month: "", year: "" });
  const [error, setError] = useState<string | null>(null);
  // Set while the genre list is awaited before a save, so the button shows its spinner.
  const [waitingForList, setWaitingForList] = useState(false);
  // Presses can arrive before the pending state has been drawn; this keeps a save to one at a time.
  const saving = useRef(false);
  const requested = genreIdsFromParam(params.genres);

  const birthDate = birthDateOf(entry, new Date());

  const back = () => (router.canGoBack() ? router.back() : router.replace("/genres"));

  /** The picks to save: those of the link that name a listed genre, once the list is there. */
  const genresToSave = async (): Promise<string[]> => {
    if (requested.length === 0) return [];
    const list = genres.data ?? (await genres.refetch({ cancelRefetch: false })).data;
    // Without the list the picks go as given; the backend refuses an id that names no genre.
    return list ? knownGenreIds(requested, list.map((g) => g.id)) : requested;
  };

  const start = async () => {
    if (saving.current) return;
    const now = new Date();
    const date = birthDateOf(entry, now);
    if (date === null) {
      setError(NOT_A_DATE);
      return;
    }
    if (ageOn(date, now) < MIN_AGE) {
      router.push("/too-young");
      return;
    }
    setError(null);
    saving.current = true;
    setWaitingForList(genres.data === undefined && requested.length > 0);
    const genreIds = await genresToSave();
    setWaitingForList(false);
    // Success invalidates the profile, and the guard then leaves onboarding, unmounting this
    // screen; the event hangs on the promise, which outlives it, rather than on the screen.
    save.mutateAsync({ birthDate: date, genreIds }).then(
      () => {
        saving.current = false;
        track("onboarding_step_completed", { step: "age" });
      },
      (failure: unknown) => {
        saving.current = false;
        if (failure instanceof Error && failure.message === "too_young") router.push("/too-young");
        else setError(SAVE_FAILED);
      },
    );
  };

  return (
    <View testID="age-screen" style={[stepStyles.screen, stepFrame(insets)]}>
      <StepHeader step={3} onBack={back} />
      <View style={stepStyles.intro}>
        <Text variant="h1" accessibilityRole="header" style={stepStyles.title}>
          When were you born?
        </Text>
        <Text tone="secondary">
          Some series are for adults only, so we need your age. We don&apos;t show it to anyone.
        </Text>
      </View>
      <View style={styles.fields}>
        {FIELDS.map((field) => (
          <View key={field.key} style={[styles.field, { flex: field.share }]}>
            {/* The field carries the caption as its label; read out twice it would repeat. */}
            <Text variant="label" aria-hidden accessibilityElementsHidden importantForAccessibility="no">
              {field.caption}
            </Text>
            <TextInput
              accessibilityLabel={field.caption}
              placeholder={field.placeholder}
              placeholderTextColor={color.text.tertiary}
              keyboardType="number-pad"
              inputMode="numeric"
              value={entry[field.key]}
              onChangeText={(text) =>
                setEntry((current) => ({ ...current, [field.key]: keepDigits(text, FIELD_DIGITS[field.key]) }))
              }
              style={styles.input}
            />
          </View>
        ))}
      </View>
      <View style={styles.note}>
        <Icon name="lock" size={NOTE_ICON} color={color.accent.gold} />
        <Text variant="label" style={styles.noteText}>
          You can&apos;t change this later, so check it&apos;s right.
        </Text>
      </View>
      {error !== null ? (
        <Text variant="label" accessibilityLiveRegion="polite" aria-live="polite" style={styles.error}>
          {error}
        </Text>
      ) : null}
      <View style={styles.spacer} />
      <Button
        label="Start watching"
        disabled={birthDate === null}
        loading={save.isPending || waitingForList}
        onPress={() => void start()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fields: { flexDirection: "row", gap: FIELD_GAP },
  field: { gap: FIELD_CAPTION_GAP },
  input: {
    ...textStyle("h3"),
    color: color.text.primary,
    textAlign: "center",
    height: FIELD_HEIGHT,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: color.border,
    backgroundColor: color.surface[2],
  },
  note: {
    flexDirection: "row",
    alignItems: "center",
    gap: NOTE_GAP,
    padding: space[3],
    borderRadius: radius.md,
    backgroundColor: color.surface[1],
  },
  noteText: { flex: 1, fontFamily: DEFAULT_FACE },
  error: { color: color.status.danger },
  spacer: { flex: 1 },
});
