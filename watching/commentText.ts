// What the comments sheet, its rows and the actions menu say, apart from how they draw it.
import { formatPlays } from "@/data/format";
import { AVATAR_PALETTE, hashPick } from "@/ui";

import type { Comment } from "./comments";

/** Author avatars, in this order. */
export const AVATAR_COLORS = AVATAR_PALETTE;

/** What the composer accepts, in characters as the text field counts them. */
export const COMMENT_MAX_LENGTH = 500;

export const REPORT_REASONS = [
  { key: "spam", label: "Spam or scam" },
  { key: "harassment", label: "Bullying or harassment" },
  { key: "hate", label: "Hate speech" },
  { key: "sexual", label: "Sexual content" },
  { key: "spoiler", label: "Unmarked spoiler" },
  { key: "other", label: "Something else" },
] as const satisfies readonly { key: string; label: string }[];

export const UNDER_REVIEW_NOTICE = "Your comment is under review. It shows to others once it's checked.";
export const LOADING_LINE = "Loading comments…";
export const FAILED_LINE = "We couldn't load comments. Pull down or reopen to try again.";
export const EMPTY_LINE = "No comments yet. Say what you think.";

export function commentsTitle(count: number | undefined): string {
  if (count === undefined) return "Comments";
  return `${formatPlays(count)} ${count === 1 ? "comment" : "comments"}`;
}

export function avatarColor(userId: string): string {
  return hashPick(userId, AVATAR_COLORS);
}

export function repliesLabel(replyCount: number, open: boolean): string {
  if (open) return "Hide replies";
  return `View ${replyCount} ${replyCount === 1 ? "reply" : "replies"}`;
}

/** The like button's label carries the plain count; the caption under the heart is shortened. */
export function likeLabel(liked: boolean, likeCount: number): string {
  return `${liked ? "Unlike" : "Like"}, ${likeCount} ${likeCount === 1 ? "like" : "likes"}`;
}

export type BodyView = "under-review" | "covered" | "shown";

/** One's own spoilers are never covered. */
export function bodyView(comment: Pick<Comment, "underReview" | "spoiler" | "mine">, revealed: boolean): BodyView {
  if (comment.underReview) return "under-review";
  if (comment.spoiler && !revealed && !comment.mine) return "covered";
  return "shown";
}

export function reportDoneText(status: string): string {
  return status === "already_reported" ? "You've already reported this comment." : "Thanks. We'll review it.";
}

export function blockDoneText(author: string): string {
  return `You won't see comments from ${author} any more.`;
}

export const DELETE_DONE = "Comment deleted.";
