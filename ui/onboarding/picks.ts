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

/**
 * The genre ids carried by the "/age" link. The link can come from outside the app, so only
 * UUIDs of genres the catalogue holds survive, each once, in the order given.
 */
export function genreIdsFromParam(
  param: string | string[] | undefined,
  knownIds: readonly string[],
): string[] {
  const text = Array.isArray(param) ? param.join(",") : (param ?? "");
  const known = new Map(knownIds.map((id) => [id.toLowerCase(), id]));
  const ids: string[] = [];
  for (const piece of text.split(",")) {
    const id = piece.trim();
    if (!UUID.test(id)) continue;
    const match = known.get(id.toLowerCase());
    if (match !== undefined && !ids.includes(match)) ids.push(match);
  }
  return ids;
}
