import type { Session } from "@supabase/supabase-js";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

import { forgetStoredSession, supabase } from "./backend";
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

/** Attempts in a row that the secure store fails before the viewer is offered a way out. */
const STORE_FAILURES_BEFORE_START_OVER = 2;

type ReadyState = Extract<AuthState, { status: "ready" }>;

export function fromSession(session: Session): ReadyState {
  const { user } = session;
  const phone = typeof user.phone === "string" && user.phone !== "" ? user.phone : undefined;
  return { status: "ready", userId: user.id, isGuest: user.is_anonymous === true, phone };
}

/** The stored session, or a new guest when there is none. Throws when neither can be had. */
export async function ensureSession(): Promise<ReadyState> {
  const stored = await supabase.auth.getSession();
  if (stored.error) throw stored.error;
  if (stored.data.session) return fromSession(stored.data.session);
  const signedIn = await supabase.auth.signInAnonymously();
  if (signedIn.error) throw signedIn.error;
  if (!signedIn.data.session) throw new Error("No session");
  return fromSession(signedIn.data.session);
}

const AuthContext = createContext<AuthValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<AuthState>({ status: "loading" });
  const [attempt, setAttempt] = useState(0);
  const storeFailures = useRef(0);

  useEffect(() => {
    // A run ends when the attempt changes: a late answer of a stale run must not win.
    let live = true;
    ensureSession().then(
      (ready) => {
        if (!live) return;
        storeFailures.current = 0;
        setState(ready);
      },
      (error: unknown) => {
        if (!live) return;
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
  }, [attempt]);

  const retry = useCallback(() => {
    setState({ status: "loading" });
    setAttempt((n) => n + 1);
  }, []);

  const startOver = useCallback(() => {
    forgetStoredSession();
    storeFailures.current = 0;
    retry();
  }, [retry]);

  const value = useMemo<AuthValue>(() => ({ ...state, retry, startOver }), [state, retry, startOver]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error("useAuth must be used inside AuthProvider");
  return value;
}

export function useUserId(): string {
  const auth = useAuth();
  if (auth.status !== "ready") throw new Error("useUserId called before sign-in finished");
  return auth.userId;
}
