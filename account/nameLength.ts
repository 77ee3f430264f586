// Display names are counted as a person counts characters, by the same rule as the backend's
// `display_name_length` (a backend test holds the two to the same answers): one emoji, with
// its skin tone or as a flag, is one character, and so is a letter with its accents.

/** Two regional letters in a row draw one flag. */
const FLAG = /[\u{1F1E6}-\u{1F1FF}]{2}/gu;
/**
 * What adds nothing to the one before: combining marks (accents, Cyrillic, Hebrew and Arabic
 * points, combining symbols such as a keycap), variation selectors, skin tones, tags, and a
 * zero-width joiner with what it joins on.
 */
const ADDS_NOTHING =
  /\u200d.?|[\u0300-\u036f\u0483-\u0489\u0591-\u05bd\u05bf\u05c1\u05c2\u05c4\u05c5\u05c7\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06dc\u06df-\u06e4\u06e7\u06e8\u06ea-\u06ed\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe00-\ufe0f\ufe20-\ufe2f\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}\u{E0100}-\u{E01EF}]/gsu;

/** The characters of a name, as the name sheet and the backend count them. */
export function nameLength(name: string): number {
  return Array.from(name.replace(FLAG, "x").replace(ADDS_NOTHING, "")).length;
}

/**
 * The name cut to its first `max` characters, with the marks that belong to the last of them.
 * A longer prefix never counts fewer characters, so the longest one that fits is found by halving.
 */
export function cutName(name: string, max: number): string {
  if (nameLength(name) <= max) return name;
  const points = Array.from(name);
  let fits = 0;
  let over = points.length;
  while (over - fits > 1) {
    const mid = Math.floor((fits + over) / 2);
    if (nameLength(points.slice(0, mid).join("")) <= max) fits = mid;
    else over = mid;
  }
  return points.slice(0, fits).join("");
}
