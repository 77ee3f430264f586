import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import path from "node:path";
import { decodeJwt } from "jose";
import type { TestBackend } from "./testing";
import { anonClient, lastCode, newGuest, serviceQuery, startTestBackend } from "./testing";
import { normalisePhone, SMS_DEFAULTS } from "./phone";

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend({ migrationsDir: path.join(__dirname, "fixtures", "migrations"), smsResendSeconds: 1 });
});
after(() => backend.stop());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let next = 240000000;
const freshNumber = () => `+233${++next}`;

async function phoneUser(number: string) {
  const guest = await newGuest(backend);
  assert.equal((await guest.client.auth.updateUser({ phone: number })).error, null);
  const code = await lastCode(backend, number);
  const { error } = await guest.client.auth.verifyOtp({ phone: number, token: code ?? "", type: "phone_change" });
  assert.equal(error, null);
  return guest;
}

describe("phone numbers", () => {
  it("normalises numbers as the app does", () => {
    const cases: [string, string | null][] = [
      ["024 123 4567", "233241234567"],
      ["+233 (0)24-123-4567", "233241234567"],
      ["233241234567", "233241234567"],
      ["241234567", "233241234567"],
      ["0024 123 4567", null],
      ["02412345", null],
      ["", null],
      // a country code, when written, must be Ghana's
      ["+1 23456789", null],
      ["+44 241 234 567", null],
      [" +233 24 123 4567", "233241234567"],
      ["123456789", "233123456789"],
    ];
    for (const [input, expected] of cases) assert.equal(normalisePhone(input), expected, input);
  });

  it("attaches a number to a guest: code by SMS, then the same user, no longer anonymous", async () => {
    const number = freshNumber();
    const guest = await newGuest(backend);
    const upd = await guest.client.auth.updateUser({ phone: number });
    assert.equal(upd.error, null);
    assert.equal(upd.data.user?.phone, "");
    assert.equal(upd.data.user?.new_phone, number.slice(1));
    const [sms] = await backend.sentMessages(number);
    assert.match(sms?.body ?? "", /^Your Kovelt code is \d{6}$/);

    const { data, error } = await guest.client.auth.verifyOtp({ phone: number, token: (await lastCode(backend, number)) ?? "", type: "phone_change" });
    assert.equal(error, null);
    assert.equal(data.user?.id, guest.userId);
    assert.equal(data.user?.is_anonymous, false);
    assert.equal(data.user?.phone, number.slice(1));
    const claims = decodeJwt(data.session?.access_token ?? "");
    assert.equal(claims.phone, number.slice(1));
    assert.equal(claims.is_anonymous, false);
    assert.deepEqual((claims.amr as { method: string }[]).map((m) => m.method), ["otp"]);
    const [row] = await serviceQuery(backend, "select phone, phone_change, is_anonymous from auth.users where id = $1", [guest.userId]);
    assert.deepEqual(row, { phone: number.slice(1), phone_change: null, is_anonymous: false });
  });

  it("refuses a number that is already someone's, a malformed number, and a second send within the interval", async () => {
    const number = freshNumber();
    await phoneUser(number);
    const other = await newGuest(backend);
    const taken = await other.client.auth.updateUser({ phone: number });
    assert.equal(taken.error?.code, "phone_exists");
    assert.equal(taken.error?.status, 422);
    assert.match(taken.error?.message ?? "", /already been registered/);
    const bad = await other.client.auth.updateUser({ phone: "+23312" });
    assert.equal(bad.error?.code, "validation_failed");
    const fresh = freshNumber();
    assert.equal((await other.client.auth.updateUser({ phone: fresh })).error, null);
    const again = await other.client.auth.resend({ phone: fresh, type: "phone_change" });
    assert.equal(again.error?.code, "over_sms_send_rate_limit");
    assert.equal(again.error?.status, 429);
    assert.match(again.error?.message ?? "", /seconds/);
  });

  it("signs an existing number's owner in on another device, and never creates a user for an unknown number", async () => {
    const number = freshNumber();
    const owner = await phoneUser(number);
    await sleep(1100);
    const device = anonClient(backend);
    assert.equal((await device.auth.signInWithOtp({ phone: number, options: { shouldCreateUser: false } })).error, null);
    const { data, error } = await device.auth.verifyOtp({ phone: number, token: (await lastCode(backend, number)) ?? "", type: "sms" });
    assert.equal(error, null);
    assert.equal(data.user?.id, owner.userId);

    const users = await serviceQuery<{ n: number }>(backend, "select count(*)::int as n from auth.users");
    const unknown = await device.auth.signInWithOtp({ phone: freshNumber(), options: { shouldCreateUser: false } });
    assert.equal(unknown.error?.code, "otp_disabled");
    assert.deepEqual(await serviceQuery(backend, "select count(*)::int as n from auth.users"), users);
  });

  it("finds a pending change by number and code together", async () => {
    const number = freshNumber();
    const a = await newGuest(backend);
    const b = await newGuest(backend);
    await a.client.auth.updateUser({ phone: number });
    const codeA = await lastCode(backend, number);
    await sleep(1100);
    await b.client.auth.updateUser({ phone: number });
    const codeB = await lastCode(backend, number);
    const anyDevice = anonClient(backend);
    const { data } = await anyDevice.auth.verifyOtp({ phone: number, token: codeB ?? "", type: "phone_change" });
    assert.equal(data.user?.id, b.userId);
    // the number is now B's: A's still-pending change cannot take it
    const late = await anyDevice.auth.verifyOtp({ phone: number, token: codeA ?? "", type: "phone_change" });
    assert.equal(late.error?.code, "phone_exists");
  });

  it("refuses wrong codes, and the right one after five wrong tries from the same address; resend sends a working new code", async () => {
    const number = freshNumber();
    const guest = await newGuest(backend);
    await guest.client.auth.updateUser({ phone: number });
    const code = (await lastCode(backend, number)) ?? "";
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      const r = await guest.client.auth.verifyOtp({ phone: number, token: wrong, type: "phone_change" });
      assert.equal(r.error?.code, "otp_expired");
      assert.equal(r.error?.status, 403);
    }
    assert.equal((await guest.client.auth.verifyOtp({ phone: number, token: code, type: "phone_change" })).error?.code, "otp_expired");

    await sleep(1100);
    assert.equal((await guest.client.auth.resend({ phone: number, type: "phone_change" })).error, null);
    const resent = (await lastCode(backend, number)) ?? "";
    const ok = await guest.client.auth.verifyOtp({ phone: number, token: resent, type: "phone_change" });
    assert.equal(ok.error, null);
    assert.equal(ok.data.user?.id, guest.userId);
    // a used code does not work twice
    const twice = await anonClient(backend).auth.verifyOtp({ phone: number, token: resent, type: "phone_change" });
    assert.equal(twice.error?.code, "otp_expired");
  });
});

describe("text and code limits", () => {
  it("refuses a number with another country code without texting anyone", async () => {
    const guest = await newGuest(backend);
    const r = await guest.client.auth.updateUser({ phone: "+1 23456789" });
    assert.equal(r.error?.code, "validation_failed");
    assert.deepEqual(await backend.sentMessages("233123456789"), []);
  });

  it("texts one account once per interval, however many numbers it asks for at once", async () => {
    // a minute apart, as hosted: the 40 requests all fall well inside it, however slow the machine
    const paced = await startTestBackend({ migrationsDir: path.join(__dirname, "fixtures", "migrations"), smsResendSeconds: 60 });
    try {
      const guest = await newGuest(paced);
      const numbers = Array.from({ length: 40 }, freshNumber);
      const answers = await Promise.all(numbers.map((phone) => guest.client.auth.updateUser({ phone })));
      assert.equal(answers.filter((a) => a.error === null).length, 1);
      for (const a of answers.filter((x) => x.error !== null)) {
        assert.equal(a.error?.status, 429);
        assert.equal(a.error?.code, "over_sms_send_rate_limit");
      }
      const sent = (await Promise.all(numbers.map((n) => paced.sentMessages(n)))).flat();
      assert.equal(sent.length, 1);
      // a minute on, the account may ask again
      await serviceQuery(paced, "update auth.sms_outbox set created_at = created_at - interval '61 seconds'");
      await serviceQuery(paced, "update auth.one_time_codes set created_at = created_at - interval '61 seconds'");
      assert.equal((await guest.client.auth.updateUser({ phone: freshNumber() })).error, null);
    } finally {
      await paced.stop();
    }
  });

  it("holds texts per client address and for the whole project", async () => {
    const limited = await startTestBackend({ migrationsDir: path.join(__dirname, "fixtures", "migrations"), smsPerAddress: 2, smsPerHour: 4 });
    try {
      const ask = async (from: string) => (await newGuest(limited, from)).client.auth.updateUser({ phone: freshNumber() });
      assert.equal((await ask("127.0.0.11")).error, null);
      assert.equal((await ask("127.0.0.11")).error, null);
      const address = await ask("127.0.0.11");
      assert.equal(address.error?.status, 429);
      assert.equal(address.error?.code, "over_sms_send_rate_limit");
      assert.equal((await ask("127.0.0.12")).error, null);
      assert.equal((await ask("127.0.0.12")).error, null);
      const project = await ask("127.0.0.13");
      assert.equal(project.error?.status, 429);
      assert.match(project.error?.message ?? "", /SMS rate limit/);
      assert.equal((await limited.sentMessages()).length, 4);
    } finally {
      await limited.stop();
    }
  });

  it("leaves one address, with the default limits, only a small share of the project's texts for the hour", async () => {
    const limited = await startTestBackend({
      migrationsDir: path.join(__dirname, "fixtures", "migrations"),
      smsPerHour: SMS_DEFAULTS.perHour,
      smsPerAddress: SMS_DEFAULTS.perAddress,
    });
    try {
      const ask = async (from: string) => (await newGuest(limited, from)).client.auth.updateUser({ phone: freshNumber() });
      // a crowd of guests behind one address, all at once
      const crowd = await Promise.all(Array.from({ length: SMS_DEFAULTS.perHour }, () => ask("127.0.0.51")));
      const sent = crowd.filter((r) => r.error === null).length;
      assert.ok(sent > 0 && sent <= SMS_DEFAULTS.perHour / 4, `${sent} of the hour's ${SMS_DEFAULTS.perHour} texts went to one address`);
      assert.ok(crowd.every((r) => r.error === null || r.error.code === "over_sms_send_rate_limit"));
      // every other viewer can still sign in, and the address waits out the hour, not minutes
      assert.equal((await ask("127.0.0.52")).error, null);
      await serviceQuery(limited, "update local_backend.limit_hits set at = at - interval '30 minutes' where bucket = 'sms'");
      assert.equal((await ask("127.0.0.51")).error?.code, "over_sms_send_rate_limit");
      await serviceQuery(limited, "update local_backend.limit_hits set at = at - interval '31 minutes' where bucket = 'sms'");
      assert.equal((await ask("127.0.0.51")).error, null);
    } finally {
      await limited.stop();
    }
  });

  it("a stranger's wrong codes never lock the owner out", async () => {
    const number = freshNumber();
    const owner = await newGuest(backend);
    await owner.client.auth.updateUser({ phone: number });
    const code = (await lastCode(backend, number)) ?? "";
    const wrong = code === "000000" ? "111111" : "000000";
    const stranger = anonClient(backend, "127.0.0.21");
    for (let i = 0; i < 5; i++) assert.equal((await stranger.auth.verifyOtp({ phone: number, token: wrong, type: "phone_change" })).error?.code, "otp_expired");
    // spent for the stranger, even with the right code, and still good for the owner
    assert.equal((await stranger.auth.verifyOtp({ phone: number, token: code, type: "phone_change" })).error?.code, "otp_expired");
    const ok = await owner.client.auth.verifyOtp({ phone: number, token: code, type: "phone_change" });
    assert.equal(ok.error, null);
    assert.equal(ok.data.user?.id, owner.userId);
  });

  it("limits code checks per client address", async () => {
    const limited = await startTestBackend({ migrationsDir: path.join(__dirname, "fixtures", "migrations"), verifiesPerAddress: 3 });
    try {
      const number = "+233249999999";
      const owner = await newGuest(limited);
      await owner.client.auth.updateUser({ phone: number });
      const code = (await lastCode(limited, number)) ?? "";
      const guesser = anonClient(limited, "127.0.0.31");
      const guess = () => guesser.auth.verifyOtp({ phone: number, token: code === "123456" ? "654321" : "123456", type: "phone_change" });
      for (let i = 0; i < 3; i++) assert.equal((await guess()).error?.code, "otp_expired");
      const over = await guess();
      assert.equal(over.error?.status, 429);
      assert.equal(over.error?.code, "over_request_rate_limit");
      assert.equal((await owner.client.auth.verifyOtp({ phone: number, token: code, type: "phone_change" })).error, null);
    } finally {
      await limited.stop();
    }
  });
});
