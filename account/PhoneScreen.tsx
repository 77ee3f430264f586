import { useLocalSearchParams, useRouter } from "expo-router";
import { useEffect, useRef, useState } from "react";
import { KeyboardAvoidingView, Platform, StyleSheet, TextInput, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useAccountSummary } from "@/data/coins";
import { supabase } from "@/data/backend";
import { formatCoins } from "@/data/format";
import { goBack } from "@/data/navigation";
import { homeFor, useProfile } from "@/data/profile";
import { Button, CoinIcon, Icon, LegalNote, Sheet, StepHeader, Text, color, radius, space, textStyle } from "@/ui";

import { noteFlowPage, onEndedFlowPage } from "./flowHistory";
import { maskPhone, phoneError, toE164 } from "./phone";

export const NOT_A_GHANA_NUMBER = "Enter a Ghana number like 024 123 4567.";

const FIELD_HEIGHT = 56;
const FLAG = { width: 22, height: 15, radius: 2 } as const;
const BACK_ICON = 18;
const FOCUSED_BORDER = 2;

type AuthAnswer = { error: { message: string; code?: string } | null };

/** The answer's error, or the failure of a request that never got one, as a thrown error would carry it. */
async function attempt(call: () => Promise<AuthAnswer>): Promise<AuthAnswer["error"]> {
  try {
    return (await call()).error;
  } catch (e) {
    return { message: e instanceof Error ? e.message : String(e) };
  }
}

/** The number-taken answer of a change of number: the sheet offers that account instead. */
function isTaken(error: { message: string; code?: string }): boolean {
  return error.code === "phone_exists" || error.message.toLowerCase().includes("already been registered");
}

function Flag() {
  return (
    <View style={styles.flag} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <View style={[styles.stripe, { backgroundColor: color.account.flagRed }]} />
      <View style={[styles.stripe, { backgroundColor: color.account.flagGold }]} />
      <View style={[styles.stripe, { backgroundColor: color.account.flagGreen }]} />
    </View>
  );
}

export default function Phone() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { from } = useLocalSearchParams<{ from?: string }>();
  const summary = useAccountSummary();
  const profile = useProfile();
  // Opened again from the history of a flow that has ended: the flow is not entered again.
  const [ended, setEnded] = useState(false);
  const [typed, setTyped] = useState("");
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [taken, setTaken] = useState<string | null>(null);
  // The sheet slides away after the taken number is cleared: its text keeps the number meanwhile.
  const [sheetNumber, setSheetNumber] = useState("");
  // Presses and submit keys can come faster than a redraw: one request at a time.
  const busy = useRef(false);

  const fullForm = toE164(typed);
  const welcome = from === "welcome";
  const coins = summary.data?.coins ?? 0;

  // Asked once the page is up: a page pushed just now gets its own history entry only after
  // its first drawing, and until then the entry is the one it was opened from.
  useEffect(() => {
    const id = setTimeout(() => setEnded(onEndedFlowPage()), 0);
    return () => clearTimeout(id);
  }, []);
  const home = homeFor(profile.data);
  useEffect(() => {
    if (ended) router.replace(home);
  }, [ended, home, router]);

  const openCode = (phone: string, mode: "link" | "signin") => {
    noteFlowPage();
    router.push({ pathname: "/code", params: { phone, mode, from: from ?? "" } });
  };

  const submitNumber = async () => {
    if (busy.current) return;
    if (fullForm === null) {
      setError(NOT_A_GHANA_NUMBER);
      return;
    }
    busy.current = true;
    setLoading(true);
    setError(null);
    const failure = await attempt(() => supabase.auth.updateUser({ phone: fullForm }));
    setLoading(false);
    busy.current = false;
    if (!failure) openCode(fullForm, "link");
    else if (isTaken(failure)) {
      setSheetNumber(fullForm);
      setTaken(fullForm);
    }
    else setError(phoneError(failure.message, failure.code));
  };

  const signInInstead = async () => {
    if (taken === null || busy.current) return;
    busy.current = true;
    setLoading(true);
    setError(null);
    const failure = await attempt(() => supabase.auth.signInWithOtp({ phone: taken, options: { shouldCreateUser: false } }));
    setLoading(false);
    busy.current = false;
    setTaken(null);
    if (failure) setError(phoneError(failure.message, failure.code));
    else openCode(taken, "signin");
  };

  if (ended) return null;

  return (
    <KeyboardAvoidingView
      testID="phone-screen"
      behavior={Platform.OS === "ios" ? "padding" : undefined}
      style={[styles.screen, { paddingTop: insets.top + space[3], paddingBottom: insets.bottom + space[6] }]}
    >
      <StepHeader onBack={() => goBack()} />
      <View style={styles.intro}>
        <Text variant="h1" accessibilityRole="header">
          {welcome ? "Sign in with your phone" : "Add your phone number"}
        </Text>
        <Text tone="secondary">
          {welcome
            ? "Enter the number you used before. We'll text you a code."
            : "Your coins and unlocked episodes stay with this number, even on a new phone. We'll text you a code."}
        </Text>
      </View>
      <View style={styles.fieldBlock}>
        <Text variant="label">Phone number</Text>
        <View style={styles.row}>
          <View style={styles.prefix}>
            <Flag />
            <Text variant="bodyStrong">+233</Text>
          </View>
          <TextInput
            accessibilityLabel="Phone number"
            placeholder="24 123 4567"
            placeholderTextColor={color.text.tertiary}
            keyboardType="phone-pad"
            inputMode="tel"
            autoComplete="tel"
            textContentType="telephoneNumber"
            value={typed}
            onChangeText={setTyped}
            onSubmitEditing={() => void submitNumber()}
            style={[styles.input, fullForm !== null && styles.inputReady]}
          />
        </View>
        <Text variant="caption" tone="secondary">
          MTN, Telecel or AirtelTigo numbers all work.
        </Text>
        {error !== null ? (
          <Text variant="label" accessibilityLiveRegion="polite" aria-live="polite" style={styles.error}>
            {error}
          </Text>
        ) : null}
      </View>
      <View style={styles.spacer} />
      <View style={styles.bottom}>
        <Button
          label="Send code"
          disabled={fullForm === null}
          loading={loading && taken === null}
          onPress={() => void submitNumber()}
        />
        <LegalNote prefix="Standard SMS rates may apply. " />
      </View>

      <Sheet visible={taken !== null} onClose={() => setTaken(null)} label="This number already has an account">
        <Text variant="h2" accessibilityRole="header">
          This number already has an account
        </Text>
        <Text tone="secondary">
          {`${maskPhone(sheetNumber)} is already signed up. You can sign in to that account on this phone instead.`}
        </Text>
        {coins > 0 ? (
          <View style={styles.coinWarning}>
            <CoinIcon />
            <Text variant="label" style={styles.coinText}>
              {`The ${formatCoins(coins)} coins on this account can't be moved, so they'll stay behind. Coins on your other account are all there.`}
            </Text>
          </View>
        ) : null}
        <Button label="Sign in to that account" loading={loading} onPress={() => void signInInstead()} />
        <Button
          label="Use a different number"
          variant="ghost"
          icon={<Icon name="back" size={BACK_ICON} />}
          onPress={() => setTaken(null)}
        />
      </Sheet>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg, paddingHorizontal: space[6], gap: space[6] },
  intro: { gap: space[2] },
  fieldBlock: { gap: space[2] },
  row: { flexDirection: "row", gap: space[2] },
  prefix: {
    height: FIELD_HEIGHT,
    flexDirection: "row",
    alignItems: "center",
    gap: space[2],
    paddingHorizontal: space[3],
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: color.border,
    backgroundColor: color.surface[2],
  },
  flag: { width: FLAG.width, height: FLAG.height, borderRadius: FLAG.radius, overflow: "hidden" },
  stripe: { flex: 1 },
  input: {
    ...textStyle("h3"),
    flex: 1,
    height: FIELD_HEIGHT,
    color: color.text.primary,
    paddingHorizontal: space[4],
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: color.border,
    backgroundColor: color.surface[2],
  },
  inputReady: { borderColor: color.accent.primary, borderWidth: FOCUSED_BORDER },
  error: { color: color.status.danger },
  spacer: { flex: 1 },
  bottom: { gap: space[3] },
  coinWarning: {
    flexDirection: "row",
    alignItems: "center",
    gap: space[3],
    padding: space[3],
    borderRadius: radius.md,
    backgroundColor: color.accent.goldSoft,
  },
  coinText: { flex: 1 },
});
