import { answer, renderWithClient, resetBackend } from "@/data/catalogue-testing";
import { waitFor } from "@testing-library/react-native";

import { CodeRequired, DELETE_UNREACHABLE, deleteAccount, useDeletionSummary } from "./deletion";

const mockInvoke = jest.fn();
jest.mock("@/data/backend", () => {
  const fake = jest.requireActual("@/data/catalogue-testing").fakeBackendModule;
  return { ...fake, supabase: { ...fake.supabase, functions: { invoke: (...args: unknown[]) => mockInvoke(...args) } } };
});

/** An HTTP error answer of the function, as the functions client reports it. */
const httpError = (body: string) => ({ name: "FunctionsHttpError", message: "Edge Function returned a non-2xx status code", context: { text: async () => body } });

beforeEach(() => {
  resetBackend();
  mockInvoke.mockReset();
});

describe("deleteAccount", () => {
  test("sends the confirmation and succeeds on a 2xx answer", async () => {
    mockInvoke.mockResolvedValue({ data: { deleted: true }, error: null });
    await expect(deleteAccount()).resolves.toBeUndefined();
    expect(mockInvoke).toHaveBeenCalledWith("delete-account", { body: { confirm: true } });
  });

  test.each<[string, () => unknown, (e: unknown) => void]>([
    [
      "code_required becomes CodeRequired with the backend's message",
      () => ({ data: null, error: httpError('{"error":{"message":"Enter the code we texted you to confirm.","code":"code_required"}}') }),
      (e) => {
        expect(e).toBeInstanceOf(CodeRequired);
        expect((e as Error).message).toBe("Enter the code we texted you to confirm.");
      },
    ],
    [
      "another code gives its message",
      () => ({ data: null, error: httpError('{"error":{"message":"Staff accounts can\'t be deleted here.","code":"staff_account"}}') }),
      (e) => expect([e instanceof CodeRequired, (e as Error).message]).toEqual([false, "Staff accounts can't be deleted here."]),
    ],
    [
      "no code gives its message",
      () => ({ data: null, error: httpError('{"error":{"message":"Please sign in again."}}') }),
      (e) => expect((e as Error).message).toBe("Please sign in again."),
    ],
    [
      "a body that is not JSON gives the connection sentence",
      () => ({ data: null, error: httpError("<html>Bad gateway</html>") }),
      (e) => expect((e as Error).message).toBe(DELETE_UNREACHABLE),
    ],
    [
      "an error without a message gives the connection sentence",
      () => ({ data: null, error: httpError('{"error":{"code":"code_required"}}') }),
      (e) => expect([e instanceof CodeRequired, (e as Error).message]).toEqual([false, DELETE_UNREACHABLE]),
    ],
    [
      "no answer at all gives the connection sentence",
      () => ({ data: null, error: { name: "FunctionsFetchError", message: "Failed to send a request", context: new TypeError("Failed to fetch") } }),
      (e) => expect((e as Error).message).toBe(DELETE_UNREACHABLE),
    ],
  ])("%s", async (_name, reply, check) => {
    mockInvoke.mockResolvedValue(reply());
    const failure = await deleteAccount().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeDefined();
    check(failure);
  });

  test("a thrown request gives the connection sentence", async () => {
    mockInvoke.mockRejectedValue(new TypeError("Network request failed"));
    await expect(deleteAccount()).rejects.toThrow(DELETE_UNREACHABLE);
  });
});

describe("useDeletionSummary", () => {
  const good = { paid_coins: 100, bonus_coins: 20, unlocked_episodes: 3, vip_until: null, staff: false };

  test("reads get_deletion_summary", async () => {
    answer(() => ({ data: good }));
    const { result } = renderWithClient(() => useDeletionSummary());
    await waitFor(() => expect(result.current.data).toEqual(good));
  });

  test.each([
    ["vip_until missing", (({ vip_until: _drop, ...rest }) => rest)(good)],
    ["a count as text", { ...good, unlocked_episodes: "3" }],
    ["staff missing", (({ staff: _drop, ...rest }) => rest)(good)],
  ])("fails the read with %s", async (_name, data) => {
    answer(() => ({ data }));
    const { result } = renderWithClient(() => useDeletionSummary());
    await waitFor(() => expect(result.current.isError).toBe(true));
  });
});
