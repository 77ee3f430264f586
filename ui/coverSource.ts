import { usePrefetchQuery, useQuery } from "@tanstack/react-query";
import { z } from "zod";

import { supabase } from "@/data/backend";
import { readAllPages } from "@/data/catalogue";
import type { Read } from "@/data/early";
import { config } from "@/data/config";

import { COVER_PALETTE } from "./tokens";

/** Picks a palette entry by a 31-multiplier hash over the text's UTF-16 units, wrapping at 2^32. */
export function hashPick<T>(text: string, palette: readonly [T, ...T[]]): T {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  }
  return palette[h % palette.length] ?? palette[0];
}

export function coverColor(id: string): string {
  return hashPick(id, COVER_PALETTE);
}

export const COVER_BASE_URL = `${config.backendUrl}/storage/v1/object/public/covers/`;

/**
 * The public address of a cover path, each segment percent-encoded. A path with "." or ".."
 * segments would climb out of the bucket once resolved, so it gets no address.
 */
export function coverUri(path: string): string | undefined {
  const segments = path.split("/");
  if (segments.some((s) => s === "." || s === "..")) return undefined;
  try {
    // encodeURIComponent leaves exactly the letters, digits and - _ . ! ~ * ' ( ) unencoded.
    return COVER_BASE_URL + segments.map(encodeURIComponent).join("/");
  } catch {
    // A lone surrogate has no UTF-8 form.
    return undefined;
  }
}

export type PictureSource = { uri: string };

/** Development covers are not shipped: a series without a cover path shows its colour alone. */
export function devCover(_id: string): PictureSource | undefined {
  return undefined;
}

export const COVER_PATHS_KEY = ["cover-paths"] as const;
const COVER_PATHS_STALE_MS = 300_000;

const coverRow = z.object({ id: z.string(), cover_path: z.string().nullable() });

export async function fetchCoverPaths(): Promise<Map<string, string>> {
  const rows = await readAllPages(
    (from, to) =>
      supabase.from("series").select("id, cover_path", { count: "exact" }).not("cover_path", "is", null).order("id").range(from, to),
    () => supabase.from("series").select("id", { count: "exact", head: true }).not("cover_path", "is", null),
  );
  const map = new Map<string, string>();
  for (const row of z.array(coverRow).parse(rows)) {
    if (row.cover_path) map.set(row.id, row.cover_path);
  }
  return map;
}

/** The one read of every cover path, shared by every `Cover`. */
export const coverPathsRead = { queryKey: COVER_PATHS_KEY, queryFn: fetchCoverPaths, staleTime: COVER_PATHS_STALE_MS } satisfies Read<Map<string, string>>;

/** Starts the cover paths' read without drawing anything from it (a screen that draws covers soon). */
export function usePrefetchCoverPaths(): void {
  usePrefetchQuery(coverPathsRead);
}

export function useCoverSource(id: string): PictureSource | undefined {
  const { data } = useQuery(coverPathsRead);
  const path = data?.get(id);
  const uri = path ? coverUri(path) : undefined;
  return uri ? { uri } : devCover(id);
}
