import assert from "node:assert/strict";
import { after, test } from "node:test";
import { closeBrowser, openApp, serviceClient } from "./harness";

after(closeBrowser);

test("the web build renders and signs a guest in against the local backend", async () => {
  const app = await openApp("/");
  try {
    const userId = await app.userId();
    assert.match(userId, /^[0-9a-f-]{36}$/);
    assert.ok(app.requests.some((p) => p.startsWith("/auth/v1/")), "the app called the auth service");
    await app.page.locator("body").waitFor();
    assert.notEqual((await app.page.content()).length, 0);
  } finally {
    await app.close();
  }
});

test("the new guest has a profile the service role can read", async () => {
  const app = await openApp("/");
  try {
    const userId = await app.userId();
    const { data, error } = await serviceClient().from("profiles").select("id, birth_date").eq("id", userId).single();
    assert.equal(error, null);
    assert.deepEqual(data, { id: userId, birth_date: null });
  } finally {
    await app.close();
  }
});
