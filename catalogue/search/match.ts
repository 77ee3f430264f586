import type { Series } from "@/data/catalogue";

/** The typed text as it is matched: trimmed and lower-cased. */
export function toQuery(typed: string): string {
  return typed.trim().toLowerCase();
}

function lower(text: string | null | undefined): string {
  return (text ?? "").toLowerCase();
}

/** Series whose title or any genre name contains the query, in catalogue order. */
export function searchCatalog(catalog: readonly Series[], query: string): Series[] {
  if (query === "") return [];
  return catalog.filter(
    (s) => lower(s.title).includes(query) || s.genres.some((g) => lower(g.name).includes(query)),
  );
}

export type HighlightParts = { before: string; match: string; after: string } | null;

/**
 * Splits a title around the first occurrence of the query. The position is found
 * in the lower-cased title and applied to the title as shown, so its own letters keep their case.
 */
export function highlightParts(title: string | null | undefined, query: string): HighlightParts {
  const text = title ?? "";
  if (query === "") return null;
  const at = text.toLowerCase().indexOf(query);
  if (at < 0) return null;
  return { before: text.slice(0, at), match: text.slice(at, at + query.length), after: text.slice(at + query.length) };
}

/** "Drama · 24 episodes · First 3 free" for results; the idle rows leave out the free part. */
export function seriesCaption(series: Series, withFree: boolean): string {
  const parts: string[] = [];
  const genre = series.genres[0]?.name;
  if (genre) parts.push(genre);
  parts.push(`${series.episodeCount} episodes`);
  if (withFree) parts.push(`First ${series.freeEpisodeCount} free`);
  return parts.join(" · ");
}
