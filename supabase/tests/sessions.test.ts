// Ended sessions: a token saved before sign-out still reads until it expires, but spends nothing.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { createClient } from "@supabase/supabase-js";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { TestBackend } from "../../local-backend/testing";
import { anonClient, newGuest, serviceClient, serviceQuery, startTestBackend } from "../../local-backend/testing";

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});
after(() => backend.stop());

/** A client that keeps sending `token`, as a copy saved before sign-out would. */
function withToken(token: string): SupabaseClient {
  return createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

/** A guest and its access token, and a way to end its session. */
async function guestWithToken() {
  const guest = await newGuest(backend);
  const { data } = await guest.client.auth.getSession();
  const token = data.session?.access_token ?? "";
  assert.ok(token);
  return { ...guest, token, saved: withToken(token) };
}

async function isLive(client: SupabaseClient): Promise<unknown> {
  const { data, error } = await client.rpc("session_is_live");
  assert.equal(error, null);
  return data;
}

describe("session_is_live", () => {
  test("is true for a signed-in session and the service role, false without a user", async () => {
    const guest = await guestWithToken();
    assert.equal(await isLive(guest.client), true);
    assert.equal(await isLive(guest.saved), true);
    assert.equal(await isLive(serviceClient(backend)), true);
    const { error } = await anonClient(backend).rpc("session_is_live");
    assert.ok(error, "the publishable key alone may not ask");
  });

  test("is false once the session ends, whether the auth service marks or deletes it", async () => {
    const signedOut = await guestWithToken();
    assert.equal((await signedOut.client.auth.signOut({ scope: "local" })).error, null);
    assert.equal(await isLive(signedOut.saved), false);

    // the hosted auth service deletes an ended session's row
    const deleted = await guestWithToken();
    await serviceQuery(backend, "delete from auth.sessions where user_id = $1", [deleted.userId]);
    assert.equal(await isLive(deleted.saved), false);

    // another session of the same user stays live
    const other = await guestWithToken();
    await serviceQuery(backend, "insert into auth.sessions (user_id) values ($1)", [other.userId]);
    assert.equal(await isLive(other.saved), true);
  });

  test("require_live_session refuses an ended session with session_ended", async () => {
    const guest = await guestWithToken();
    assert.equal((await guest.saved.rpc("require_live_session")).error, null);
    assert.equal((await guest.client.auth.signOut({ scope: "local" })).error, null);
    const { error, status } = await guest.saved.rpc("require_live_session");
    assert.equal(error?.message, "session_ended");
    assert.equal(status, 403);
  });
});
