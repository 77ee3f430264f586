import { QueryClient, QueryClientProvider, useQuery } from "@tanstack/react-query";
import { act, render, renderHook, screen, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { Text } from "react-native";

import { AuthProvider, startFirstSessionRun, useAuth } from "./auth";
import { adoptEarlyReads, startEarlyReads, type Read } from "./early";

const mockAuth = {
  getSession: jest.fn(async () => ({ data: { session: null }, error: null })),
  signInAnonymously: jest.fn(),
  onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
};
jest.mock("./backend", () => ({
  supabase: {
    get auth() {
      return mockAuth;
    },
  },
  forgetStoredSession: () => undefined,
  onSessionEnded: () => () => undefined,
}));

function Probe() {
  const auth = useAuth();
  return (
    <Text testID="state" onPress={auth.retry}>
      {auth.status === "ready" ? auth.userId : auth.status}
    </Text>
  );
}

it("adopts a sign-in run started before the provider mounted: one guest sign-in, and retry signs in anew", async () => {
  let guests = 0;
  mockAuth.signInAnonymously.mockImplementation(async () => ({ data: { session: { user: { id: `guest-${++guests}` } } }, error: null }));
  void startFirstSessionRun();
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(screen.getByTestId("state").props.children).toBe("guest-1"));
  expect(mockAuth.signInAnonymously).toHaveBeenCalledTimes(1);

  await act(async () => screen.getByTestId("state").props.onPress());
  await waitFor(() => expect(screen.getByTestId("state").props.children).toBe("guest-2"));
  expect(mockAuth.signInAnonymously).toHaveBeenCalledTimes(2);
});

describe("early reads", () => {
  const key = ["early-test"] as const;
  const readWith = (queryFn: () => Promise<string>): Read<string> => ({ queryKey: key, queryFn });
  const scoped = (client: QueryClient) =>
    function Scope({ children }: { children: ReactNode }) {
      return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
    };
  const newClient = () => new QueryClient({ defaultOptions: { queries: { retry: 1, retryDelay: 1, staleTime: 30_000, gcTime: Infinity } } });

  it.each([
    ["the same user's scope takes the early answer without asking again", "u1", ["early"], "early", 1],
    ["another user's scope drops it and asks itself", "u2", ["early", "own"], "own", 2],
    ["a failed early answer is asked again, as a failed read is", "u1", [new Error("offline"), "retried"], "retried", 2],
  ])("%s", async (_name, scopeUser, answers, shown, fetches) => {
    const queue = [...answers];
    const queryFn = jest.fn(async () => {
      const next = queue.shift();
      if (next instanceof Error) throw next;
      return next ?? "none";
    });
    startEarlyReads("u1", [readWith(queryFn)]);
    const client = newClient();
    adoptEarlyReads(client, scopeUser);
    const { result } = renderHook(() => useQuery(readWith(queryFn)), { wrapper: scoped(client) });
    await waitFor(() => expect(result.current.data).toBe(shown));
    expect(queryFn).toHaveBeenCalledTimes(fetches);
  });

  it("hands the early answers to one scope only: a later scope of the same user reads afresh", async () => {
    let n = 0;
    const queryFn = jest.fn(async () => `answer-${++n}`);
    startEarlyReads("u1", [readWith(queryFn)]);
    const first = newClient();
    adoptEarlyReads(first, "u1");
    const second = newClient();
    adoptEarlyReads(second, "u1");
    const { result } = renderHook(() => useQuery(readWith(queryFn)), { wrapper: scoped(second) });
    await waitFor(() => expect(result.current.data).toBe("answer-2"));
    expect(first.getQueryData(key)).toBe("answer-1");
  });

  it.each([
    ["answering before the scope adopts", "u1", false, 1],
    ["answering after the scope adopts", "u1", true, 1],
    ["for another user's scope, which asks itself", "u2", true, 2],
  ])("starts a read's follow-ups once it answers, %s", async (_name, scopeUser, adoptFirst, childFetches) => {
    const childKey = ["early-child", "first"] as const;
    const child = jest.fn(async () => "child");
    let answerParent: (entries: string[]) => void = () => undefined;
    const parent: Read<string[]> = {
      queryKey: key,
      queryFn: () => new Promise((resolve) => (answerParent = resolve)),
      followedBy: (entries) => entries.slice(0, 1).map((id) => ({ queryKey: ["early-child", id], queryFn: child })),
    };
    startEarlyReads("u1", [parent]);
    const client = newClient();
    if (adoptFirst) adoptEarlyReads(client, scopeUser);
    await act(async () => answerParent(["first", "second"]));
    if (!adoptFirst) adoptEarlyReads(client, scopeUser);
    // the follow-up went out as the first read answered, before any screen asked for it
    expect(child).toHaveBeenCalledTimes(1);
    const { result } = renderHook(() => useQuery({ queryKey: childKey, queryFn: child }), { wrapper: scoped(client) });
    await waitFor(() => expect(result.current.data).toBe("child"));
    await act(async () => undefined);
    expect(child).toHaveBeenCalledTimes(childFetches);
  });
});
