import { useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { formatAgo, formatPlays } from "@/data/format";
import { initialOf } from "@/data/initial";
import { Icon, Text, color, fontFor, opacity, radius, space } from "@/ui";

import { type Comment, useComments, useLikeComment } from "./comments";
import { avatarColor, bodyView, likeLabel, repliesLabel } from "./commentText";

const layout = {
  avatar: 34,
  replyAvatar: 28,
  heart: 18,
  bodyLine: 21,
  repliesIndent: 44,
  repliesGap: 14,
  likeColumn: 40,
} as const;

const HIT_SLOP = { top: space[2], bottom: space[2], left: space[2], right: space[2] };

export type CommentRowProps = {
  comment: Comment;
  /** The sheet's episode; the empty text when it has none. */
  episodeId: string;
  /** Makes this comment the reply target; not given for replies. */
  onReply?: () => void;
  onMenu: (comment: Comment) => void;
  reply?: boolean;
};

export function CommentRow({ comment, episodeId, onReply, onMenu, reply = false }: CommentRowProps) {
  const [revealed, setRevealed] = useState(false);
  const [repliesOpen, setRepliesOpen] = useState(false);
  const like = useLikeComment(episodeId);
  const replies = useComments(repliesOpen && !reply ? episodeId : undefined, "newest", comment.id);
  const view = bodyView(comment, revealed);
  const avatar = reply ? layout.replyAvatar : layout.avatar;

  return (
    <View>
      <View style={styles.row}>
        <View style={[styles.avatar, { width: avatar, height: avatar, backgroundColor: avatarColor(comment.userId) }]}>
          <Text variant="label" style={styles.initial}>
            {initialOf(comment.author)}
          </Text>
        </View>

        <View style={styles.main}>
          <Text variant="label" tone="secondary" numberOfLines={1}>
            {comment.author}
            {comment.pinned ? <Text variant="label" tone="accent">{" · Pinned"}</Text> : null}
            {comment.mine ? <Text variant="label" tone="tertiary">{" · You"}</Text> : null}
          </Text>

          {view === "under-review" ? (
            <Text tone="secondary" style={[styles.body, styles.italic]}>{`Under review: ${comment.body}`}</Text>
          ) : view === "covered" ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Show spoiler" onPress={() => setRevealed(true)}>
              <Text tone="secondary" style={[styles.body, styles.italic]}>
                {"This comment has a spoiler. "}
                <Text variant="bodyStrong">Show</Text>
              </Text>
            </Pressable>
          ) : (
            <Text style={styles.body}>{comment.body}</Text>
          )}

          <View style={styles.meta}>
            <Text variant="caption" tone="tertiary">
              {formatAgo(comment.createdAt)}
            </Text>
            {onReply && !comment.underReview ? (
              <Pressable accessibilityRole="button" accessibilityLabel="Reply" hitSlop={HIT_SLOP} onPress={onReply}>
                <Text variant="caption" tone="secondary" style={styles.strong}>
                  Reply
                </Text>
              </Pressable>
            ) : null}
            {comment.replyCount > 0 && !reply ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={repliesLabel(comment.replyCount, repliesOpen)}
                hitSlop={HIT_SLOP}
                onPress={() => setRepliesOpen((open) => !open)}
              >
                <Text variant="caption" tone="secondary" style={styles.strong}>
                  {repliesLabel(comment.replyCount, repliesOpen)}
                </Text>
              </Pressable>
            ) : null}
            <View style={styles.grow} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="More options"
              hitSlop={HIT_SLOP}
              onPress={() => onMenu(comment)}
              style={({ pressed }) => pressed && styles.pressed}
            >
              <Text variant="caption" tone="tertiary">
                •••
              </Text>
            </Pressable>
          </View>
        </View>

        {!comment.underReview ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={likeLabel(comment.liked, comment.likeCount)}
            aria-selected={comment.liked}
            hitSlop={HIT_SLOP}
            onPress={() => like.mutate({ id: comment.id, on: !comment.liked })}
            style={({ pressed }) => [styles.like, pressed && styles.pressed]}
          >
            <Icon
              name="heart"
              size={layout.heart}
              filled={comment.liked}
              color={comment.liked ? color.accent.primary : color.text.secondary}
            />
            <Text variant="caption" tone="secondary">
              {formatPlays(comment.likeCount)}
            </Text>
          </Pressable>
        ) : null}
      </View>

      {repliesOpen && !reply && replies.data && replies.data.length > 0 ? (
        <View style={styles.replies}>
          {replies.data.map((r) => (
            <CommentRow key={r.id} comment={r} episodeId={episodeId} onMenu={onMenu} reply />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", gap: space[3], alignItems: "flex-start" },
  avatar: { borderRadius: radius.full, alignItems: "center", justifyContent: "center" },
  initial: { color: color.bg, fontFamily: fontFor("Inter", 700) },
  main: { flex: 1, gap: space[1] },
  body: { lineHeight: layout.bodyLine },
  italic: { fontStyle: "italic" },
  meta: { flexDirection: "row", alignItems: "center", gap: space[4] },
  strong: { fontFamily: fontFor("Inter", 600) },
  grow: { flex: 1 },
  like: { width: layout.likeColumn, alignItems: "center", gap: space[1] },
  pressed: { opacity: opacity.iconPressed },
  replies: { marginLeft: layout.repliesIndent, marginTop: space[3], gap: layout.repliesGap },
});
