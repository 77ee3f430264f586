// One-time codes as the sign-in screens meet them: the send interval to the second, code
// lifetime and reuse, resend in both modes, test numbers, the development outbox, and
// answers whose messages the app maps to the sentence of their own kind.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { SupabaseClient } from "@supabase/supabase-js";
import { PHONE_ERRORS, phoneError } from "../account/phone";
import type { TestBackend } from "./testing";
import { anonClient, lastCode, newGuest, serviceQuery, startTestBackend } from "./testing";

const migrationsDir = path.join(__dirname, "fixtures", "migrations");
const TEST_NUMBER = "+233209990001";
const TEST_CODE = "424242";

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend({ migrationsDir, smsTestCodes: new Map([[TEST_NUMBER.slice(1), TEST_CODE]]) });
});
after(() => backend.stop());

let next = 250000000;
const freshNumber = () => `+233${++next}`;
const digits = (phone: string) => phone.slice(1);

/** Moves every send and code of a number `seconds` into the past, as if that time had gone by. */
async function age(phone: string, seconds: number) {
  const shift = [digits(phone), seconds];
  await serviceQuery(backend, "update auth.sms_outbox set created_at = created_at - make_interval(secs => $2) where phone = $1", shift);
  await serviceQuery(
    backend,
    "update auth.one_time_codes set created_at = created_at - make_interval(secs => $2), expires_at = expires_at - make_interval(secs => $2) where phone = $1",
    shift,
  );
}

/** A number attached to a new guest through its texted code. */
async function phoneAccount(phone: string): Promise<{ client: SupabaseClient; userId: string }> {
  const guest = await newGuest(backend);
  assert.equal((await guest.client.auth.updateUser({ phone })).error, null);
  const { error } = await guest.client.auth.verifyOtp({ phone, token: (await lastCode(backend, phone)) ?? "", type: "phone_change" });
  assert.equal(error, null);
  return guest;
}

describe("sending codes", () => {
  it("holds a number's next text for 60 seconds: refused in the 60th second, sent in the 61st", async () => {
    const phone = freshNumber();
    const guest = await newGuest(backend);
    assert.equal((await guest.client.auth.updateUser({ phone })).error, null);
    await age(phone, 59);
    const early = await guest.client.auth.resend({ phone, type: "phone_change" });
    assert.equal(early.error?.status, 429);
    assert.equal(early.error?.code, "over_sms_send_rate_limit");
    assert.match(early.error?.message ?? "", /after 1 seconds/);
    await age(phone, 2);
    assert.equal((await guest.client.auth.resend({ phone, type: "phone_change" })).error, null);
    assert.equal((await backend.sentMessages(phone)).length, 2);
  });

  for (const mode of ["phone_change", "sms"] as const) {
    it(`resend (${mode}) texts a new code and the old one stops working`, async () => {
      const phone = freshNumber();
      let device: SupabaseClient;
      if (mode === "phone_change") {
        device = (await newGuest(backend)).client;
        await device.auth.updateUser({ phone });
      } else {
        await phoneAccount(phone);
        await age(phone, 61);
        device = anonClient(backend);
        assert.equal((await device.auth.signInWithOtp({ phone, options: { shouldCreateUser: false } })).error, null);
      }
      const first = (await lastCode(backend, phone)) ?? "";
      await age(phone, 61);
      assert.equal((await device.auth.resend({ phone, type: mode })).error, null);
      const second = (await lastCode(backend, phone)) ?? "";
      assert.match(second, /^\d{6}$/);
      if (first !== second) {
        const old = await device.auth.verifyOtp({ phone, token: first, type: mode });
        assert.equal(old.error?.code, "otp_expired");
      }
      assert.equal((await device.auth.verifyOtp({ phone, token: second, type: mode })).error, null);
    });
  }
});

describe("using codes", () => {
  it("refuses a code past its lifetime, and a code already used", async () => {
    const phone = freshNumber();
    const guest = await newGuest(backend);
    await guest.client.auth.updateUser({ phone });
    const code = (await lastCode(backend, phone)) ?? "";
    await age(phone, 601);
    const expired = await guest.client.auth.verifyOtp({ phone, token: code, type: "phone_change" });
    assert.equal(expired.error?.status, 403);
    assert.equal(expired.error?.code, "otp_expired");

    assert.equal((await guest.client.auth.resend({ phone, type: "phone_change" })).error, null);
    const fresh = (await lastCode(backend, phone)) ?? "";
    assert.equal((await guest.client.auth.verifyOtp({ phone, token: fresh, type: "phone_change" })).error, null);
    const again = await anonClient(backend).auth.verifyOtp({ phone, token: fresh, type: "sms" });
    assert.equal(again.error?.code, "otp_expired");
  });

  it("never verifies a number with another number's code", async () => {
    const [a, b] = [freshNumber(), freshNumber()];
    const guest = await newGuest(backend);
    await guest.client.auth.updateUser({ phone: a });
    const codeA = (await lastCode(backend, a)) ?? "";
    const other = await newGuest(backend);
    await other.client.auth.updateUser({ phone: b });
    const crossed = await guest.client.auth.verifyOtp({ phone: b, token: codeA, type: "phone_change" });
    assert.equal(crossed.error?.code, "otp_expired");
    const [row] = await serviceQuery(backend, "select phone from auth.users where id = $1", [other.userId]);
    assert.deepEqual(row, { phone: null });
  });
});

describe("two accounts waiting on one number", () => {
  it("a change asked again by one of them gives its new code to that account alone", async () => {
    const phone = freshNumber();
    const first = await newGuest(backend);
    const second = await newGuest(backend);
    assert.equal((await first.client.auth.updateUser({ phone })).error, null);
    await age(phone, 61);
    assert.equal((await second.client.auth.updateUser({ phone })).error, null);
    const secondCode = (await lastCode(backend, phone)) ?? "";
    await age(phone, 61);
    // the first phone's "Resend code"
    assert.equal((await first.client.auth.updateUser({ phone })).error, null);
    const firstCode = (await lastCode(backend, phone)) ?? "";
    const { data, error } = await first.client.auth.verifyOtp({ phone, token: firstCode, type: "phone_change" });
    assert.equal(error, null);
    assert.equal(data.user?.id, first.userId);
    const owners = await serviceQuery(backend, "select id from auth.users where phone = $1", [digits(phone)]);
    assert.deepEqual(owners, [{ id: first.userId }]);
    // the second account's code no longer attaches a number held by another
    if (secondCode !== firstCode) {
      const late = await second.client.auth.verifyOtp({ phone, token: secondCode, type: "phone_change" });
      assert.ok(late.error);
    }
  });
});

describe("test numbers", () => {
  it("take their fixed code without a text, and keep the send interval", async () => {
    const guest = await newGuest(backend);
    assert.equal((await guest.client.auth.updateUser({ phone: TEST_NUMBER })).error, null);
    assert.deepEqual(await backend.sentMessages(TEST_NUMBER), []);
    const again = await guest.client.auth.resend({ phone: TEST_NUMBER, type: "phone_change" });
    assert.equal(again.error?.code, "over_sms_send_rate_limit");
    const { data, error } = await guest.client.auth.verifyOtp({ phone: TEST_NUMBER, token: TEST_CODE, type: "phone_change" });
    assert.equal(error, null);
    assert.equal(data.user?.id, guest.userId);
  });

  it("come from SMS_TEST_OTP, whose entries must be numbers and six-digit codes", async () => {
    const { parseTestCodes } = await import("./phone");
    assert.deepEqual([...parseTestCodes("233200000001=123456, +233 20 000 0002 = 654321,")], [
      ["233200000001", "123456"],
      ["233200000002", "654321"],
    ]);
    assert.deepEqual([...parseTestCodes(undefined)], []);
    for (const bad of ["233200000001", "233200000001=12345", "+44 20 000 0001=123456", "233200000001=123456=1"]) {
      assert.throws(() => parseTestCodes(bad), /SMS_TEST_OTP/, bad);
    }
  });
});

describe("the development outbox", () => {
  const read = (phone: string, key?: string) =>
    fetch(`${backend.url}/dev/sms?phone=${encodeURIComponent(phone)}`, { headers: key ? { apikey: key, authorization: `Bearer ${key}` } : {} });

  it("answers a number's newest code to the service key only", async () => {
    const phone = freshNumber();
    const guest = await newGuest(backend);
    await guest.client.auth.updateUser({ phone });
    assert.equal((await read(phone)).status, 401);
    assert.equal((await read(phone, backend.publishableKey)).status, 401);
    const answer = await read(phone, backend.serviceKey);
    assert.equal(answer.status, 200);
    const body = (await answer.json()) as { phone: string; code: string; body: string };
    assert.equal(body.phone, phone);
    assert.equal(body.code, await lastCode(backend, phone));
    assert.equal(body.body, `Your Kovelt code is ${body.code}`);
    assert.equal((await read(freshNumber(), backend.serviceKey)).status, 404);
    assert.equal((await read("12", backend.serviceKey)).status, 400);
  });
});

describe("what the app makes of each refusal", () => {
  it("every message carries only the marker words of its own kind", async () => {
    const limited = await startTestBackend({ migrationsDir, smsPerAddress: 1, verifiesPerAddress: 1 });
    try {
      const taken = freshNumber();
      const owner = await newGuest(limited);
      await owner.client.auth.updateUser({ phone: taken });
      await owner.client.auth.verifyOtp({ phone: taken, token: (await lastCode(limited, taken)) ?? "", type: "phone_change" });
      const second = await newGuest(limited);
      // two accounts at one address: the second's text is over that address's budget
      await (await newGuest(limited, "127.0.0.41")).client.auth.updateUser({ phone: freshNumber() });
      const sameAddress = await newGuest(limited, "127.0.0.41");
      const cases: [string, () => Promise<{ error: { message: string; code?: string } | null }>, string][] = [
        ["a number already held", () => second.client.auth.updateUser({ phone: taken }), PHONE_ERRORS.taken],
        ["a malformed number", () => second.client.auth.updateUser({ phone: "+233 12" }), PHONE_ERRORS.badNumber],
        ["a wrong code", () => anonClient(limited, "127.0.0.42").auth.verifyOtp({ phone: taken, token: "000000", type: "sms" }), PHONE_ERRORS.badCode],
        ["too many checks from an address", () => anonClient(limited, "127.0.0.42").auth.verifyOtp({ phone: taken, token: "000000", type: "sms" }), PHONE_ERRORS.wait],
        ["a second text within the minute", () => owner.client.auth.resend({ phone: taken, type: "sms" }), PHONE_ERRORS.wait],
        ["too many texts from an address", () => sameAddress.client.auth.updateUser({ phone: freshNumber() }), PHONE_ERRORS.wait],
        ["a sign-in for an unknown number", () => anonClient(limited, "127.0.0.43").auth.signInWithOtp({ phone: freshNumber(), options: { shouldCreateUser: false } }), PHONE_ERRORS.other],
      ];
      for (const [name, call, sentence] of cases) {
        const { error } = await call();
        assert.ok(error, name);
        // below 500, or the client drops the code
        assert.ok(((error as { status?: number }).status ?? 500) < 500, name);
        assert.equal(phoneError(error.message), sentence, `${name}: "${error.message}"`);
        assert.equal(phoneError(error.message, error.code), sentence, `${name} with its code`);
      }
    } finally {
      await limited.stop();
    }
  });
});
