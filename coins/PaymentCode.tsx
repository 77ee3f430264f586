import { useRef, useState } from "react";
import { Pressable, StyleSheet, TextInput, View } from "react-native";

import type { PaymentCodeResult } from "@/coins/payments";
import { useSubmitPaymentCode } from "@/coins/payments";
import { payColor, paySize } from "@/coins/theme";
import { formatCedis } from "@/data/format";
import { Button, color, Icon, radius, size, space, Text, textStyle } from "@/ui";

export const PAYMENT_CODE_LENGTH = 6;

const WRONG_CODE = "That code didn't work. Check the text and type it again.";

export type PaymentCodeProps = {
  paymentId: string;
  phoneLast4: string | null;
  amountPesewas: number | null;
  onDone: (result: PaymentCodeResult) => void;
  onStartAgain: () => void;
};

export function codeSentence(phoneLast4: string | null, amountPesewas: number | null): string {
  const phone = phoneLast4 ? ` to the phone ending ${phoneLast4}` : "";
  const amount = amountPesewas !== null ? ` to pay ${formatCedis(amountPesewas)}` : "";
  return `Paystack sent a 6-digit code by SMS${phone}${amount}.`;
}

/**
 * The one-time code some payments need before the PIN prompt. A wrong code is handled
 * here; every other answer goes back to the status screen, which reads the payment again.
 */
export function PaymentCode({ paymentId, phoneLast4, amountPesewas, onDone, onStartAgain }: PaymentCodeProps) {
  const [code, setCode] = useState("");
  const [wrong, setWrong] = useState<string | null>(null);
  const submit = useSubmitPaymentCode(paymentId);
  const input = useRef<TextInput>(null);
  const message = wrong ?? submit.error?.message ?? null;

  const change = (text: string) => {
    setWrong(null);
    setCode(text.replace(/[^0-9]/g, "").slice(0, PAYMENT_CODE_LENGTH));
  };

  // Set at the press, before the next draw can show the button busy: a second code sent
  // behind an accepted one is refused, and its refusal would hide the acceptance.
  const submitting = useRef(false);
  const confirm = () => {
    if (submitting.current) return;
    submitting.current = true;
    submit.mutate(code, {
      onSuccess: (result) => {
        if (result.status === "wrong_code") setWrong(result.message ?? WRONG_CODE);
        else onDone(result);
      },
      onSettled: () => {
        submitting.current = false;
      },
    });
  };

  return (
    <View testID="payment-code" style={styles.column}>
      <View style={styles.card}>
        <View style={styles.badge}>
          <Icon name="comment" color={color.accent.gold} />
        </View>
        <Text variant="h2" accessibilityRole="header" style={styles.centred}>
          Enter the code we texted
        </Text>
        <Text tone="secondary" style={styles.centred}>
          {codeSentence(phoneLast4, amountPesewas)}
        </Text>
        <Text variant="label">Payment code</Text>
        <Pressable accessible={false} onPress={() => input.current?.focus()} style={styles.boxes}>
          {Array.from({ length: PAYMENT_CODE_LENGTH }, (_, n) => (
            <View
              key={n}
              testID={`code-box-${n}`}
              style={[styles.box, wrong !== null ? styles.boxWrong : n === code.length && styles.boxNext]}
            >
              <Text variant="h2">{code[n] ?? ""}</Text>
            </View>
          ))}
        </Pressable>
        <TextInput
          ref={input}
          accessibilityLabel="6-digit payment code"
          value={code}
          onChangeText={change}
          keyboardType="number-pad"
          inputMode="numeric"
          textContentType="oneTimeCode"
          autoComplete="sms-otp"
          maxLength={PAYMENT_CODE_LENGTH}
          autoFocus
          caretHidden
          style={styles.hidden}
        />
        {message !== null ? (
          <Text variant="label" accessibilityRole="alert" accessibilityLiveRegion="polite" aria-live="polite" style={styles.error}>
            {message}
          </Text>
        ) : null}
        <Button label="Confirm code" onPress={confirm} loading={submit.isPending} disabled={code.length !== PAYMENT_CODE_LENGTH} />
        <Text variant="caption" tone="tertiary" style={styles.centred}>
          Next you&apos;ll approve the payment with your MoMo PIN. Never share this code with anyone who calls or messages you.
        </Text>
      </View>
      <Pressable accessibilityRole="button" onPress={onStartAgain} style={styles.again}>
        <Text variant="bodyStrong" tone="gold">
          Didn&apos;t get a text? Try again
        </Text>
      </Pressable>
      <Text variant="caption" tone="tertiary" style={styles.centred}>
        You won&apos;t be charged until you confirm.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: space[4], alignSelf: "stretch" },
  card: {
    backgroundColor: color.surface[1],
    borderRadius: radius.lg,
    borderWidth: size.hairline,
    borderColor: color.border,
    padding: space[5],
    gap: space[3],
    alignItems: "center",
  },
  badge: {
    width: paySize.badge,
    height: paySize.badge,
    borderRadius: radius.full,
    backgroundColor: color.accent.goldSoft,
    alignItems: "center",
    justifyContent: "center",
  },
  centred: { textAlign: "center" },
  boxes: { flexDirection: "row", gap: space[2], alignSelf: "center" },
  box: {
    width: paySize.codeBox.width,
    height: paySize.codeBox.height,
    borderRadius: radius.md,
    borderWidth: paySize.border,
    borderColor: color.border,
    backgroundColor: color.surface[2],
    alignItems: "center",
    justifyContent: "center",
  },
  boxNext: { borderColor: color.accent.primary },
  boxWrong: { borderColor: color.status.danger, backgroundColor: payColor.dangerSoft },
  hidden: { position: "absolute", width: 1, height: 1, opacity: 0, ...textStyle("body") },
  error: { color: color.status.danger, textAlign: "center" },
  again: { minHeight: size.tapTarget, alignItems: "center", justifyContent: "center" },
});
