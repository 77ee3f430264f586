/*
 * Searches the loaded catalogue on the device as the viewer types. The raw text lives in one state
 * value; a normalised query derived from it selects between the idle view, with recent searches,
 * genres and the first few series, and the matching results. Both views share one list, whose
 * header and rows change with the query. Pills write into the same state as the keyboard, so
 * picking one starts a search just as typing does. Text is remembered only when the viewer submits
 * it or opens a row.
 */
import { useMemo, useState } from "react";
import { FlatList, Platform, Pressable, StyleSheet, TextInput, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useCatalog, useGenres } from "@/data/catalogue";
import type { Series } from "@/data/catalogue";
import { goBack, openSeries } from "@/data/navigation";
import { ErrorState, Icon, Text, color, fontFor, radius, size, space, textStyle } from "@/ui";

import { Highlighted } from "./search/Highlighted";
import { searchCatalog, seriesCaption, toQuery } from "./search/match";
import { SeriesRow } from "./search/SeriesRow";
import { useRecentSearches } from "./search/useRecentSearches";

/**
 * The idle rows are the first five of the catalogue in the order it arrives; nothing is ranked
 * here.
 */
const HOT_COUNT = 5;

const layout = {
  searchIcon: 18,
  clear: 26,
  clearIcon: 12,
  clearSlop: 8,
  pill: 36,
  endSpace: 32,
} as const;

/**
 * Widens the touch area of small buttons: the 26-wide clear button responds across 26 + 8 + 8 =
 * 42.
 */
const SLOP = { top: layout.clearSlop, bottom: layout.clearSlop, left: layout.clearSlop, right: layout.clearSlop };

export default function Search() {
  const insets = useSafeAreaInsets();
  const catalog = useCatalog();
  const genres = useGenres();
  const { recent, rememberSearch, clearRecent } = useRecentSearches();
  const [typed, setTyped] = useState("");

  // Matching uses the normalised query, while the field keeps the raw text so that spaces and
  // capitals stay as the viewer typed them.
  const query = toQuery(typed);
  const all = catalog.data;
  // This hook has to stay above the early return for errors, since React needs the same hooks in
  // the same order on every render. Without catalogue data it gives an empty list.
  const results = useMemo(() => (all ? searchCatalog(all, query) : []), [all, query]);

  // Only the catalogue can replace the whole screen, field included. If the genres fail, their
  // group merely has no pills. The typed text survives a retry because this component stays
  // mounted.
  if (catalog.isError) {
    return (
      <View testID="search-screen" style={[styles.screen, { paddingTop: insets.top }]}>
        <ErrorState onRetry={() => void catalog.refetch()} />
      </View>
    );
  }

  // Remembers the text that led to the row, not the series title, and does so before navigating
  // away.
  const open = (series: Series) => {
    rememberSearch(typed);
    openSeries(series.id);
  };

  // Follows the normalised query rather than the raw text, whereas the clear button below follows
  // the raw length.
  const idle = query === "";
  // With seven series loaded, the idle list shows five. Results are not cut.
  const rows = idle ? (all ?? []).slice(0, HOT_COUNT) : results;

  // A search without matches gets no header, leaving the empty message alone. Recent pills put
  // their position in the key, so two equal texts would not clash. Genres whose name is missing or
  // empty are dropped, as a pill needs text both to show and to search for.
  const header = idle ? (
    <View style={styles.groups}>
      {recent.length > 0 ? (
        <View style={styles.group}>
          <View style={styles.headingRow}>
            <Text variant="h3">Recent searches</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Clear" hitSlop={SLOP} onPress={clearRecent}>
              <Text variant="label" tone="secondary">
                Clear
              </Text>
            </Pressable>
          </View>
          <Pills items={recent.map((text, i) => ({ key: `${i}-${text}`, text }))} onPick={setTyped} />
        </View>
      ) : null}
      <View style={styles.group}>
        <Text variant="h3">Browse genres</Text>
        <Pills
          items={(genres.data ?? [])
            .filter((g) => typeof g.name === "string" && g.name !== "")
            .map((g) => ({ key: g.id, text: g.name }))}
          onPick={setTyped}
        />
      </View>
      <Text variant="h3">Hot right now</Text>
    </View>
  ) : results.length > 0 ? (
    <Text variant="h3">Results</Text>
  ) : null;

  // While the catalogue loads there is nothing to say about a match yet.
  const empty =
    !idle && all ? (
      <Text tone="secondary">{`No dramas match “${typed.trim()}”. Try another word.`}</Text>
    ) : null;

  // The list handles taps while the keyboard is open, so with the field focused from the start,
  // the first tap on a row opens it instead of only closing the keyboard. Rows get a highlighted
  // heading only during a search, when there is a query to mark; the plain title is passed in both
  // cases.
  return (
    <View testID="search-screen" style={[styles.screen, { paddingTop: insets.top + space[3] }]}>
      <View style={styles.bar}>
        <View style={styles.field}>
          <Icon name="search" size={layout.searchIcon} />
          <TextInput
            value={typed}
            onChangeText={setTyped}
            autoFocus
            accessibilityLabel="Search dramas"
            placeholder="Search dramas, genres…"
            placeholderTextColor={color.text.tertiary}
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
            onSubmitEditing={() => rememberSearch(typed)}
            style={styles.input}
          />
          {typed.length > 0 ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Clear search"
              hitSlop={SLOP}
              onPress={() => setTyped("")}
              style={styles.clear}
            >
              <Icon name="close" size={layout.clearIcon} />
            </Pressable>
          ) : null}
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={() => goBack("/")}>
          <Text variant="bodyStrong">Cancel</Text>
        </Pressable>
      </View>

      <FlatList
        data={rows}
        keyExtractor={(s) => s.id}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + layout.endSpace }]}
        renderItem={({ item }) => (
          <SeriesRow
            id={item.id}
            title={item.title ?? ""}
            caption={seriesCaption(item, !idle)}
            heading={idle ? undefined : <Highlighted text={item.title ?? ""} query={query} />}
            onPress={() => open(item)}
          />
        )}
      />
    </View>
  );
}

/**
 * The key is separate from the text because texts may repeat; it has to be unique within one
 * group.
 */
type Pill = { key: string; text: string };

/**
 * Holds no selection: a press hands the item's text to onPick. Both groups pass setTyped, so
 * choosing "Revenge" fills the field and searches, but records nothing until a submit or an opened
 * row.
 */
function Pills({ items, onPick }: { items: Pill[]; onPick: (text: string) => void }) {
  return (
    <View style={styles.pills}>
      {items.map((item) => (
        <Pressable
          key={item.key}
          accessibilityRole="button"
          accessibilityLabel={item.text}
          onPress={() => onPick(item.text)}
          style={styles.pill}
        >
          <Text variant="label" style={styles.pillText}>
            {item.text}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Pills have a minimum height rather than a fixed one, so larger text can stretch them, and they
 * wrap onto new lines when a row is full.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.bg },
  bar: { flexDirection: "row", alignItems: "center", gap: space[2], paddingHorizontal: space[4] },
  field: {
    flex: 1,
    height: size.tapTarget,
    flexDirection: "row",
    alignItems: "center",
    gap: space[2],
    paddingHorizontal: space[3],
    borderRadius: radius.full,
    backgroundColor: color.surface[1],
    borderWidth: size.hairline,
    borderColor: color.accent.primary,
  },
  input: {
    ...textStyle("body"),
    flex: 1,
    // Lets the field shrink below the browser's default input width, so the clear button stays inside.
    minWidth: 0,
    color: color.text.primary,
    height: size.tapTarget,
    // The rounded field draws its own border; the browser's focus ring would box the text inside it.
    // A solid outline of no width draws nothing (the browser's "auto" ring ignores the width).
    ...Platform.select({ web: { outlineStyle: "solid", outlineWidth: 0 } as const }),
  },
  clear: {
    width: layout.clear,
    height: layout.clear,
    borderRadius: radius.full,
    backgroundColor: color.border,
    alignItems: "center",
    justifyContent: "center",
  },
  list: { padding: space[4], gap: space[3] },
  groups: { gap: space[5] },
  group: { gap: space[3] },
  headingRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  pills: { flexDirection: "row", flexWrap: "wrap", gap: space[2] },
  pill: {
    minHeight: layout.pill,
    justifyContent: "center",
    paddingHorizontal: space[4],
    borderRadius: radius.full,
    backgroundColor: color.surface[1],
    borderWidth: size.hairline,
    borderColor: color.border,
  },
  pillText: { fontFamily: fontFor("Inter", 500) },
});
