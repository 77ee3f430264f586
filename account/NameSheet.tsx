import { useState } from "react";
import { StyleSheet, TextInput } from "react-native";

import { useSetDisplayName } from "@/data/profile";
import { Button, DEFAULT_FACE, Sheet, Text, color, radius, space, textStyle } from "@/ui";

import { cutName, nameLength } from "./nameLength";

const NAME_MAX = 30;
const NAME_MIN = 2;
const FIELD_HEIGHT = 52;

type Props = { visible: boolean; current: string; onClose: () => void };

/**
 * The display-name sheet. Its owner keeps it mounted, so the draft (begun from the name held
 * when the sheet was first made) and the last failure survive closing and opening it.
 */
export function NameSheet({ visible, current, onClose }: Props) {
  const save = useSetDisplayName();
  const [draft, setDraft] = useState(current);
  const [failure, setFailure] = useState<string | null>(null);

  const submit = () => {
    setFailure(null);
    save.mutate(draft, {
      onSuccess: onClose,
      onError: (e) => setFailure(e instanceof Error ? e.message : String(e)),
    });
  };

  return (
    <Sheet visible={visible} onClose={onClose} label="Your name">
      <Text variant="h2" accessibilityRole="header">
        Your name
      </Text>
      <Text variant="label" tone="secondary" style={styles.hint}>
        Shown on your comments. 2 to 30 characters.
      </Text>
      <TextInput
        accessibilityLabel="Your name"
        placeholder="e.g. Torami B"
        placeholderTextColor={color.text.tertiary}
        autoFocus
        value={draft}
        // The field's own limit counts UTF-16 units, so an emoji would take two of the 30.
        onChangeText={(text) => setDraft(cutName(text, NAME_MAX))}
        style={styles.field}
      />
      {failure !== null ? (
        <Text variant="label" accessibilityLiveRegion="polite" aria-live="polite" style={[styles.hint, styles.error]}>
          {failure}
        </Text>
      ) : null}
      <Button label="Save" disabled={nameLength(draft.trim()) < NAME_MIN} loading={save.isPending} onPress={submit} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  hint: { fontFamily: DEFAULT_FACE },
  field: {
    ...textStyle("bodyStrong"),
    height: FIELD_HEIGHT,
    color: color.text.primary,
    paddingHorizontal: space[4],
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: color.border,
    backgroundColor: color.surface[2],
  },
  error: { color: color.status.danger },
});
