import type { Session } from "@supabase/supabase-js";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

import { forgetStoredSession, onSessionEnded, supabase } from "./backend";
import { SessionStoreError } from "./storage-session";

type NoSession = { userId?: undefined; isGuest?: undefined; phone?: undefined };

export type AuthState =
  | ({ status: "loading" } & NoSession)
  /** `storeStuck`: the phone's secure store failed on two attempts in a row. */
  | ({ status: "error"; storeStuck?: boolean } & NoSession)
  | { status: "ready"; userId: string; isGuest: boolean; phone?: string };

/**
 * `startOver` gives up a stored session the phone cannot open and signs in a new guest;
 * it is offered only while `storeStuck` is set, so a viewer who is merely offline never
 * loses an account by it.
 */
export type AuthValue = AuthState & { retry: () => void; startOver: () => void };

/** The refusal of a spending or account-changing procedure to a token whose session has ended. */
export const SESSION_ENDED = "session_ended";

// The auth service's word that the user or the session behind a token no longer exists. The
// client turns "session_not_found" into its AuthSessionMissingError, which it also gives when
// it holds no session; a refresh token of an ended session is "refresh_token_not_found".
const GONE_CODES: ReadonlySet<string> = new Set(["user_not_found", "session_not_found", "refresh_token_not_found"]);

/** Whether an auth failure says the account or its session is gone, rather than out of reach. */
export function accountGone(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === "AuthSessionMissingError" || (typeof code === "string" && GONE_CODES.has(code));
}

/** Attempts in a row that the secure store fails before the viewer is offered a way out. */
const STORE_FAILURES_BEFORE_START_OVER = 2;

type ReadyState = Extract<AuthState, { status: "ready" }>;

export function fromSession(session: Session): ReadyState {
  const { user } = session;
  const phone = typeof user.phone === "string" && user.phone !== "" ? user.phone : undefined;
  return { status: "ready", userId: user.id, isGuest: user.is_anonymous === true, phone };
}

async function signInGuest(): Promise<ReadyState> {
  const signedIn = await supabase.auth.signInAnonymously();
  if (signedIn.error) throw signedIn.error;
  if (!signedIn.data.session) throw new Error("No session");
  return fromSession(signedIn.data.session);
}

// The guest sign-in under way. After a sign-out the web router mounts the app's root again
// while the first provider's run is still signing in, and a tree hidden and shown again
// sets its effects up anew: each asks, and all must get the one new guest.
let guestSignIn: Promise<ReadyState> | undefined;

/** The stored session, or a new guest when there is none. Throws when neither can be had. */
export async function ensureSession(): Promise<ReadyState> {
  const stored = await supabase.auth.getSession();
  if (stored.error) throw stored.error;
  if (stored.data.session) return fromSession(stored.data.session);
  if (!guestSignIn) {
    const signingIn = signInGuest();
    guestSignIn = signingIn;
    const done = () => {
      if (guestSignIn === signingIn) guestSignIn = undefined;
    };
    signingIn.then(done, done);
  }
  return guestSignIn;
}

let firstRun: Promise<ReadyState> | undefined;

/**
 * Starts the provider's first sign-in run before the tree is drawn, so that its round trip
 * overlaps the loading of the app's code; the provider's run at mount adopts it.
 */
export function startFirstSessionRun(): Promise<ReadyState> {
  if (!firstRun) {
    firstRun = ensureSession();
    firstRun.catch(() => undefined); // heard by the provider's run
  }
  return firstRun;
}

const AuthContext = createContext<AuthValue | null>(null);
// The provider's check, while one is mounted (the app has one): see `checkSession`.
let mountedCheck: (() => Promise<boolean>) | null = null;

type ProviderProps = {
  children: ReactNode;
  /**
   * What the app takes off the phone when the auth service says the account is gone, before
   * a new guest starts (the session, and what the app kept about the person). Must not fail.
   */
  onAccountEnded?: () => Promise<void>;
};

export function AuthProvider({ children, onAccountEnded }: ProviderProps) {
  const [state, setState] = useState<AuthState>({ status: "loading" });
  const [attempt, setAttempt] = useState(0);
  const storeFailures = useRef(0);
  const current = useRef<AuthState>(state);
  const onEnded = useRef(onAccountEnded);
  useEffect(() => {
    current.current = state;
    onEnded.current = onAccountEnded;
  });
  // The user whose end is under way: a second report of it starts no second guest.
  const ending = useRef<string | null>(null);
  // A stored session found gone at start is dropped once; gone again, the attempt fails.
  const droppedAtStart = useRef(false);
  const forgetEnded = useCallback(async () => {
    try {
      await onEnded.current?.();
    } catch {
      // Whatever stays behind is the next guest's to overwrite; the new session starts anyway.
    }
  }, []);

  // The sign-in run of the current attempt. The router hides the tree while a screen's code
  // loads, tearing effects down and setting them up again: the attempt's run is resumed, so a
  // phone without a session never signs in two guests for one attempt.
  const run = useRef<{ attempt: number; answer: Promise<ReadyState>; heard: boolean } | null>(null);

  useEffect(() => {
    // A run ends when the attempt changes: a late answer of a stale run must not win.
    let live = true;
    if (run.current?.attempt !== attempt) {
      const early = attempt === 0 ? firstRun : undefined;
      firstRun = undefined;
      run.current = { attempt, answer: early ?? ensureSession(), heard: false };
    }
    const current = run.current;
    // Set up again after its answer, the effect leaves it as it was heard.
    const first = () => {
      if (!live || current.heard) return false;
      current.heard = true;
      return true;
    };
    current.answer.then(
      (ready) => {
        if (!first()) return;
        storeFailures.current = 0;
        droppedAtStart.current = false;
        setState(ready);
      },
      async (error: unknown) => {
        if (!first()) return;
        // The stored session's account or session is gone (deleted or ended elsewhere while
        // the app was closed): no connection problem, so a new guest starts at once.
        if (accountGone(error) && !droppedAtStart.current) {
          droppedAtStart.current = true;
          await forgetEnded();
          // the next attempt, unless one has begun meanwhile
          setAttempt((n) => (n === attempt ? n + 1 : n));
          return;
        }
        droppedAtStart.current = false;
        storeFailures.current = error instanceof SessionStoreError ? storeFailures.current + 1 : 0;
        setState({ status: "error", storeStuck: storeFailures.current >= STORE_FAILURES_BEFORE_START_OVER });
      },
    );
    const { data } = supabase.auth.onAuthStateChange((_event, session) => {
      // A sign-out carries no session and changes nothing: its caller calls `retry`.
      if (live && session) setState(fromSession(session));
    });
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, [attempt, forgetEnded]);

  const retry = useCallback(() => {
    setState({ status: "loading" });
    setAttempt((n) => n + 1);
  }, []);

  const startOver = useCallback(() => {
    forgetStoredSession();
    storeFailures.current = 0;
    retry();
  }, [retry]);

  const check = useCallback(async () => {
    const asked = current.current;
    if (asked.status !== "ready") return false;
    // Only the service's own answer about the token counts: a phone that holds no session
    // has been signed out here, and whoever did that starts the next account.
    let gone = false;
    try {
      const token = (await supabase.auth.getSession()).data.session?.access_token;
      gone = token !== undefined && accountGone((await supabase.auth.getUser(token)).error);
    } catch {
      // Out of reach: nothing is known, so nothing ends.
    }
    if (!gone) return false;
    const now = current.current;
    if (now.status !== "ready" || now.userId !== asked.userId || ending.current === asked.userId) return true;
    ending.current = asked.userId;
    await forgetEnded();
    retry();
    return true;
  }, [retry, forgetEnded]);

  useEffect(() => {
    mountedCheck = check;
    const stopHearing = onSessionEnded(() => void check());
    return () => {
      if (mountedCheck === check) mountedCheck = null;
      stopHearing();
    };
  }, [check]);

  const value = useMemo<AuthValue>(() => ({ ...state, retry, startOver }), [state, retry, startOver]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error("useAuth must be used inside AuthProvider");
  return value;
}

/**
 * Asks the auth service whether this phone's user and session still exist, for a read or
 * write whose answer suggests they do not. When the service says they are gone (the account
 * was deleted, or its session ended, on another phone), the account ends here as after a
 * sign-out and a new guest starts. Answers whether the service said so; never fails.
 */
export function checkSession(): Promise<boolean> {
  return mountedCheck ? mountedCheck() : Promise.resolve(false);
}

export function useUserId(): string {
  const auth = useAuth();
  if (auth.status !== "ready") throw new Error("useUserId called before sign-in finished");
  return auth.userId;
}
