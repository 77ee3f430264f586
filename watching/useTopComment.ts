import { useQuery } from "@tanstack/react-query";
import { z } from "zod";

import { supabase } from "@/data/backend";
import { toCount } from "@/data/catalogue";

export type TopComment = {
  id: string;
  episodeId: string;
  author: string;
  body: string;
  spoiler: boolean;
  likeCount: number;
  total: number;
};

const rowSchema = z.object({
  id: z.string(),
  episode_id: z.string(),
  author: z.string(),
  body: z.string(),
  spoiler: z.boolean(),
  like_count: z.number(),
  total: z.union([z.number(), z.string()]),
});

export function toTopComment(row: unknown): TopComment {
  const r = rowSchema.parse(row);
  return {
    id: r.id,
    episodeId: r.episode_id,
    author: r.author,
    body: r.body,
    spoiler: r.spoiler,
    likeCount: r.like_count,
    total: toCount(r.total),
  };
}

/** The comment the backend picks for a series, or none when the series has no comments. */
export function useTopComment(seriesId: string | null | undefined) {
  return useQuery({
    queryKey: ["top-comment", seriesId ?? ""],
    enabled: Boolean(seriesId),
    queryFn: async (): Promise<TopComment | null> => {
      const { data, error } = await supabase.rpc("get_top_comment", { p_series_id: seriesId });
      if (error) throw new Error(error.message);
      const rows: unknown[] = Array.isArray(data) ? data : data ? [data] : [];
      return rows.length > 0 ? toTopComment(rows[0]) : null;
    },
  });
}
