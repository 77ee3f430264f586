// Reads started before the screen tree is drawn. The app's entry asks for the session and,
// once it knows the user, for the reads of the screen it opens on; the first account scope
// of that user adopts them into its cache, so their round trips overlap the loading and
// drawing of the app's own code instead of following it.
import type { QueryClient, QueryKey } from "@tanstack/react-query";

/**
 * A cached read as the data layer defines it: the key, the fetch and its freshness; `followedBy`
 * names the reads its answer makes possible (a feed's first page's token), started early too.
 */
export type Read<T = unknown> = {
  queryKey: QueryKey;
  queryFn: () => Promise<T>;
  staleTime?: number;
  followedBy?(answer: T): readonly Read[];
};

type Started = { read: Read; answer: Promise<unknown> };

let held: { userId: string; started: Started[] } | null = null;
/** The scope that adopted the early reads: a follow-up that answers later goes straight to it. */
let adopter: { client: QueryClient; userId: string } | null = null;

function start(userId: string, read: Read): Started {
  const answer = read.queryFn();
  // Heard by the cache once adopted; until then a failure is not an unhandled one.
  answer.catch(() => undefined);
  if (read.followedBy) {
    const followedBy = read.followedBy.bind(read);
    answer.then(
      (value) => {
        for (const next of followedBy(value)) {
          const started = start(userId, next);
          if (held?.userId === userId) held.started.push(started);
          else if (adopter?.userId === userId) hand(adopter.client, started);
        }
      },
      () => undefined,
    );
  }
  return { read, answer };
}

/** The early answer of one of the reads started, for work that can start before any screen asks. */
export type EarlyAnswer = <T>(read: Read<T>) => Promise<T>;

/** Starts `reads` for `userId` now, for the first account scope of that user to adopt. */
export function startEarlyReads(userId: string, reads: readonly Read[]): EarlyAnswer {
  adopter = null;
  const started = reads.map((read) => start(userId, read));
  held = { userId, started: [...started] };
  return <T>(read: Read<T>) => {
    const answer = started.find((s) => s.read === read)?.answer;
    return (answer ?? Promise.reject(new Error("not started early"))) as Promise<T>;
  };
}

function hand(client: QueryClient, { read, answer }: Started): void {
  let first = true;
  void client.prefetchQuery({
    queryKey: read.queryKey,
    staleTime: read.staleTime,
    queryFn: () => {
      if (!first) return read.queryFn();
      first = false;
      return answer;
    },
  });
}

/**
 * Hands the early reads to `client` when they were made for `userId`, and drops them either
 * way: a later account scope, or another user, reads afresh. Each read's first fetch is
 * the early answer; a retry or a refetch asks the backend again.
 */
export function adoptEarlyReads(client: QueryClient, userId: string): void {
  const early = held;
  held = null;
  adopter = null;
  if (!early || early.userId !== userId) return;
  adopter = { client, userId };
  for (const started of early.started) hand(client, started);
}
