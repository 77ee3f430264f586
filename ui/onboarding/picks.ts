export const MIN_GENRES = 2;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A tap on a picked genre removes it; any other tap appends it, keeping pick order. */
export function togglePick(picks: readonly string[], id: string): string[] {
  return picks.includes(id) ? picks.filter((p) => p !== id) : [...picks, id];
}

/** How many more genres the step asks for; never below 0. */
export function picksLeft(count: number): number {
  return Math.max(0, MIN_GENRES - count);
}

/** The genre ids carried by the "/age" link: its UUIDs, each once, in the order given. */
export function genreIdsFromParam(param: string | string[] | undefined): string[] {
  const text = Array.isArray(param) ? param.join(",") : (param ?? "");
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const piece of text.split(",")) {
    const id = piece.trim();
    if (!UUID.test(id) || seen.has(id.toLowerCase())) continue;
    seen.add(id.toLowerCase());
    ids.push(id);
  }
  return ids;
}

/**
 * The ids that name a genre of the list, as the list spells them. The link can come from
 * outside the app, and a save naming a genre that does not exist would be refused whole.
 */
export function knownGenreIds(ids: readonly string[], knownIds: readonly string[]): string[] {
  const known = new Map(knownIds.map((id) => [id.toLowerCase(), id]));
  return ids.flatMap((id) => {
    const match = known.get(id.toLowerCase());
    return match === undefined ? [] : [match];
  });
}
