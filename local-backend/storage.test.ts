import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { SignJWT } from "jose";
import type { TestBackend } from "./testing";
import { newGuest, serviceClient, startTestBackend } from "./testing";

const fixtures = path.join(__dirname, "fixtures");
let backend: TestBackend;
const SECRET_BYTES = "segment-bytes-0123456789";

before(async () => {
  backend = await startTestBackend({ migrationsDir: path.join(fixtures, "migrations"), functionsDir: path.join(fixtures, "functions") });
  const dir = path.join(backend.storageDir, "episodes", "clip-a", "low");
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, "seg0.ts"), SECRET_BYTES);
  await writeFile(path.join(dir, "seg1.ts"), "other-segment");
  await writeFile(path.join(backend.storageDir, "outside.txt"), "do-not-serve");
});
after(() => backend.stop());

const episodes = () => serviceClient(backend).storage.from("episodes");

async function signed(p: string, seconds = 60): Promise<string> {
  const { data, error } = await episodes().createSignedUrl(p, seconds);
  assert.equal(error, null, p);
  return data?.signedUrl ?? "";
}

describe("signed addresses of the private bucket", () => {
  it("sign one or many paths for the service role, and open exactly those files", async () => {
    const one = await signed("clip-a/low/seg0.ts");
    assert.ok(one.startsWith(`${backend.url}/storage/v1/object/sign/episodes/clip-a/low/seg0.ts?token=`));
    const r = await fetch(one);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get("content-type"), "video/mp2t");
    assert.equal(await r.text(), SECRET_BYTES);

    const { data, error } = await episodes().createSignedUrls(["clip-a/low/seg0.ts", "clip-a/low/none.ts", "clip-a/low/seg1.ts", "../outside.txt"], 60);
    assert.equal(error, null);
    assert.deepEqual(
      data?.map((d) => [d.path, d.error === null, d.signedUrl !== null]),
      [
        ["clip-a/low/seg0.ts", true, true],
        ["clip-a/low/none.ts", false, false],
        ["clip-a/low/seg1.ts", true, true],
        ["../outside.txt", false, false],
      ],
    );
    assert.equal(await (await fetch(data?.[2]?.signedUrl ?? "")).text(), "other-segment");

    const part = await fetch(one, { headers: { range: "bytes=8-12" } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get("content-range"), `bytes 8-12/${SECRET_BYTES.length}`);
    assert.equal(await part.text(), SECRET_BYTES.slice(8, 13));
  });

  it("refuse to sign for a viewer, a missing file, a bad path or a bad expiry", async () => {
    const { client } = await newGuest(backend);
    const refusals: [string, () => Promise<{ error: unknown }>][] = [
      ["a viewer", () => client.storage.from("episodes").createSignedUrl("clip-a/low/seg0.ts", 60)],
      ["a viewer, many", async () => {
        const { data, error } = await client.storage.from("episodes").createSignedUrls(["clip-a/low/seg0.ts"], 60);
        return { error: error ?? data?.[0]?.error };
      }],
      ["a missing file", () => episodes().createSignedUrl("clip-a/low/none.ts", 60)],
      ["a climbing path", () => episodes().createSignedUrl("../outside.txt", 60)],
      ["no expiry", () => episodes().createSignedUrl("clip-a/low/seg0.ts", 0)],
      ["an unknown bucket", () => serviceClient(backend).storage.from("nope").createSignedUrl("clip-a/low/seg0.ts", 60)],
    ];
    for (const [name, attempt] of refusals) assert.ok((await attempt()).error, name);
  });

  it("serve nothing without a valid, unexpired token for that very path", async () => {
    const good = new URL(await signed("clip-a/low/seg0.ts"));
    const token = good.searchParams.get("token") ?? "";
    const other = new URL(await signed("clip-a/low/seg1.ts")).searchParams.get("token") ?? "";
    const mint = (claims: Record<string, unknown>, secret = backend.jwtSecret) =>
      new SignJWT(claims).setProtectedHeader({ alg: "HS256", typ: "JWT" }).sign(new TextEncoder().encode(secret));
    const now = Math.floor(Date.now() / 1000);
    const base = `${backend.url}/storage/v1/object/sign/episodes/clip-a/low/seg0.ts`;
    const flip = (t: string) => t.slice(0, -3) + (t.at(-3) === "A" ? "B" : "A") + t.slice(-2);
    const cases: [string, string][] = [
      ["no token", base],
      ["a tampered token", `${base}?token=${flip(token)}`],
      ["another path's token", `${base}?token=${other}`],
      ["an expired token", `${base}?token=${await mint({ url: "episodes/clip-a/low/seg0.ts", iat: now - 120, exp: now - 60 })}`],
      ["a token signed elsewhere", `${base}?token=${await mint({ url: "episodes/clip-a/low/seg0.ts", exp: now + 60 }, "z".repeat(40))}`],
      ["the token on the public address", `${backend.url}/storage/v1/object/public/episodes/clip-a/low/seg0.ts?token=${token}`],
    ];
    const viewer = (await (await newGuest(backend)).client.auth.getSession()).data.session?.access_token ?? "";
    const asViewer = { apikey: backend.publishableKey, authorization: `Bearer ${viewer}` };
    const reads: [string, string, Record<string, string>][] = [
      ...cases.map(([name, url]): [string, string, Record<string, string>] => [name, url, {}]),
      ["a viewer's download", `${backend.url}/storage/v1/object/episodes/clip-a/low/seg0.ts`, asViewer],
      ["a viewer's authenticated download", `${backend.url}/storage/v1/object/authenticated/episodes/clip-a/low/seg0.ts`, asViewer],
      ["a download without a key", `${backend.url}/storage/v1/object/episodes/clip-a/low/seg0.ts`, {}],
    ];
    for (const [name, url, headers] of reads) {
      const r = await fetch(url, { headers });
      assert.ok([400, 401, 403, 404].includes(r.status), `${name}: ${r.status}`);
      const body = await r.text();
      assert.ok(!body.includes(SECRET_BYTES), name);
    }
    const own = await episodes().download("clip-a/low/seg0.ts");
    assert.equal(await own.data?.text(), SECRET_BYTES, "the service role reads its own files");
  });
});

describe("as hosted storage answers", () => {
  const storage = (p: string) => `${backend.url}/storage/v1/object/${p}`;
  const refusal = (statusCode: string, code: string, message: string) => ({ statusCode, code, error: code, message });
  const mint = (claims: Record<string, unknown>) =>
    new SignJWT(claims).setProtectedHeader({ alg: "HS256", typ: "JWT" }).sign(new TextEncoder().encode(backend.jwtSecret));

  it("refuses in its words: HTTP 400, the status meant in statusCode, and a code", async () => {
    const token = new URL(await signed("clip-a/low/seg0.ts")).searchParams.get("token") ?? "";
    const other = new URL(await signed("clip-a/low/seg1.ts")).searchParams.get("token") ?? "";
    const flip = (t: string) => t.slice(0, -3) + (t.at(-3) === "A" ? "B" : "A") + t.slice(-2);
    const now = Math.floor(Date.now() / 1000);
    const seg0 = "sign/episodes/clip-a/low/seg0.ts";
    const cases: [string, string, unknown][] = [
      ["a missing public object", "public/covers/demo/none.png", refusal("404", "NoSuchKey", "Object not found")],
      ["a bucket that does not exist", "public/nope/a.png", refusal("404", "NoSuchBucket", "Bucket not found")],
      ["a private bucket on the public route", "public/episodes/clip-a/low/seg0.ts", refusal("404", "NoSuchBucket", "Bucket not found")],
      ["an altered token", `${seg0}?token=${flip(token)}`, refusal("400", "InvalidJWT", "invalid signature")],
      ["a token that is no JWT", `${seg0}?token=not-a-token`, refusal("400", "InvalidJWT", "jwt malformed")],
      ["an expired token", `${seg0}?token=${await mint({ url: "episodes/clip-a/low/seg0.ts", exp: now - 1 })}`, refusal("400", "InvalidJWT", "jwt expired")],
      ["another path's token", `${seg0}?token=${other}`, refusal("400", "InvalidSignature", "The url do not match the signature")],
      ["no token", seg0, refusal("400", "InvalidRequest", "querystring must have required property 'token'")],
      ["a signed missing object", `sign/episodes/clip-a/low/gone.ts?token=${await mint({ url: "episodes/clip-a/low/gone.ts", exp: now + 60 })}`, refusal("404", "NoSuchKey", "Object not found")],
    ];
    for (const [name, p, body] of cases) {
      const r = await fetch(storage(p));
      assert.deepEqual([r.status, await r.json()], [400, body], name);
    }
  });

  it("sends a download as an attachment, named when asked", async () => {
    const covers = serviceClient(backend).storage.from("covers");
    const named = "Blood Oath (poster).svg";
    const cases: [string, string, string][] = [
      ["public, download", covers.getPublicUrl("demo/blood-oath.svg", { download: true }).data.publicUrl, "attachment;"],
      ["public, named", covers.getPublicUrl("demo/blood-oath.svg", { download: named }).data.publicUrl, `attachment; filename=${encodeURIComponent(named)}; filename*=UTF-8''${encodeURIComponent(named)};`],
      ["signed, download", (await episodes().createSignedUrl("clip-a/low/seg0.ts", 60, { download: true })).data?.signedUrl ?? "", "attachment;"],
      ["signed, named", (await episodes().createSignedUrl("clip-a/low/seg0.ts", 60, { download: "part 1.ts" })).data?.signedUrl ?? "", "attachment; filename=part%201.ts; filename*=UTF-8''part%201.ts;"],
    ];
    for (const [name, url, want] of cases) {
      const r = await fetch(url);
      assert.deepEqual([r.status, r.headers.get("content-disposition")], [200, want], name);
    }
    const shown = await fetch(covers.getPublicUrl("demo/blood-oath.svg").data.publicUrl);
    assert.equal(shown.headers.get("content-disposition"), null);
  });

  it("lets a signed object be kept until its token expires, not for a fixed hour", async () => {
    for (const seconds of [90, 7200]) {
      const url = await signed("clip-a/low/seg0.ts", seconds);
      const exp = Number(JSON.parse(Buffer.from((new URL(url).searchParams.get("token") ?? "").split(".")[1] ?? "", "base64url").toString()).exp);
      const r = await fetch(url);
      assert.equal(r.headers.get("expires"), new Date(exp * 1000).toUTCString(), `${seconds} s`);
      assert.equal(r.headers.get("cache-control"), null, `${seconds} s`);
    }
  });
});
