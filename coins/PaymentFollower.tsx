import { useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useEffect, useReducer, useSyncExternalStore } from "react";
import { z } from "zod";

import { openPaymentsOf } from "@/coins/openPayments";
import { hasEnded, PAYMENT_POLL_MS, paymentKey, type PaymentRecord } from "@/coins/payments";
import { supabase } from "@/data/backend";
import { mustRows } from "@/data/catalogue";

const OUTCOMES = "payment-outcomes";
const outcomeRowsSchema = z.array(z.object({ id: z.string(), status: z.string() }));

/** Whether a status screen is following this payment's row itself (it polls while it waits). */
function onScreen(client: QueryClient, id: string): boolean {
  return (client.getQueryCache().find({ queryKey: paymentKey(id), exact: true })?.getObserversCount() ?? 0) > 0;
}

/**
 * Follows the payments this app started until they end, also once their status screen is
 * gone (the viewer went back while approving), and refreshes every read of the account
 * when one succeeds, as the status screen does. Nothing is read while no payment is open;
 * while one is, one light read of the statuses every poll, of those no status screen
 * follows already. Mounted once per account scope; given the user, the payments it follows
 * are kept on the phone, so a reload or a sign-in again to the account goes on following them.
 */
export function PaymentFollower({ userId }: { userId?: string }): null {
  const client = useQueryClient();
  const open = openPaymentsOf(client);
  const ids = useSyncExternalStore(open.subscribe, open.list, open.list);
  useEffect(() => {
    if (userId !== undefined) open.keepIn(`payments:following:${userId}`);
  }, [open, userId]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const following = ids.length > 0;

  useEffect(() => {
    if (!following) return;
    return client.getQueryCache().subscribe((event) => {
      const [name, id] = event.query.queryKey;
      if (name !== "payment" || typeof id !== "string" || !open.has(id)) return;
      if (event.type === "observerAdded" || event.type === "observerRemoved") redraw();
      // the status screen that read the end refreshes the account itself
      const row = event.query.state.data as PaymentRecord | undefined;
      if (row && hasEnded(row.status)) open.remove(id);
    });
  }, [client, open, following]);

  const away = ids.filter((id) => !onScreen(client, id));
  const outcomes = useQuery({
    queryKey: [OUTCOMES, away],
    enabled: away.length > 0,
    queryFn: async () => ({
      asked: away,
      rows: outcomeRowsSchema.parse(mustRows(await supabase.from("payments").select("id, status").in("id", away))),
    }),
    refetchInterval: PAYMENT_POLL_MS,
    staleTime: 0,
    gcTime: 0,
  });

  const answer = outcomes.data;
  useEffect(() => {
    if (!answer) return;
    let confirmed = false;
    for (const id of answer.asked) {
      const row = answer.rows.find((r) => r.id === id);
      // a payment this account cannot see is not ours to follow
      if (row && !hasEnded(row.status)) continue;
      open.remove(id);
      if (row?.status === "successful") confirmed = true;
    }
    // every key but this poll's own, which would only read the ended payments again
    if (confirmed) void client.invalidateQueries({ predicate: (query) => query.queryKey[0] !== OUTCOMES });
  }, [answer, client, open]);

  return null;
}
