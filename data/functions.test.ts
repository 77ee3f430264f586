import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } from "@supabase/supabase-js";

import { readFunctionError } from "@/data/functions";

const reply = (body: string, status = 403) => new Response(body, { status, headers: { "content-type": "application/json" } });

describe("readFunctionError", () => {
  it.each([
    ["a code and a message", '{"error":{"message":"Unlock this episode to watch it.","code":"locked"}}', { error: { message: "Unlock this episode to watch it.", code: "locked" } }],
    ["a message alone", '{"error":{"message":"Nope."}}', { error: { message: "Nope." } }],
    ["members beside message and error", '{"error":{"message":"Nope.","code":"x","hint":1},"requestId":"r"}', { error: { message: "Nope.", code: "x" } }],
    ["a body that is not JSON", "<html>Bad gateway</html>", null],
    ["no message", '{"error":{"code":"locked"}}', null],
    ["a message that is not text", '{"error":{"message":42}}', null],
    ["the gateway's own shape", '{"code":"NOT_FOUND","message":"Requested function was not found"}', null],
  ])("reads an HTTP error answer with %s", async (_name, body, expected) => {
    await expect(readFunctionError(new FunctionsHttpError(reply(body)))).resolves.toEqual(expected);
  });

  it("reads no body from failures that never reached the function", async () => {
    const body = '{"error":{"message":"Looks fine","code":"x"}}';
    await expect(readFunctionError(new FunctionsRelayError(reply(body, 502)))).resolves.toBeNull();
    await expect(readFunctionError(new FunctionsFetchError(new TypeError("Network request failed")))).resolves.toBeNull();
    await expect(readFunctionError(new Error("boom"))).resolves.toBeNull();
    await expect(readFunctionError(null)).resolves.toBeNull();
  });

  it("ignores the status code", async () => {
    const body = '{"error":{"message":"Too many requests.","code":"rate_limited"}}';
    await expect(readFunctionError(new FunctionsHttpError(reply(body, 200)))).resolves.toEqual({
      error: { message: "Too many requests.", code: "rate_limited" },
    });
  });
});
