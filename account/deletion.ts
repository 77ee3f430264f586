import { useQuery } from "@tanstack/react-query";
import { z } from "zod";

import { supabase } from "@/data/backend";
import { must } from "@/data/catalogue";
import { readFunctionError } from "@/data/functions";

/** What deleting the account would take away, under the backend's names. */
export const deletionSummarySchema = z.object({
  paid_coins: z.number(),
  bonus_coins: z.number(),
  unlocked_episodes: z.number(),
  vip_until: z.string().nullable(),
  staff: z.boolean(),
});

export type DeletionSummary = z.infer<typeof deletionSummarySchema>;

export const deletionSummaryKey = ["deletion-summary"] as const;

export const DELETE_UNREACHABLE = "We couldn't reach the server. Check your connection and try again.";

/** The backend wants a code texted to the account's number entered first (or again). */
export class CodeRequired extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CodeRequired";
  }
}

export function useDeletionSummary() {
  return useQuery({
    queryKey: deletionSummaryKey,
    queryFn: async (): Promise<DeletionSummary> => deletionSummarySchema.parse(must(await supabase.rpc("get_deletion_summary"))),
  });
}

/**
 * Asks the backend to delete the signed-in account. Changes nothing on the phone: the session
 * and cache stay until the caller leaves the account. Fails with `CodeRequired`, or with the
 * sentence to show.
 */
export async function deleteAccount(): Promise<void> {
  let failure: unknown;
  try {
    const { error } = await supabase.functions.invoke("delete-account", { body: { confirm: true } });
    if (!error) return;
    failure = error;
  } catch (e) {
    failure = e;
  }
  const body = await readFunctionError(failure);
  if (body?.error.code === "code_required") throw new CodeRequired(body.error.message);
  throw new Error(body?.error.message ?? DELETE_UNREACHABLE);
}
