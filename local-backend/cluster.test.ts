// `serve` with several worker processes on one PostgreSQL database (DATABASE_URL only).
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createClient } from "@supabase/supabase-js";
import "./no-realtime";
import { admin, scratchDatabase } from "./testing";

const server = process.env.DATABASE_URL;
const root = path.resolve(__dirname, "..");

/**
 * fetch on a new connection per request: the primary deals connections to its workers in
 * turn, so consecutive requests land on different workers.
 */
const freshFetch: typeof fetch = async (input, init) => {
  const req = new Request(input, init);
  const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
  return new Promise<Response>((resolve, reject) => {
    const r = http.request(req.url, { method: req.method, headers: Object.fromEntries(req.headers), agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const headers = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === "string") headers.set(k, v);
        const status = res.statusCode ?? 500;
        resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), { status, headers }));
      });
      res.on("error", reject);
    });
    r.on("error", reject);
    r.end(body);
  });
};

describe("serve with two workers", { skip: server ? false : "needs DATABASE_URL" }, () => {
  let dbUrl = "";
  let dropDatabase: () => Promise<void> = async () => undefined;
  let dataDir = "";
  let child: ChildProcess | null = null;
  let url = "";
  let key = "";

  before(async () => {
    if (!server) return;
    const scratch = await scratchDatabase(server);
    [dbUrl, dropDatabase] = [scratch.url, scratch.drop];
    dataDir = await mkdtemp(path.join(os.tmpdir(), "kovelt-cluster-"));
    const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: dbUrl, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", WORKERS: "2", ANON_SIGNUP_LIMIT: "3", NODE_ENV: "production" };
    for (const k of ["JWT_SECRET", "PUBLISHABLE_KEY", "SERVICE_KEY"]) delete env[k];
    const proc = (child = spawn(process.execPath, ["--import", "tsx", path.join(root, "local-backend", "cli.ts"), "serve"], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] }));
    let out = "";
    let err = "";
    proc.stderr?.on("data", (d: Buffer) => (err += d.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`serve did not get ready: ${out}${err}`)), 90_000);
      proc.stdout?.on("data", (d: Buffer) => {
        out += d.toString();
        const u = /BACKEND_URL=(\S+)/.exec(out)?.[1];
        const k = /BACKEND_PUBLISHABLE_KEY=(\S+)/.exec(out)?.[1];
        if (u && k) {
          clearTimeout(timer);
          [url, key] = [u, k];
          resolve();
        }
      });
      proc.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`serve ended (${code}): ${out}${err}`));
      });
    });
    assert.match(out, /2 worker processes/);
  });

  after(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child?.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    await dropDatabase();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  const client = () => createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false }, global: { fetch: freshFetch } });
  const refresh = (token: string) =>
    freshFetch(`${url}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: { apikey: key, "content-type": "application/json" },
      body: JSON.stringify({ refresh_token: token }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { error_code?: string; refresh_token?: string } }));

  it("signs a guest in, refreshes and reads on any worker, and refuses a reused refresh token on all", async () => {
    const guest = client();
    const signedIn = await guest.auth.signInAnonymously();
    assert.equal(signedIn.error, null);
    const first = signedIn.data.session?.refresh_token ?? "";
    const refreshed = await guest.auth.refreshSession();
    assert.equal(refreshed.error, null);
    const second = refreshed.data.session?.refresh_token ?? "";
    assert.notEqual(second, first);
    for (let i = 0; i < 6; i++) {
      const r = await guest.from("genres").select("id").limit(3);
      assert.equal(r.error, null);
      assert.ok((r.data ?? []).length > 0);
    }
    // the first token was used long ago, past the grace for parallel refreshes
    await admin(dbUrl, (c) => c.query("update auth.refresh_tokens set used_at = used_at - interval '1 hour' where used_at is not null"));
    const reused = await refresh(first);
    assert.equal(reused.status, 400);
    assert.equal(reused.body.error_code, "refresh_token_already_used");
    // the leak ended the session: its live token is refused too, whichever worker is asked
    for (let i = 0; i < 2; i++) assert.equal((await refresh(second)).body.error_code, "refresh_token_not_found");
    const access = refreshed.data.session?.access_token ?? "";
    const user = await freshFetch(`${url}/auth/v1/user`, { headers: { apikey: key, authorization: `Bearer ${access}` } });
    assert.equal(user.status, 403);
  });

  it("holds one guest sign-up limit across the workers", async () => {
    await admin(dbUrl, (c) => c.query("delete from local_backend.limit_hits"));
    for (let i = 0; i < 3; i++) assert.equal((await client().auth.signInAnonymously()).error, null);
    for (let i = 0; i < 2; i++) assert.equal((await client().auth.signInAnonymously()).error?.status, 429);
  });
});
