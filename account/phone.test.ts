import { PHONE_ERRORS, maskPhone, phoneError, toE164 } from "./phone";

const SAMPLE = "+233241234567";

describe("toE164", () => {
  test.each<[string, string | null]>([
    ["024 123 4567", SAMPLE],
    ["0241234567", SAMPLE],
    ["241234567", SAMPLE],
    ["24 123 4567", SAMPLE],
    ["+233 24 123 4567", SAMPLE],
    ["233241234567", SAMPLE],
    ["+233 (0)24-123-4567", SAMPLE],
    ["", null],
    ["02412345", null],
    ["02412345678", null],
    // the country code goes before the trunk zero, and only one zero is dropped
    ["00233241234567", null],
    // a national number that begins 233 loses those digits as a country code without its "0"...
    ["233456789", null],
    // ...and keeps them with it
    ["0233456789", "+233233456789"],
    // no network prefix is tested
    ["123456789", "+233123456789"],
  ])("%j gives %j", (typed, expected) => {
    expect(toE164(typed)).toBe(expected);
  });
});

describe("maskPhone", () => {
  test.each([
    [SAMPLE, "+233 24 \u2022\u2022\u2022 4567"],
    ["233241234567", "+233 24 \u2022\u2022\u2022 4567"],
    ["241234567", "+233 24 \u2022\u2022\u2022 4567"],
    ["0241234567", "+233 02 \u2022\u2022\u2022 4567"],
    // short input still gives text
    ["12", "+233 12 \u2022\u2022\u2022 12"],
    ["", "+233  \u2022\u2022\u2022 "],
  ])("%j gives %j", (phone, expected) => {
    expect(maskPhone(phone)).toBe(expected);
  });
});

describe("phoneError", () => {
  test.each<[string, string | null, string]>([
    // rule 1 by code or by any of its words, letter case ignored
    ["", "over_sms_send_rate_limit", PHONE_ERRORS.wait],
    ["For security purposes, you can only request this after 42 seconds.", null, PHONE_ERRORS.wait],
    ["Too Many requests", null, PHONE_ERRORS.wait],
    // "rate" matches inside a longer word, so such a message never reaches its own rule
    ["Unable to generate token", "otp_expired", PHONE_ERRORS.wait],
    // an earlier rule's message beats a later rule's code
    ["too many tries", "otp_expired", PHONE_ERRORS.wait],
    ["A user with this phone number has already been registered", "validation_failed", PHONE_ERRORS.taken],
    // rule 2
    ["", "phone_exists", PHONE_ERRORS.taken],
    ["Phone already registered", null, PHONE_ERRORS.taken],
    ["That account already exists", null, PHONE_ERRORS.taken],
    ["already on file, registered", null, PHONE_ERRORS.other],
    // rule 3
    ["", "hook_timeout", PHONE_ERRORS.sending],
    ["", "sms_send_failed", PHONE_ERRORS.sending],
    ["", "unexpected_failure", PHONE_ERRORS.sending],
    ["Error sending SMS code", null, PHONE_ERRORS.sending],
    // a message that holds words of rules 3 and 4 takes rule 3
    ["SMS provider says the phone is invalid", null, PHONE_ERRORS.sending],
    // rule 4: its code is tried before rule 5's words
    ["Token has expired", "validation_failed", PHONE_ERRORS.badNumber],
    ["Invalid phone number format (E.164 required)", null, PHONE_ERRORS.badNumber],
    ["phone: invalid", null, PHONE_ERRORS.badNumber],
    // "invalid" before "phone" is not rule 4
    ["invalid phone", null, PHONE_ERRORS.badCode],
    // rule 5
    ["", "otp_expired", PHONE_ERRORS.badCode],
    ["Token has expired or is invalid", null, PHONE_ERRORS.badCode],
    // rule 6
    ["Signups not allowed for otp", "otp_disabled", PHONE_ERRORS.other],
    ["", null, PHONE_ERRORS.other],
  ])("%j with code %j", (message, code, expected) => {
    expect(phoneError(message, code)).toBe(expected);
  });
});
