// Everything the app knows about phone numbers: the one form sent to the backend's phone
// sign-in, the masked form shown on screens, and the sentence shown for any auth failure.

const COUNTRY_CODE = "233";
const NATIONAL_DIGITS = 9;

const digitsOf = (text: string): string => text.replace(/[^0-9]/g, "");

/** "+233" and nine digits, or null when the text is not a Ghana number. No network prefix is tested. */
export function toE164(typed: string): string | null {
  let digits = digitsOf(typed);
  // the country code is dropped before the trunk "0", and only one "0" goes
  if (digits.startsWith(COUNTRY_CODE)) digits = digits.slice(COUNTRY_CODE.length);
  if (digits.startsWith("0")) digits = digits.slice(1);
  return digits.length === NATIONAL_DIGITS ? `+${COUNTRY_CODE}${digits}` : null;
}

/** "+233 24 ••• 4567" from a number with or without "+" or country code. Never fails, whatever the length. */
export function maskPhone(phone: string): string {
  let digits = digitsOf(phone);
  if (digits.startsWith(COUNTRY_CODE)) digits = digits.slice(COUNTRY_CODE.length);
  return `+${COUNTRY_CODE} ${digits.slice(0, 2)} \u2022\u2022\u2022 ${digits.slice(-4)}`;
}

export const PHONE_ERRORS = {
  wait: "Please wait a minute before asking for another code.",
  taken: "That number is already on another Kovelt account. Sign in with it instead.",
  sending: "We couldn't send the code right now. Try again in a minute.",
  badNumber: "That number doesn't look right. Use a Ghana number like 024 123 4567.",
  badCode: "That code didn't work. Check it, or ask for a new one.",
  other: "Something went wrong. Check your connection and try again.",
} as const;

type Rule = { holds: (message: string, code: string) => boolean; sentence: string };

// Tried in order; each tests code and message together, so an earlier rule's message
// wins over a later rule's code. Plain substrings: "rate" matches inside longer words.
const RULES: readonly Rule[] = [
  {
    holds: (m, c) => c === "over_sms_send_rate_limit" || /rate|seconds|too many/.test(m),
    sentence: PHONE_ERRORS.wait,
  },
  {
    holds: (m, c) => c === "phone_exists" || /already (been )?registered|already exists/.test(m),
    sentence: PHONE_ERRORS.taken,
  },
  {
    holds: (m, c) => c.startsWith("hook") || c === "sms_send_failed" || c === "unexpected_failure" || /hook|sms|sending/.test(m),
    sentence: PHONE_ERRORS.sending,
  },
  {
    holds: (m, c) => c === "validation_failed" || /phone.*(invalid|format)/s.test(m),
    sentence: PHONE_ERRORS.badNumber,
  },
  {
    holds: (m, c) => c === "otp_expired" || /expired|invalid/.test(m),
    sentence: PHONE_ERRORS.badCode,
  },
];

/** One of six fixed sentences for a failure of the phone one-time-code operations. Never fails. */
export function phoneError(message: string | null | undefined, code?: string | null): string {
  const m = (message ?? "").toLowerCase();
  const c = code ?? "";
  return RULES.find((rule) => rule.holds(m, c))?.sentence ?? PHONE_ERRORS.other;
}

/** The sentence for an error object of the auth client, whatever its shape. */
export function authFailure(error: unknown): string {
  if (typeof error !== "object" || error === null) return phoneError(String(error ?? ""));
  const { message, code } = error as { message?: unknown; code?: unknown };
  return phoneError(typeof message === "string" ? message : "", typeof code === "string" ? code : null);
}
