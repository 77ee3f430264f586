import { Redirect, useLocalSearchParams, useRouter } from "expo-router";
import { useRef, useState } from "react";
import { KeyboardAvoidingView, Platform, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { supabase } from "@/data/backend";
import { Button, StepHeader, Text, color, space } from "@/ui";

import { CodeBoxes } from "./CodeBoxes";
import { CODE_LENGTH, RESEND_SECONDS, formatCountdown, useCountdown } from "./otp";
import { authFailure, maskPhone } from "./phone";
import { registerPushToken } from "./push";

type Params = { phone?: string; mode?: string; from?: string };

/** The one-time-code type of a sign-in mode: attaching confirms a change of number; anything else signs in. */
export function codeType(mode: string): "phone_change" | "sms" {
  return mode === "link" ? "phone_change" : "sms";
}

export default function Code() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const params = useLocalSearchParams<Params>();
  const phone = params.phone ?? "";
  const mode = params.mode ?? "link";
  const from = params.from ?? "";
  const type = codeType(mode);

  const [code, setCode] = useState("");
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [secondsLeft, restartCountdown] = useCountdown(RESEND_SECONDS);
  // A sixth digit can arrive before the running check has been drawn.
  const verifying = useRef(false);
  const resending = useRef(false);

  const phoneRoute = from !== "" ? { pathname: "/phone" as const, params: { from } } : "/phone";
  const back = () => (router.canGoBack() ? router.back() : router.replace(phoneRoute));

  const verifyCode = async (token: string) => {
    if (verifying.current) return;
    verifying.current = true;
    setLoading(true);
    setError(null);
    let failure: unknown = null;
    try {
      failure = (await supabase.auth.verifyOtp({ phone, token, type })).error;
    } catch (e) {
      failure = e;
    }
    setLoading(false);
    verifying.current = false;
    if (failure) {
      setError(authFailure(failure));
      setCode("");
      return;
    }
    // The verified code opened a new session for the same account: the phone's push
    // registration moves to it, or signing out later would leave this account's pushes coming.
    if (type === "phone_change") registerPushToken().catch(() => undefined);
    router.replace({ pathname: "/done", params: { phone, mode, from } });
  };

  const resendCode = async () => {
    // a second press before the answer would only be refused for coming too soon
    if (resending.current) return;
    resending.current = true;
    setError(null);
    let failure: unknown = null;
    try {
      // Attaching asks again as this account: a resend names only the number, and another
      // account waiting on the same number would be given the new code (and this phone with it).
      const answer = type === "phone_change" ? await supabase.auth.updateUser({ phone }) : await supabase.auth.resend({ type, phone });
      failure = answer.error;
    } catch (e) {
      failure = e;
    }
    resending.current = false;
    if (failure) setError(authFailure(failure));
    else restartCountdown(RESEND_SECONDS);
  };

  const onCode = (digits: string) => {
    setCode(digits);
    if (digits.length === CODE_LENGTH && !verifying.current) void verifyCode(digits);
  };

  if (phone === "") return <Redirect href={phoneRoute} />;

  return (
    <KeyboardAvoidingView
      testID="code-screen"
      behavior={Platform.OS === "ios" ? "padding" : undefined}
      style={[styles.screen, { paddingTop: insets.top + space[3], paddingBottom: insets.bottom + space[6] }]}
    >
      <StepHeader onBack={back} />
      <View style={styles.intro}>
        <Text variant="h1" accessibilityRole="header">
          Enter the 6-digit code
        </Text>
        <Text tone="secondary">
          {`Sent by SMS to ${maskPhone(phone)}. `}
          <Text tone="primary" variant="bodyStrong" accessibilityRole="link" onPress={back} style={styles.link}>
            Change number
          </Text>
        </Text>
      </View>
      <CodeBoxes value={code} onChange={onCode} />
      <View style={styles.centre}>
        {secondsLeft > 0 ? (
          <Text tone="tertiary">{`Resend code in ${formatCountdown(secondsLeft)}`}</Text>
        ) : (
          <Button label="Resend code" variant="ghost" size="medium" onPress={() => void resendCode()} />
        )}
        <Text variant="caption" tone="tertiary">
          The code fills in by itself when the SMS arrives.
        </Text>
        {error !== null ? (
          <Text variant="label" accessibilityLiveRegion="polite" aria-live="polite" style={styles.error}>
            {error}
          </Text>
        ) : null}
      </View>
      <View style={styles.spacer} />
      <Button label="Confirm" disabled={code.length !== CODE_LENGTH} loading={loading} onPress={() => void verifyCode(code)} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg, paddingHorizontal: space[6], gap: space[6] },
  intro: { gap: space[2] },
  link: { textDecorationLine: "underline" },
  centre: { alignItems: "center", gap: space[3] },
  error: { color: color.status.danger, textAlign: "center" },
  spacer: { flex: 1 },
});
