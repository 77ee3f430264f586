import { StyleSheet } from "react-native";

import { Text, color } from "@/ui";

import { highlightParts } from "./match";

/** A title with the first occurrence of the query in gold. */
export function Highlighted({ text, query }: { text: string; query: string }) {
  const parts = highlightParts(text, query);
  if (!parts) return <Text variant="bodyStrong">{text}</Text>;
  return (
    <Text variant="bodyStrong">
      {parts.before}
      <Text variant="bodyStrong" style={styles.match}>
        {parts.match}
      </Text>
      {parts.after}
    </Text>
  );
}

const styles = StyleSheet.create({
  match: { color: color.accent.gold },
});
