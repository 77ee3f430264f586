import { type QueryClient, type QueryKey, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { z } from "zod";

import { supabase } from "@/data/backend";
import { statusSchema, toCount } from "@/data/catalogue";

// ---------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------

export type Comment = {
  id: string;
  userId: string;
  author: string;
  body: string;
  spoiler: boolean;
  pinned: boolean;
  likeCount: number;
  replyCount: number;
  liked: boolean;
  mine: boolean;
  underReview: boolean;
  createdAt: string;
};

export type TopComment = {
  id: string;
  episodeId: string;
  author: string;
  body: string;
  spoiler: boolean;
  likeCount: number;
  total: number;
};

export type CommentSort = "top" | "newest";

/** Comments per episode id; an episode without comments has no entry. */
export type CommentCounts = Record<string, number>;

/** The `p_limit` of every list: one page, and no paging beyond it. */
export const COMMENTS_PAGE_SIZE = 100;

/** The backend refuses longer lists of ids, so longer lists are asked for in parts. */
const COUNT_IDS_PER_CALL = 2000;

export const POST_COMMENT_FALLBACK = "We couldn't post that. Try again.";
export const POST_COMMENT_OFFLINE = "We couldn't post that. Check your connection and try again.";

export const POST_COMMENT_MESSAGES: Record<string, string> = {
  empty: "Write something first.",
  too_long: "Keep comments under 500 characters.",
  rate_limited: "You're commenting fast. Wait a few minutes, then try again.",
  links_not_allowed: "New accounts can't post links yet. Remove the link and try again.",
  suspended: "This account is suspended, so it can't comment. Contact support for help.",
  not_found: "This episode or comment isn't available any more.",
};

export const DELETE_FAILED = "We couldn't delete that. Try again.";
export const REPORT_FAILED = "We couldn't send that report. Try again.";
export const BLOCK_FAILED = "We couldn't block them. Try again.";

// Fields are taken as sent: the schema only refuses an answer the screens could not draw.
const commentRowSchema = z.object({
  id: z.string(),
  user_id: z.string(),
  author: z.string(),
  body: z.string(),
  spoiler: z.boolean(),
  pinned: z.boolean(),
  like_count: z.number(),
  reply_count: z.number(),
  liked: z.boolean(),
  mine: z.boolean(),
  under_review: z.boolean(),
  created_at: z.string(),
});

const topCommentRowSchema = z.object({
  id: z.string(),
  episode_id: z.string(),
  author: z.string(),
  body: z.string(),
  spoiler: z.boolean(),
  like_count: z.number(),
  total: z.union([z.number(), z.string()]),
});

const countRowSchema = z.object({ episode_id: z.string(), comments: z.union([z.number(), z.string()]) });

export function toComment(row: unknown): Comment {
  const r = commentRowSchema.parse(row);
  return {
    id: r.id,
    userId: r.user_id,
    author: r.author,
    body: r.body,
    spoiler: r.spoiler,
    pinned: r.pinned,
    likeCount: r.like_count,
    replyCount: r.reply_count,
    liked: r.liked,
    mine: r.mine,
    underReview: r.under_review,
    createdAt: r.created_at,
  };
}

export function toTopComment(row: unknown): TopComment {
  const r = topCommentRowSchema.parse(row);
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

export function toCommentCounts(rows: unknown[]): CommentCounts {
  const counts: CommentCounts = {};
  for (const row of rows) {
    const r = countRowSchema.parse(row);
    counts[r.episode_id] = toCount(r.comments);
  }
  return counts;
}

/** A comment with the viewer's like set or cleared; the count never drops below 0. */
export function withLike(comment: Comment, on: boolean): Comment {
  return { ...comment, liked: on, likeCount: Math.max(0, comment.likeCount + (on ? 1 : -1)) };
}

// ---------------------------------------------------------------------------
// Cache keys
// ---------------------------------------------------------------------------

/** Every list of an episode sits under ["comments", episode], so one prefix refreshes them all. */
export const commentKeys = {
  list: (episodeId: string, sort: CommentSort, parentId?: string | null): QueryKey => [
    "comments",
    episodeId,
    sort,
    parentId ?? "top",
  ],
  all: (episodeId: string): QueryKey => ["comments", episodeId],
  everyList: ["comments"] as QueryKey,
  counts: (episodeIds: readonly string[]): QueryKey => ["comment-counts", episodeIds.join(",")],
  everyCount: ["comment-counts"] as QueryKey,
  top: (seriesId: string): QueryKey => ["top-comment", seriesId],
  everyTop: ["top-comment"] as QueryKey,
};

/**
 * What a change to an episode's comments makes stale: its lists, every count and every
 * top comment. The re-reads run behind the write, which is done once the backend answered.
 */
function refreshAfterChange(client: QueryClient, episodeId: string): void {
  for (const queryKey of [commentKeys.all(episodeId), commentKeys.everyCount, commentKeys.everyTop]) {
    void client.invalidateQueries({ queryKey });
  }
}

// ---------------------------------------------------------------------------
// Reads
// ---------------------------------------------------------------------------

function rowsOf(answer: { data: unknown; error: { message: string } | null }): unknown[] {
  if (answer.error) throw new Error(answer.error.message);
  if (answer.data === null || answer.data === undefined) return [];
  return z.array(z.unknown()).parse(answer.data);
}

/** The top level of an episode in one order, or with a parent the replies to that comment. */
export function useComments(episodeId: string | null | undefined, sort: CommentSort, parentId?: string | null) {
  const id = episodeId ?? "";
  return useQuery({
    queryKey: commentKeys.list(id, sort, parentId),
    enabled: id !== "",
    queryFn: async (): Promise<Comment[]> => {
      const answer = await supabase.rpc("get_comments", {
        p_episode_id: id,
        p_parent_id: parentId ?? null,
        p_sort: sort,
        p_limit: COMMENTS_PAGE_SIZE,
      });
      return rowsOf(answer).map(toComment);
    },
  });
}

/** The comment counts of a set of episodes, in one cache entry for the list as given. */
export function useCommentCounts(episodeIds: readonly string[]) {
  return useQuery({
    queryKey: commentKeys.counts(episodeIds),
    enabled: episodeIds.length > 0,
    queryFn: async (): Promise<CommentCounts> => {
      const parts: string[][] = [];
      for (let i = 0; i < episodeIds.length; i += COUNT_IDS_PER_CALL) parts.push(episodeIds.slice(i, i + COUNT_IDS_PER_CALL));
      const answers = await Promise.all(parts.map((part) => supabase.rpc("get_comment_counts", { p_episode_ids: part })));
      return toCommentCounts(answers.flatMap(rowsOf));
    },
  });
}

/** The comment the backend picks for a series, or none when the series has no comments. */
export function useTopComment(seriesId: string | null | undefined) {
  const id = seriesId ?? "";
  return useQuery({
    queryKey: commentKeys.top(id),
    enabled: id !== "",
    queryFn: async (): Promise<TopComment | null> => {
      const [first] = rowsOf(await supabase.rpc("get_top_comment", { p_series_id: id }));
      return first === undefined ? null : toTopComment(first);
    },
  });
}

// ---------------------------------------------------------------------------
// Writes
// ---------------------------------------------------------------------------

export type PostCommentInput = { body: string; parentId: string | null; spoiler: boolean };
export type PostedStatus = "posted" | "under_review";

export function usePostComment(episodeId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ body, parentId, spoiler }: PostCommentInput): Promise<PostedStatus> => {
      const answer = await supabase.rpc("post_comment", {
        p_episode_id: episodeId,
        p_body: body,
        p_parent_id: parentId,
        p_spoiler: spoiler,
      });
      // the backend's own wording is not for the viewer
      if (answer.error) throw new Error(POST_COMMENT_OFFLINE);
      const { status } = statusSchema.parse(answer.data);
      if (status === "posted" || status === "under_review") return status;
      throw new Error(POST_COMMENT_MESSAGES[status] ?? POST_COMMENT_FALLBACK);
    },
    onSuccess: () => refreshAfterChange(client, episodeId),
  });
}

export type LikeCommentInput = { id: string; on: boolean };

/**
 * Likes show at once in every loaded list of the episode. Nothing is kept for a rollback:
 * the lists are read again when the call settles, which also undoes a refused like.
 */
export function useLikeComment(episodeId: string) {
  const client = useQueryClient();
  return useMutation({
    onMutate: ({ id, on }: LikeCommentInput) => {
      client.setQueriesData<Comment[]>({ queryKey: commentKeys.all(episodeId) }, (list) =>
        list?.map((c) => (c.id === id ? withLike(c, on) : c)),
      );
    },
    mutationFn: async ({ id, on }: LikeCommentInput) => {
      const { error } = await supabase.rpc("set_comment_like", { p_comment_id: id, p_on: on });
      if (error) throw new Error(error.message);
    },
    onSettled: () => {
      void client.invalidateQueries({ queryKey: commentKeys.all(episodeId) });
    },
  });
}

export type ReportCommentInput = { id: string; reason: string };

export function useCommentActions(episodeId: string) {
  const client = useQueryClient();
  const onSuccess = () => refreshAfterChange(client, episodeId);
  const remove = useMutation({
    mutationFn: async (id: string) => {
      const { error } = await supabase.rpc("delete_my_comment", { p_comment_id: id });
      if (error) throw new Error(DELETE_FAILED);
    },
    onSuccess,
  });
  const report = useMutation({
    mutationFn: async ({ id, reason }: ReportCommentInput): Promise<string> => {
      const answer = await supabase.rpc("report_comment", { p_comment_id: id, p_reason: reason });
      if (answer.error) throw new Error(REPORT_FAILED);
      return statusSchema.parse(answer.data).status;
    },
    onSuccess,
  });
  const block = useMutation({
    mutationFn: async (userId: string) => {
      const { error } = await supabase.rpc("set_user_block", { p_user_id: userId, p_on: true });
      if (error) throw new Error(BLOCK_FAILED);
    },
    onSuccess,
  });
  return { remove, report, block };
}
