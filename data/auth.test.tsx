import { act, render, renderHook, screen } from "@testing-library/react-native";
import { Activity, useEffect, type ReactNode } from "react";
import { Text } from "react-native";

import { AuthProvider, accountGone, checkSession, ensureSession, fromSession, useAuth, useUserId, type AuthValue } from "./auth";
import { SessionStoreError } from "./storage-session";

type Listener = (event: string, session: unknown) => void;

const mockAuth = {
  getSession: jest.fn(),
  signInAnonymously: jest.fn(),
  getUser: jest.fn(),
  listeners: new Set<Listener>(),
  onAuthStateChange(listener: Listener) {
    mockAuth.listeners.add(listener);
    return { data: { subscription: { unsubscribe: () => mockAuth.listeners.delete(listener) } } };
  },
  emit(event: string, session: unknown) {
    for (const l of [...mockAuth.listeners]) l(event, session);
  },
};

const mockForget = jest.fn();
jest.mock("./backend", () => ({
  supabase: {
    get auth() {
      return mockAuth;
    },
  },
  forgetStoredSession: () => mockForget(),
  onSessionEnded: () => () => undefined,
}));

const session = (id: string, user: Record<string, unknown> = {}) => ({ user: { id, ...user } });
const answer = (s: unknown, error: unknown = null) => ({ data: { session: s }, error });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const seen: { current?: AuthValue } = {};
function Probe() {
  const value = useAuth();
  useEffect(() => {
    seen.current = value;
  });
  return <Text testID="state">{value.status === "ready" ? `ready:${value.userId}:${value.phone ?? "-"}` : value.status}</Text>;
}
const latest = () => {
  if (!seen.current) throw new Error("not rendered");
  return seen.current;
};
const state = () => screen.getByTestId("state").props.children;

beforeEach(() => {
  jest.clearAllMocks();
  mockAuth.listeners.clear();
});

describe("fromSession", () => {
  it.each([
    [{ is_anonymous: true, phone: "" }, { isGuest: true, phone: undefined }],
    [{ phone: "233241234567" }, { isGuest: false, phone: "233241234567" }],
  ])("maps %p", (user, expected) => {
    expect(fromSession(session("u1", user) as never)).toEqual({ status: "ready", userId: "u1", ...expected });
  });
});

describe("ensureSession", () => {
  it("keeps a stored session without signing in", async () => {
    mockAuth.getSession.mockResolvedValue(answer(session("stored")));
    await expect(ensureSession()).resolves.toMatchObject({ userId: "stored" });
    expect(mockAuth.signInAnonymously).not.toHaveBeenCalled();
  });

  it("signs in one guest when nothing is stored", async () => {
    mockAuth.getSession.mockResolvedValue(answer(null));
    mockAuth.signInAnonymously.mockResolvedValue(answer(session("guest", { is_anonymous: true })));
    await expect(ensureSession()).resolves.toEqual({ status: "ready", userId: "guest", isGuest: true, phone: undefined });
    expect(mockAuth.signInAnonymously).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a read error", answer(null, new Error("offline")), undefined, "offline"],
    ["a sign-in error", answer(null), answer(null, new Error("down")), "down"],
    ["a sign-in without a session", answer(null), answer(null), "No session"],
  ])("throws on %s", async (_name, stored, signedIn, message) => {
    mockAuth.getSession.mockResolvedValue(stored);
    mockAuth.signInAnonymously.mockResolvedValue(signedIn);
    await expect(ensureSession()).rejects.toThrow(message);
  });
});

describe("AuthProvider", () => {
  it("follows events that carry a session and ignores those that do not", async () => {
    mockAuth.getSession.mockResolvedValue(answer(session("u1")));
    render(<AuthProvider><Probe /></AuthProvider>);
    expect(state()).toBe("loading");
    expect(await screen.findByText("ready:u1:-")).toBeTruthy();

    act(() => mockAuth.emit("USER_UPDATED", session("u1", { phone: "233241234567" })));
    expect(state()).toBe("ready:u1:233241234567");
    act(() => mockAuth.emit("SIGNED_IN", session("u2")));
    expect(state()).toBe("ready:u2:-");
    act(() => mockAuth.emit("SIGNED_OUT", null));
    expect(state()).toBe("ready:u2:-");
  });

  it("goes to error on failure, and retry after a sign-out signs in a new guest", async () => {
    mockAuth.getSession.mockResolvedValueOnce(answer(null, new Error("offline")));
    render(<AuthProvider><Probe /></AuthProvider>);
    expect(await screen.findByText("error")).toBeTruthy();
    expect(latest()).not.toHaveProperty("message");

    mockAuth.getSession.mockResolvedValue(answer(null));
    mockAuth.signInAnonymously.mockResolvedValue(answer(session("guest-2", { is_anonymous: true })));
    const retry = latest().retry;
    act(() => latest().retry());
    expect(state()).toBe("loading");
    expect(await screen.findByText("ready:guest-2:-")).toBeTruthy();
    expect(latest().retry).toBe(retry);
  });

  it.each([
    ["mounts the app's root again", "remount"],
    ["hides and shows the app's tree", "hide"],
  ])("after a sign-out, signs in one guest while the router %s during the sign-in", async (_name, how) => {
    mockAuth.getSession.mockResolvedValueOnce(answer(session("u1")));
    const tree = (mode: "visible" | "hidden", key: number) => (
      <Activity mode={mode}>
        <AuthProvider key={key}><Probe key={key} /></AuthProvider>
      </Activity>
    );
    const view = render(tree("visible", 0));
    expect(await screen.findByText("ready:u1:-")).toBeTruthy();

    mockAuth.getSession.mockResolvedValue(answer(null));
    const signedIn = deferred<unknown>();
    mockAuth.signInAnonymously.mockReturnValue(signedIn.promise);
    act(() => latest().retry());
    await act(async () => undefined);
    if (how === "remount") {
      view.rerender(tree("visible", 1));
    } else {
      view.rerender(tree("hidden", 0));
      view.rerender(tree("visible", 0));
    }
    await act(async () => undefined);
    await act(async () => signedIn.resolve(answer(session("guest-2", { is_anonymous: true }))));
    expect(latest()).toMatchObject({ status: "ready", userId: "guest-2" });
    expect(mockAuth.signInAnonymously).toHaveBeenCalledTimes(1);
  });

  it("offers to start over only after the phone's store failed twice in a row, and then signs in a new guest", async () => {
    const stuck = () => (latest() as { storeStuck?: boolean }).storeStuck;
    const storeFails = () => Promise.reject(new SessionStoreError(new Error("keystore busy")));
    mockAuth.getSession
      .mockImplementationOnce(storeFails)
      .mockResolvedValueOnce(answer(null, new Error("offline")))
      .mockImplementationOnce(storeFails)
      .mockImplementationOnce(storeFails);
    render(<AuthProvider><Probe /></AuthProvider>);
    const outcomes: (boolean | undefined)[] = [];
    for (let run = 0; run < 4; run += 1) {
      if (run > 0) act(() => latest().retry());
      expect(await screen.findByText("error")).toBeTruthy();
      outcomes.push(stuck());
    }
    // An offline attempt between two store failures is no failure of the store.
    expect(outcomes).toEqual([false, false, false, true]);

    mockAuth.getSession.mockResolvedValue(answer(null));
    mockAuth.signInAnonymously.mockResolvedValue(answer(session("guest-3", { is_anonymous: true })));
    act(() => latest().startOver());
    expect(mockForget).toHaveBeenCalledTimes(1);
    expect(await screen.findByText("ready:guest-3:-")).toBeTruthy();
  });

  it("drops a stale attempt's result and events after retry", async () => {
    const slow = deferred<ReturnType<typeof answer>>();
    mockAuth.getSession.mockReturnValueOnce(slow.promise).mockResolvedValue(answer(session("fresh")));
    render(<AuthProvider><Probe /></AuthProvider>);
    act(() => latest().retry());
    expect(await screen.findByText("ready:fresh:-")).toBeTruthy();
    expect(mockAuth.listeners.size).toBe(1);

    await act(async () => slow.resolve(answer(session("stale"))));
    expect(state()).toBe("ready:fresh:-");
  });
});

describe("an account gone elsewhere", () => {
  const USER_GONE = { name: "AuthApiError", status: 403, code: "user_not_found", message: "User from sub claim in JWT does not exist" };
  const states: string[] = [];
  function Recorder() {
    const value = useAuth();
    useEffect(() => {
      states.push(value.status === "ready" ? `ready:${value.userId}` : value.status);
    }, [value]);
    return null;
  }
  beforeEach(() => {
    states.length = 0;
  });

  it.each([
    ["a deleted account", USER_GONE, true],
    ["an ended session, as the client reports it", { name: "AuthSessionMissingError", status: 400 }, true],
    ["a refresh token of an ended session", { name: "AuthApiError", status: 400, code: "refresh_token_not_found" }, true],
    ["no connection", { name: "AuthRetryableFetchError", status: 0 }, false],
    ["a refusal of another kind", { name: "AuthApiError", status: 403, code: "bad_jwt" }, false],
  ])("tells %s", (_name, error, gone) => {
    expect(accountGone(error)).toBe(gone);
  });

  it("at start, a stored session found gone leaves the phone and a new guest starts without an error", async () => {
    const ended = jest.fn(async () => undefined);
    mockAuth.getSession.mockResolvedValueOnce(answer(null, { name: "AuthApiError", status: 400, code: "refresh_token_not_found" })).mockResolvedValue(answer(null));
    mockAuth.signInAnonymously.mockResolvedValue(answer(session("guest-9", { is_anonymous: true })));
    render(<AuthProvider onAccountEnded={ended}><Probe /><Recorder /></AuthProvider>);
    expect(await screen.findByText("ready:guest-9:-")).toBeTruthy();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(states).toEqual(["loading", "ready:guest-9"]);
  });

  it("found gone again straight after, the start fails as any other", async () => {
    const ended = jest.fn(async () => undefined);
    mockAuth.getSession.mockResolvedValue(answer(null, { name: "AuthSessionMissingError", status: 400 }));
    render(<AuthProvider onAccountEnded={ended}><Probe /></AuthProvider>);
    expect(await screen.findByText("error")).toBeTruthy();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(mockAuth.getSession).toHaveBeenCalledTimes(2);
  });

  it("while running, ends the account once when the auth service says it is gone, then starts a new guest", async () => {
    const ended = jest.fn(async () => undefined);
    let stored: unknown = { access_token: "t1", user: { id: "u1" } };
    mockAuth.getSession.mockImplementation(async () => answer(stored));
    mockAuth.getUser.mockResolvedValue({ data: { user: null }, error: USER_GONE });
    ended.mockImplementation(async () => {
      stored = null;
    });
    mockAuth.signInAnonymously.mockResolvedValue(answer(session("guest-2", { is_anonymous: true })));
    render(<AuthProvider onAccountEnded={ended}><Probe /></AuthProvider>);
    expect(await screen.findByText("ready:u1:-")).toBeTruthy();

    let answers: boolean[] = [];
    await act(async () => {
      answers = await Promise.all([checkSession(), checkSession()]);
    });
    expect(answers).toEqual([true, true]);
    expect(mockAuth.getUser).toHaveBeenCalledWith("t1");
    expect(ended).toHaveBeenCalledTimes(1);
    expect(await screen.findByText("ready:guest-2:-")).toBeTruthy();
    expect(mockAuth.signInAnonymously).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the auth service is out of reach", answer({ access_token: "t1", user: { id: "u1" } }), { data: { user: null }, error: { name: "AuthRetryableFetchError", status: 0 } }],
    ["the account is there", answer({ access_token: "t1", user: { id: "u1" } }), { data: { user: { id: "u1" } }, error: null }],
    ["the phone was signed out here", answer(null), undefined],
  ])("while running, ends nothing when %s", async (_name, stored, user) => {
    const ended = jest.fn(async () => undefined);
    mockAuth.getSession.mockResolvedValueOnce(answer(session("u1"))).mockResolvedValue(stored);
    mockAuth.getUser.mockResolvedValue(user);
    render(<AuthProvider onAccountEnded={ended}><Probe /></AuthProvider>);
    expect(await screen.findByText("ready:u1:-")).toBeTruthy();
    let gone: boolean | undefined;
    await act(async () => {
      gone = await checkSession();
    });
    expect(gone).toBe(false);
    expect(ended).not.toHaveBeenCalled();
    expect(state()).toBe("ready:u1:-");
  });
});

describe("hooks outside their place", () => {
  const silence = () => jest.spyOn(console, "error").mockImplementation(() => {});

  it("useAuth throws outside the provider", () => {
    silence();
    expect(() => renderHook(() => useAuth())).toThrow("useAuth must be used inside AuthProvider");
  });

  it("useUserId throws before sign-in finished", () => {
    silence();
    mockAuth.getSession.mockReturnValue(new Promise(() => {}));
    const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;
    expect(() => renderHook(() => useUserId(), { wrapper })).toThrow("useUserId called before sign-in finished");
  });
});
