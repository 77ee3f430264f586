// The rotating hint of Home's search box. It holds its own tick, so a change of hint
// redraws this line alone; the timer runs only while Home is focused.
import { useEffect, useState } from "react";
import { StyleSheet } from "react-native";

import { Text } from "@/ui";

export const SEARCH_HINT_INTERVAL_MS = 4000;
export const FALLBACK_HINT = "Search dramas, genres…";

export function hintFor(titles: readonly { title: string }[], tick: number): string {
  const n = titles.length;
  if (n === 0) return FALLBACK_HINT;
  return (titles[tick % n] as { title: string }).title;
}

export function SearchHint({ titles, active }: { titles: readonly { title: string }[]; active: boolean }) {
  const [tick, setTick] = useState(0);
  const n = titles.length;
  useEffect(() => {
    if (!active || n < 2) return;
    const id = setInterval(() => setTick((t) => t + 1), SEARCH_HINT_INTERVAL_MS);
    return () => clearInterval(id);
  }, [n, active]);
  return (
    <Text variant="body" tone="tertiary" numberOfLines={1} style={styles.hint}>
      {hintFor(titles, tick)}
    </Text>
  );
}

const styles = StyleSheet.create({ hint: { flex: 1 } });
