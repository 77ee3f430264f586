import { waitFor } from "@testing-library/react-native";

import {
  answer,
  argsOf,
  invalidated,
  renderWithClient,
  requests,
  resetBackend,
  seed,
  settle,
} from "@/data/catalogue-testing";
import { useCompleteOnboarding, useProfile, useSetDisplayName, useSetLowData, useVipNotify } from "@/data/profile";

jest.mock("@/data/backend", () => jest.requireActual("@/data/catalogue-testing").fakeBackendModule);
const mockCheckSession = jest.fn(async () => false);
jest.mock("@/data/auth", () => ({ useUserId: () => "user-1", checkSession: () => mockCheckSession(), SESSION_ENDED: "session_ended" }));

beforeEach(() => {
  resetBackend();
  mockCheckSession.mockClear();
});



const UPDATED = { data: [{ id: "user-1" }] };

it("reads the user's own profile row", async () => {
  answer(() => ({ data: { display_name: null, low_data_mode: true, birth_date: null, extra: 1 } }));
  const { result } = renderWithClient(() => useProfile());
  await waitFor(() => expect(result.current.isSuccess).toBe(true));
  expect(result.current.data).toEqual({ display_name: null, low_data_mode: true, birth_date: null });
  expect(argsOf(requests[0], "eq")).toEqual(["id", "user-1"]);
});

it("asks the auth service about the account when its profile row is missing, and only then", async () => {
  answer(() => ({ data: { display_name: null, low_data_mode: true, birth_date: null } }));
  const read = renderWithClient(() => useProfile());
  await waitFor(() => expect(read.result.current.isSuccess).toBe(true));
  answer(() => ({ error: { message: "offline" } }));
  await read.client.refetchQueries({ queryKey: ["profile"] });
  expect(mockCheckSession).not.toHaveBeenCalled();

  answer(() => ({ error: { code: "PGRST116", message: "JSON object requested, multiple (or no) rows returned" } }));
  await read.client.refetchQueries({ queryKey: ["profile"] });
  expect(mockCheckSession).toHaveBeenCalledTimes(1);
  expect(read.client.getQueryState(["profile"])?.status).toBe("error");
});

describe("useCompleteOnboarding", () => {
  it("writes only the birth date when no genres were picked, then invalidates every key", async () => {
    answer(() => UPDATED);
    const { result, client } = renderWithClient(() => useCompleteOnboarding());
    seed(client, [["profile"], ["catalog"], ["wallet"]]);
    expect(await settle(() => result.current.mutateAsync({ genreIds: [], birthDate: "2000-02-29" }))).toBeUndefined();

    expect(requests.map((r) => r.name)).toEqual(["profiles"]);
    expect(argsOf(requests[0], "update")).toEqual([{ birth_date: "2000-02-29" }]);
    expect(argsOf(requests[0], "eq")).toEqual(["id", "user-1"]);
    expect(invalidated(client, [["profile"], ["catalog"], ["wallet"]])).toHaveLength(3);
  });

  it("upserts the genres first, ignoring duplicates, then the birth date", async () => {
    answer(() => UPDATED);
    const { result } = renderWithClient(() => useCompleteOnboarding());
    await settle(() => result.current.mutateAsync({ genreIds: ["g1", "g2"], birthDate: "2000-01-01" }));

    expect(requests.map((r) => r.name)).toEqual(["user_genres", "profiles"]);
    expect(argsOf(requests[0], "upsert")).toEqual([
      [
        { user_id: "user-1", genre_id: "g1" },
        { user_id: "user-1", genre_id: "g2" },
      ],
      { onConflict: "user_id,genre_id", ignoreDuplicates: true },
    ]);
  });

  it("does not write the birth date when the genres fail", async () => {
    answer(() => ({ error: { message: "insert failed" } }));
    const { result } = renderWithClient(() => useCompleteOnboarding());
    const failure = await settle(() => result.current.mutateAsync({ genreIds: ["g1"], birthDate: "2000-01-01" }));
    expect(failure?.message).toBe("insert failed");
    expect(requests.map((r) => r.name)).toEqual(["user_genres"]);
  });

  it.each([
    ["an age refusal anywhere in the message", { error: { message: 'P0001: too_young (age 12)' } }, "too_young"],
    ["another backend error, passed whole", { error: { message: "birth_date_locked" } }, "birth_date_locked"],
    ["an update that changed no row", { data: [] }, "Your profile wasn't saved. Try again."],
  ])("fails on %s and invalidates nothing", async (_name, profileReply, message) => {
    answer((r) => (r.name === "profiles" ? profileReply : { data: null }));
    const { result, client } = renderWithClient(() => useCompleteOnboarding());
    seed(client, [["profile"]]);
    const failure = await settle(() => result.current.mutateAsync({ genreIds: ["g1"], birthDate: "2015-01-01" }));
    expect(failure?.message).toBe(message);
    expect(invalidated(client, [["profile"]])).toEqual([]);
  });
});

describe("useSetLowData", () => {
  it.each([
    ["succeeds", UPDATED, undefined],
    ["fails", { error: { message: "network down" } }, "network down"],
    ["changes no row", { data: [] }, "Your profile wasn't saved. Try again."],
  ])("refetches the profile when the write %s", async (_name, reply, message) => {
    answer(() => reply);
    const { result, client } = renderWithClient(() => useSetLowData());
    seed(client, [["profile"], ["catalog"]]);
    const failure = await settle(() => result.current.mutateAsync(false));
    expect(failure?.message).toBe(message);
    expect(argsOf(requests[0], "update")).toEqual([{ low_data_mode: false }]);
    expect(invalidated(client, [["profile"], ["catalog"]])).toEqual([["profile"]]);
  });
});

describe("useSetDisplayName", () => {
  const keys = [["profile"], ["comments", "e1", "top", "top"], ["catalog"]];

  it("sends the name unchanged and refreshes the profile and comment lists once saved", async () => {
    answer(() => ({ data: { status: "saved" } }));
    const { result, client } = renderWithClient(() => useSetDisplayName());
    seed(client, keys);
    expect(await settle(() => result.current.mutateAsync("  Ama "))).toBeUndefined();
    expect(requests[0]).toMatchObject({ kind: "rpc", name: "set_display_name", args: { p_name: "  Ama " } });
    expect(invalidated(client, keys)).toEqual([["profile"], ["comments", "e1", "top", "top"]]);
  });

  it.each([
    [{ data: { status: "bad_length" } }, "Use 2 to 30 characters."],
    [{ data: { status: "not_allowed" } }, "That name isn't allowed. Try another one."],
    [{ data: { status: "rate_limited" } }, "We couldn't save that name. Try again."],
    [{ error: { message: "JWT expired" } }, "JWT expired"],
  ])("turns %j into its sentence and changes nothing", async (reply, message) => {
    answer(() => reply);
    const { result, client } = renderWithClient(() => useSetDisplayName());
    seed(client, keys);
    expect((await settle(() => result.current.mutateAsync("x")))?.message).toBe(message);
    expect(invalidated(client, keys)).toEqual([]);
  });

  it("asks the auth service about a session the backend says has ended, and fails with its sentence", async () => {
    answer(() => ({ error: { message: "session_ended" } }));
    const { result } = renderWithClient(() => useSetDisplayName());
    expect((await settle(() => result.current.mutateAsync("Ama")))?.message).toBe("We couldn't save that name. Try again.");
    expect(mockCheckSession).toHaveBeenCalledTimes(1);
  });

  it("fails an answer without a status", async () => {
    answer(() => ({ data: { ok: true } }));
    const { result } = renderWithClient(() => useSetDisplayName());
    expect(await settle(() => result.current.mutateAsync("Ama"))).toBeInstanceOf(Error);
  });
});

describe("useVipNotify", () => {
  it.each([
    [[], false],
    [[{ enabled: true }], true],
    [[{ enabled: null }], false],
  ])("reads rows %j as %s", async (rows, on) => {
    answer(() => ({ data: rows }));
    const { result, client } = renderWithClient(() => useVipNotify());
    await waitFor(() => expect(client.getQueryState(["vip-notify"])?.status).toBe("success"));
    expect(result.current.on).toBe(on);
    expect(argsOf(requests[0], "eq")).toEqual(["type", "vip_launch"]);
  });

  it("upserts the preference, and hides the backend's message on failure", async () => {
    answer((r) => (argsOf(r, "upsert") ? { error: { message: "violates row-level security" } } : { data: [] }));
    const { result } = renderWithClient(() => useVipNotify());
    const failure = await settle(() => result.current.set.mutateAsync(true));
    expect(failure?.message).toBe("We couldn't save that. Try again.");
    const write = requests.find((r) => argsOf(r, "upsert"));
    expect(argsOf(write, "upsert")).toEqual([
      { user_id: "user-1", type: "vip_launch", enabled: true },
      { onConflict: "user_id,type" },
    ]);
  });
});
