import { useCallback, useEffect, useRef, useState } from "react";
import { BackHandler, Pressable, ScrollView, StyleSheet, TextInput, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { vipDaysLeft } from "@/coins/vip";
import { useAuth } from "@/data/auth";
import { supabase } from "@/data/backend";
import { formatCoins } from "@/data/format";
import { goBack } from "@/data/navigation";
import { Button, DEFAULT_FACE, ErrorState, Icon, IconButton, Skeleton, Text, color, radius, space, textStyle } from "@/ui";

import { CodeRequired, type DeletionSummary, deleteAccount, useDeletionSummary } from "./deletion";
import { leaveAccount } from "./leaveAccount";
import { CODE_LENGTH, RESEND_SECONDS, codeDigits, formatCountdown, useCountdown } from "./otp";
import { authFailure, maskPhone } from "./phone";
import { registerPushToken } from "./push";
import { forgetPersonalData, useLeaveSequence } from "./signOut";

type Step = "review" | "code" | "done";

const FALLBACK = "Something went wrong. Try again.";
export const CODE_RAN_OUT = "That code has run out. Ask for a new one.";

const BADGE = 72;
const BADGE_ICON = 36;
const CHECK = 22;
const CHECK_ICON = 16;
const CHECK_STROKE = 3;
const CHECK_BORDER = 2;
const LOADING_HEIGHT = 160;
const CODE_FIELD_HEIGHT = 56;

/** The coins line: the total, marked " bonus" when every coin is a bonus coin. */
export function coinsLine(summary: Pick<DeletionSummary, "paid_coins" | "bonus_coins">): string {
  const total = formatCoins(summary.paid_coins + summary.bonus_coins);
  return summary.bonus_coins > 0 && summary.paid_coins === 0 ? `${total} bonus` : total;
}

export function vipLine(until: string, now: number = Date.now()): string {
  const days = vipDaysLeft(until, now);
  return `${days} ${days === 1 ? "day" : "days"} left`;
}

const messageOf = (e: unknown): string => (e instanceof Error && e.message !== "" ? e.message : FALLBACK);

function Line({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.line}>
      <Text variant="label" tone="secondary" style={styles.regular}>
        {label}
      </Text>
      <Text variant="bodyStrong">{value}</Text>
    </View>
  );
}

function ErrorText({ message }: { message: string | null }) {
  if (message === null) return null;
  return (
    <Text variant="label" accessibilityLiveRegion="polite" aria-live="polite" style={styles.error}>
      {message}
    </Text>
  );
}

export default function DeleteAccount() {
  const insets = useSafeAreaInsets();
  const auth = useAuth();
  const number = auth.status === "ready" ? auth.phone : undefined;
  const summary = useDeletionSummary();
  const leave = useLeaveSequence();

  const [step, setStep] = useState<Step>("review");
  const [consent, setConsent] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [code, setCode] = useState("");
  const [secondsLeft, restartCountdown] = useCountdown(0);
  const leaving = useRef(false);
  const busy = useRef(false);

  const back = () => goBack("/settings/account");

  const startOver = useCallback(async () => {
    if (leaving.current) return;
    leaving.current = true;
    setLoading(true);
    await leave();
  }, [leave]);

  // Once deleted, every way off this page leads to a new guest: the back key starts over, and
  // a page removed any other way (the browser's back) starts over as it goes.
  const deleted = step === "done";
  const startOverRef = useRef(startOver);
  useEffect(() => {
    startOverRef.current = startOver;
  });
  useEffect(() => {
    if (!deleted) return;
    const key = BackHandler.addEventListener("hardwareBackPress", () => {
      void startOverRef.current();
      return true;
    });
    return () => {
      key.remove();
      void startOverRef.current();
    };
  }, [deleted]);

  // A page left while its deletion runs (the back key, the browser's back) shows no done step.
  const gone = useRef(false);
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
    };
  }, []);

  /** Deletes on the backend, then drops the deleted account's session from the phone at once. */
  const finish = async () => {
    await deleteAccount();
    // a restart now must not open the deleted account, nor show what it searched for; the
    // screen still shows it until Start over
    await leaveAccount();
    forgetPersonalData();
    // nothing is left to offer Start over from, and the pages behind belong to the deleted account
    if (gone.current) void startOverRef.current();
    else setStep("done");
  };

  const sendCode = async () => {
    if (!number) return;
    let failure: unknown = null;
    try {
      failure = (await supabase.auth.signInWithOtp({ phone: number, options: { shouldCreateUser: false } })).error;
    } catch (e) {
      failure = e;
    }
    if (failure) throw new Error(authFailure(failure));
    restartCountdown(RESEND_SECONDS);
  };

  const start = async () => {
    if (busy.current) return;
    // The code sent under a minute ago still holds, and the backend would refuse another until
    // the countdown ends: the review's button leads back to it instead.
    if (number && secondsLeft > 0) {
      setError(null);
      setStep("code");
      return;
    }
    busy.current = true;
    setLoading(true);
    setError(null);
    try {
      if (number) {
        await sendCode();
        setCode("");
        setStep("code");
      } else {
        await finish();
      }
    } catch (e) {
      setError(messageOf(e));
    } finally {
      busy.current = false;
      setLoading(false);
    }
  };

  const confirm = async (token: string) => {
    if (!number || busy.current) return;
    busy.current = true;
    setLoading(true);
    setError(null);
    try {
      let failure: unknown = null;
      try {
        failure = (await supabase.auth.verifyOtp({ phone: number, token, type: "sms" })).error;
      } catch (e) {
        failure = e;
      }
      if (failure) throw new Error(authFailure(failure));
      // the code opened a new session: should the deletion not go through, signing out
      // later must still unbind this phone's pushes, so the registration follows it
      registerPushToken().catch(() => undefined);
      await finish();
    } catch (e) {
      setCode("");
      setError(e instanceof CodeRequired ? CODE_RAN_OUT : messageOf(e));
    } finally {
      busy.current = false;
      setLoading(false);
    }
  };

  const frame = { paddingTop: insets.top + space[2], paddingBottom: insets.bottom + space[6] };

  if (step === "done") {
    return (
      <View testID="delete-account-screen" style={[styles.screen, styles.doneScreen, frame]}>
        <View style={styles.doneBody}>
          <View style={styles.badge}>
            <Icon name="check" size={BADGE_ICON} color={color.status.success} strokeWidth={CHECK_STROKE} />
          </View>
          <Text variant="h1" accessibilityRole="header" style={styles.centred}>
            Your account is deleted
          </Text>
          <Text tone="secondary" style={styles.centred}>
            Thanks for watching. You can still watch the free episodes as a new guest, or sign up again with your number any time.
          </Text>
        </View>
        <View style={styles.actions}>
          <Button label="Start over" loading={loading} onPress={() => void startOver()} />
          <Text variant="caption" tone="tertiary" style={styles.centred}>
            Signing up again starts a fresh account with no coins.
          </Text>
        </View>
      </View>
    );
  }

  if (step === "code" && number) {
    return (
      <View testID="delete-account-screen" style={[styles.screen, frame]}>
        <View style={styles.header}>
          <IconButton icon={<Icon name="back" />} label="Back" onPress={() => setStep("review")} />
        </View>
        <Text variant="h1" accessibilityRole="header">
          Enter the code
        </Text>
        <Text tone="secondary">{`We sent a 6-digit code to ${maskPhone(number)}. Entering it deletes your account straight away.`}</Text>
        <TextInput
          accessibilityLabel="6-digit code"
          placeholder={"\u2022\u2022\u2022\u2022\u2022\u2022"}
          placeholderTextColor={color.text.tertiary}
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="sms-otp"
          textContentType="oneTimeCode"
          maxLength={CODE_LENGTH}
          autoFocus
          value={code}
          onChangeText={(text) => setCode(codeDigits(text))}
          style={styles.codeField}
        />
        {secondsLeft > 0 ? (
          <Text tone="tertiary">{`Send again in ${formatCountdown(secondsLeft)}`}</Text>
        ) : (
          <Text tone="gold" variant="bodyStrong" accessibilityRole="button" onPress={() => void start()}>
            Send the code again
          </Text>
        )}
        <ErrorText message={error} />
        <View style={styles.spacer} />
        <Button
          label="Delete my account for good"
          disabled={code.length !== CODE_LENGTH}
          loading={loading}
          onPress={() => void confirm(code)}
          style={styles.deleteButton}
        />
        <Button label="Cancel" variant="ghost" onPress={back} />
      </View>
    );
  }

  return (
    <ScrollView
      testID="delete-account-screen"
      style={styles.scroll}
      contentContainerStyle={[styles.screen, styles.grow, frame]}
    >
      <View style={styles.header}>
        <IconButton icon={<Icon name="back" />} label="Back" onPress={back} />
        <Text variant="h2" accessibilityRole="header">
          Delete your account?
        </Text>
      </View>
      {summary.isError ? (
        <ErrorState onRetry={() => void summary.refetch()} />
      ) : !summary.data ? (
        <Skeleton style={styles.loading} />
      ) : summary.data.staff ? (
        <View style={styles.card}>
          <Text variant="bodyStrong">This is a staff account</Text>
          <Text variant="label" tone="secondary" style={styles.regular}>
            Staff accounts can&apos;t be deleted here. Ask an admin to remove your staff access first.
          </Text>
        </View>
      ) : (
        <Review
          summary={summary.data}
          hasNumber={Boolean(number)}
          consent={consent}
          onConsent={() => setConsent((on) => !on)}
          error={error}
          loading={loading}
          secondsLeft={secondsLeft}
          onStart={() => void start()}
          onKeep={back}
        />
      )}
    </ScrollView>
  );
}

type ReviewProps = {
  summary: DeletionSummary;
  hasNumber: boolean;
  consent: boolean;
  onConsent: () => void;
  error: string | null;
  loading: boolean;
  /** Until another code may be sent (0 when none is waiting). */
  secondsLeft: number;
  onStart: () => void;
  onKeep: () => void;
};

function Review({ summary, hasNumber, consent, onConsent, error, loading, secondsLeft, onStart, onKeep }: ReviewProps) {
  const vip = summary.vip_until;
  return (
    <>
      <View style={styles.loss}>
        <Text variant="micro" style={styles.lossHeading}>
          YOU&apos;LL LOSE
        </Text>
        <Line label="Coins" value={coinsLine(summary)} />
        {vip ? <Line label="VIP" value={vipLine(vip)} /> : null}
        <Line label="Unlocked episodes" value={String(summary.unlocked_episodes)} />
        <Text variant="caption" tone="secondary">
          Coins and VIP can&apos;t be refunded or moved to another account.
        </Text>
      </View>
      {hasNumber ? (
        <View style={styles.card}>
          <Text variant="bodyStrong">What we delete</Text>
          <Text variant="label" tone="secondary" style={styles.regular}>
            Your phone number, name, date of birth, watch history, My List, reminders, comments and notification settings.
          </Text>
          <Text variant="bodyStrong">What we keep</Text>
          <Text variant="label" tone="secondary" style={styles.regular}>
            Payment records, with your name and number removed, for 7 years because the law requires it.
          </Text>
        </View>
      ) : (
        <View style={styles.card}>
          <Text variant="bodyStrong">Guest account</Text>
          <Text variant="label" tone="secondary" style={styles.regular}>
            There&apos;s no phone number on this account, so there&apos;s no code to enter. Deleting removes everything on this phone
            and starts you as a new guest.
          </Text>
        </View>
      )}
      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{ checked: consent }}
        aria-checked={consent}
        onPress={onConsent}
        style={styles.consent}
      >
        <View style={[styles.check, consent && styles.checkOn]}>
          {consent ? <Icon name="check" size={CHECK_ICON} color={color.account.onDelete} strokeWidth={CHECK_STROKE} /> : null}
        </View>
        <Text variant="label" style={styles.consentText}>
          {`I understand my coins${vip ? ", VIP" : ""} and unlocked episodes will be gone for good.`}
        </Text>
      </Pressable>
      <ErrorText message={error} />
      {hasNumber && secondsLeft > 0 ? <Text tone="tertiary">{`Send again in ${formatCountdown(secondsLeft)}`}</Text> : null}
      <View style={styles.spacer} />
      <Button
        label={hasNumber ? "Text me a code to confirm" : "Delete my account for good"}
        disabled={!consent}
        loading={loading}
        onPress={onStart}
        style={styles.deleteButton}
      />
      <Button label="Keep my account" variant="ghost" onPress={onKeep} />
    </>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: color.bg },
  grow: { flexGrow: 1 },
  screen: { flex: 1, backgroundColor: color.bg, paddingHorizontal: space[4], gap: space[4] },
  doneScreen: { justifyContent: "space-between" },
  header: { flexDirection: "row", alignItems: "center", gap: space[3] },
  loading: { height: LOADING_HEIGHT },
  card: {
    gap: space[2],
    padding: space[4],
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: color.border,
    backgroundColor: color.surface[1],
  },
  loss: {
    gap: space[3],
    padding: space[4],
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: color.account.deleteBorder,
    backgroundColor: color.account.deleteTint,
  },
  lossHeading: { color: color.account.delete },
  line: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  regular: { fontFamily: DEFAULT_FACE },
  consent: { flexDirection: "row", alignItems: "center", gap: space[3] },
  check: {
    width: CHECK,
    height: CHECK,
    borderRadius: radius.sm / 2,
    borderWidth: CHECK_BORDER,
    borderColor: color.border,
    alignItems: "center",
    justifyContent: "center",
  },
  checkOn: { backgroundColor: color.account.delete, borderColor: color.account.delete },
  consentText: { flex: 1 },
  error: { color: color.status.danger },
  spacer: { flex: 1 },
  deleteButton: { backgroundColor: color.account.delete },
  codeField: {
    ...textStyle("h2"),
    height: CODE_FIELD_HEIGHT,
    color: color.text.primary,
    textAlign: "center",
    letterSpacing: space[2],
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: color.border,
    backgroundColor: color.surface[2],
  },
  doneBody: { flex: 1, alignItems: "center", justifyContent: "center", gap: space[4] },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: radius.full,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: color.account.successTint,
  },
  actions: { gap: space[3] },
  centred: { textAlign: "center" },
});
