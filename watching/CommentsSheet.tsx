import { useRef, useState } from "react";
import { FlatList, Modal, Pressable, RefreshControl, StyleSheet, TextInput, View, useWindowDimensions } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { Icon, IconButton, Text, color, opacity, radius, size, space, textStyle } from "@/ui";

import { CommentMenu } from "./CommentMenu";
import { CommentRow } from "./CommentRow";
import { type Comment, type CommentSort, useComments, usePostComment } from "./comments";
import {
  COMMENT_MAX_LENGTH,
  commentsTitle,
  EMPTY_LINE,
  FAILED_LINE,
  LOADING_LINE,
  UNDER_REVIEW_NOTICE,
} from "./commentText";

const layout = {
  heightShare: 0.72,
  inputMin: 44,
  inputMax: 110,
  rowGap: 18,
  iconSize: 20,
  smallIcon: 14,
} as const;

const SORTS: readonly { sort: CommentSort; label: string }[] = [
  { sort: "top", label: "Top" },
  { sort: "newest", label: "Newest" },
];

export type CommentsSheetProps = {
  visible: boolean;
  onClose: () => void;
  episodeId?: string;
  episodeNumber?: number;
  count?: number;
};

/**
 * An episode's comments, read while the sheet shows. Its owner keeps it mounted, so the
 * sort, the draft, its spoiler switch and the reply target outlive closing and opening.
 */
export function CommentsSheet({ visible, onClose, episodeId, episodeNumber, count }: CommentsSheetProps) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [sort, setSort] = useState<CommentSort>("top");
  const [draft, setDraft] = useState("");
  const [spoiler, setSpoiler] = useState(false);
  const [replyTarget, setReplyTarget] = useState<Comment | null>(null);
  const [menuComment, setMenuComment] = useState<Comment | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [pulling, setPulling] = useState(false);
  const [shownEpisode, setShownEpisode] = useState(episodeId);
  // set at the tap itself: a second tap may come before the post shows as running
  const sending = useRef(false);

  // A reply names a comment of one episode: on another episode the target would only be refused.
  // An owner that lets go of the episode as the sheet closes has not moved to another one.
  if (episodeId && shownEpisode !== episodeId) {
    setShownEpisode(episodeId);
    setReplyTarget(null);
  }

  const list = useComments(visible ? episodeId : undefined, sort);
  const post = usePostComment(episodeId ?? "");
  const rows = list.data ?? [];
  const canSend = draft.trim() !== "" && !post.isPending;

  const send = () => {
    if (!episodeId || draft.trim() === "" || sending.current) return;
    sending.current = true;
    setNotice(null);
    post.mutate(
      { body: draft, parentId: replyTarget?.id ?? null, spoiler },
      {
        onSettled: () => {
          sending.current = false;
        },
        onSuccess: (status) => {
          setDraft("");
          setSpoiler(false);
          setReplyTarget(null);
          if (status === "under_review") setNotice(UNDER_REVIEW_NOTICE);
        },
      },
    );
  };

  const refresh = () => {
    // a sheet without an episode has nothing to read
    if (!episodeId) return;
    setPulling(true);
    void list.refetch().finally(() => setPulling(false));
  };

  const failure = post.error?.message ?? null;
  const emptyLine = list.isError ? FAILED_LINE : list.isPending ? LOADING_LINE : EMPTY_LINE;

  return (
    <Modal visible={visible} transparent animationType="slide" statusBarTranslucent onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityRole="button" accessibilityLabel="Close comments" />
      <View style={styles.window} pointerEvents="box-none">
        <View accessibilityLabel="Comments" style={[styles.panel, { height: Math.round(height * layout.heightShare) }]}>
          <View style={styles.handle} />

          <View style={styles.header}>
            <Text variant="h3" accessibilityRole="header" style={styles.grow} numberOfLines={1}>
              {commentsTitle(count)}
              {episodeNumber !== undefined ? (
                <Text variant="label" tone="tertiary">{`  · EP ${episodeNumber}`}</Text>
              ) : null}
            </Text>
            <IconButton
              icon={<Icon name="close" size={layout.iconSize} />}
              label="Close comments"
              background={color.surface[2]}
              onPress={onClose}
            />
          </View>

          <View style={styles.pills}>
            {SORTS.map((s) => {
              const selected = s.sort === sort;
              return (
                <Pressable
                  key={s.sort}
                  accessibilityRole="button"
                  accessibilityLabel={s.label}
                  aria-selected={selected}
                  onPress={() => setSort(s.sort)}
                  style={[styles.pill, selected ? styles.pillOn : styles.pillOff]}
                >
                  <Text variant="label" style={selected ? styles.pillOnLabel : undefined}>
                    {s.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>

          <FlatList
            style={styles.grow}
            data={rows}
            keyExtractor={(c) => c.id}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={rows.length === 0 ? styles.emptyList : styles.list}
            refreshControl={<RefreshControl refreshing={pulling} onRefresh={refresh} tintColor={color.text.secondary} />}
            renderItem={({ item }) => (
              <CommentRow
                comment={item}
                episodeId={episodeId ?? ""}
                onReply={() => setReplyTarget(item)}
                onMenu={setMenuComment}
              />
            )}
            ListEmptyComponent={
              <Text tone="secondary" style={styles.centred}>
                {emptyLine}
              </Text>
            }
          />

          <View style={[styles.composer, { paddingBottom: Math.max(insets.bottom, space[3]) }]}>
            {failure || notice ? (
              <Text
                variant="caption"
                accessibilityLiveRegion="polite"
                aria-live="polite"
                style={failure ? styles.danger : styles.gold}
              >
                {failure ?? notice}
              </Text>
            ) : null}

            {replyTarget ? (
              <View style={styles.replying}>
                <Text variant="caption" tone="secondary" numberOfLines={1} style={styles.grow}>
                  {`Replying to ${replyTarget.author}`}
                </Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Cancel reply"
                  hitSlop={space[2]}
                  onPress={() => setReplyTarget(null)}
                  style={styles.cancelReply}
                >
                  <Icon name="close" size={layout.smallIcon} color={color.text.secondary} />
                </Pressable>
              </View>
            ) : null}

            <View style={styles.inputRow}>
              <TextInput
                value={draft}
                onChangeText={setDraft}
                multiline
                maxLength={COMMENT_MAX_LENGTH}
                placeholder={replyTarget ? "Write a reply…" : "Add a comment…"}
                placeholderTextColor={color.text.tertiary}
                accessibilityLabel={replyTarget ? `Reply to ${replyTarget.author}` : "Add a comment"}
                style={[textStyle("body"), styles.input]}
              />
              <Pressable
                accessibilityRole="switch"
                accessibilityLabel="Mark as spoiler"
                aria-checked={spoiler}
                onPress={() => setSpoiler((on) => !on)}
                style={[styles.round, spoiler ? styles.spoilerOn : styles.spoilerOff]}
              >
                <Icon
                  name={spoiler ? "eye-off" : "eye"}
                  size={layout.iconSize}
                  color={spoiler ? color.accent.gold : color.text.secondary}
                />
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Post comment"
                // `disabled` rather than aria-disabled alone: the web build's pressable puts its own
                // disabled state over the aria one, so only this is announced there.
                disabled={!canSend}
                onPress={send}
                style={[styles.round, styles.send, !canSend && styles.disabled]}
              >
                <Icon name="play" size={layout.iconSize} />
              </Pressable>
            </View>
          </View>

          <CommentMenu
            comment={menuComment}
            episodeId={episodeId ?? ""}
            onClose={() => setMenuComment(null)}
            onDone={setNotice}
          />
        </View>
      </View>
    </Modal>
  );
}

export default CommentsSheet;

const styles = StyleSheet.create({
  backdrop: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, backgroundColor: color.comments.backdrop },
  window: { flex: 1, justifyContent: "flex-end" },
  panel: {
    backgroundColor: color.surface[1],
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    paddingTop: space[3],
    gap: space[3],
  },
  handle: {
    width: size.sheetHandle.width,
    height: size.sheetHandle.height,
    borderRadius: radius.full,
    backgroundColor: color.border,
    alignSelf: "center",
  },
  header: { flexDirection: "row", alignItems: "center", gap: space[3], paddingHorizontal: space[4] },
  grow: { flex: 1 },
  pills: { flexDirection: "row", gap: space[2], paddingHorizontal: space[4] },
  pill: { paddingHorizontal: space[4], paddingVertical: space[2], borderRadius: radius.full },
  pillOn: { backgroundColor: color.text.primary },
  pillOff: { backgroundColor: color.surface[2] },
  pillOnLabel: { color: color.bg },
  list: { paddingHorizontal: space[4], paddingBottom: space[4], gap: layout.rowGap },
  emptyList: { flexGrow: 1, justifyContent: "center", paddingHorizontal: space[4] },
  centred: { textAlign: "center" },
  composer: {
    gap: space[2],
    paddingHorizontal: space[4],
    paddingTop: space[3],
    borderTopWidth: size.hairline,
    borderTopColor: color.border,
  },
  danger: { color: color.status.danger },
  gold: { color: color.accent.gold },
  replying: { flexDirection: "row", alignItems: "center", gap: space[2] },
  cancelReply: {
    width: layout.iconSize + space[1],
    height: layout.iconSize + space[1],
    borderRadius: radius.full,
    backgroundColor: color.surface[2],
    alignItems: "center",
    justifyContent: "center",
  },
  inputRow: { flexDirection: "row", alignItems: "flex-end", gap: space[2] },
  input: {
    flex: 1,
    minHeight: layout.inputMin,
    maxHeight: layout.inputMax,
    paddingHorizontal: space[3],
    paddingVertical: space[3],
    borderRadius: radius.lg,
    backgroundColor: color.surface[2],
    color: color.text.primary,
  },
  round: {
    width: size.tapTarget,
    height: size.tapTarget,
    borderRadius: radius.full,
    alignItems: "center",
    justifyContent: "center",
  },
  spoilerOn: { backgroundColor: color.accent.goldSoft },
  spoilerOff: { backgroundColor: color.surface[2] },
  send: { backgroundColor: color.accent.primary },
  disabled: { opacity: opacity.disabled },
});
