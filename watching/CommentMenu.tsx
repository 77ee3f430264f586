import { useRef, useState } from "react";
import { Modal, Pressable, StyleSheet, View } from "react-native";

import { Text, color, opacity, radius, size, space } from "@/ui";

import { type Comment, useCommentActions } from "./comments";
import { blockDoneText, DELETE_DONE, REPORT_REASONS, reportDoneText } from "./commentText";

export type CommentMenuProps = {
  comment: Comment | null;
  episodeId: string;
  onClose: () => void;
  /** Takes the notice the sheet shows once an action has answered. */
  onDone: (text: string) => void;
};

/** Delete one's own comment, or report or block another's. */
export function CommentMenu({ comment, episodeId, onClose, onDone }: CommentMenuProps) {
  const [reasons, setReasons] = useState(false);
  const { remove, report, block } = useCommentActions(episodeId);
  // set at the tap itself: a second tap may come before the call shows as running
  const inFlight = useRef(false);

  if (!comment) return null;

  // every way out starts the next opening on the comment's own actions
  const close = () => {
    setReasons(false);
    onClose();
  };
  const finish = (text: string) => {
    inFlight.current = false;
    close();
    onDone(text);
  };
  const failed = (e: Error) => finish(e.message);
  // one call at a time: the menu waits for the answer before it closes
  const run = (start: () => void) => {
    if (inFlight.current) return;
    inFlight.current = true;
    start();
  };

  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={close}>
      <Pressable style={styles.backdrop} onPress={close} accessibilityRole="button" accessibilityLabel="Close menu" />
      <View style={styles.window} pointerEvents="box-none">
        <View style={styles.card}>
          {reasons ? (
            <>
              <Text variant="h3" accessibilityRole="header" style={styles.heading}>
                Why are you reporting this?
              </Text>
              {REPORT_REASONS.map((r) => (
                <MenuRow
                  key={r.key}
                  label={r.label}
                  onPress={() =>
                    run(() =>
                      report.mutate({ id: comment.id, reason: r.key }, { onSuccess: (status) => finish(reportDoneText(status)), onError: failed }),
                    )
                  }
                />
              ))}
            </>
          ) : comment.mine ? (
            <MenuRow
              label="Delete comment"
              danger
              onPress={() => run(() => remove.mutate(comment.id, { onSuccess: () => finish(DELETE_DONE), onError: failed }))}
            />
          ) : (
            <>
              <MenuRow label="Report comment" onPress={() => setReasons(true)} />
              <MenuRow
                label={`Block ${comment.author}`}
                danger
                onPress={() =>
                  run(() => block.mutate(comment.userId, { onSuccess: () => finish(blockDoneText(comment.author)), onError: failed }))
                }
              />
            </>
          )}
          <MenuRow label="Cancel" tone="secondary" onPress={close} />
        </View>
      </View>
    </Modal>
  );
}

function MenuRow({ label, onPress, danger = false, tone }: { label: string; onPress: () => void; danger?: boolean; tone?: "secondary" }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text variant="bodyStrong" tone={tone} style={danger ? styles.danger : undefined}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, backgroundColor: color.comments.menuBackdrop },
  window: { flex: 1, justifyContent: "flex-end", padding: space[4] },
  card: { backgroundColor: color.surface[2], borderRadius: radius.lg, paddingVertical: space[2] },
  heading: { paddingHorizontal: space[4], paddingVertical: space[3] },
  row: { minHeight: size.tapTarget, justifyContent: "center", paddingHorizontal: space[4] },
  pressed: { opacity: opacity.pressed },
  danger: { color: color.status.danger },
});
