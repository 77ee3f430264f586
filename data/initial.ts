// The first character of a name as a reader sees it, for round initial avatars: a whole
// emoji (with its skin tone, joined parts or flag pair) or a letter with its accents,
// never half of a surrogate pair.

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterConstructor = new (locale?: string, options?: { granularity: "grapheme" }) => Segmenter;

const segmenterClass = (Intl as unknown as { Segmenter?: SegmenterConstructor }).Segmenter;
const segmenter = segmenterClass ? new segmenterClass(undefined, { granularity: "grapheme" }) : null;

const ZWJ = 0x200d;
const KEYCAP = 0x20e3;

/** Code points that attach to the one before them. */
function extends_(cp: number): boolean {
  return (
    (cp >= 0x0300 && cp <= 0x036f) ||
    (cp >= 0x1ab0 && cp <= 0x1aff) ||
    (cp >= 0x1dc0 && cp <= 0x1dff) ||
    (cp >= 0x20d0 && cp <= 0x20ff) ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    (cp >= 0xfe20 && cp <= 0xfe2f) ||
    (cp >= 0x1f3fb && cp <= 0x1f3ff) ||
    (cp >= 0xe0020 && cp <= 0xe007f) ||
    (cp >= 0xe0100 && cp <= 0xe01ef) ||
    cp === KEYCAP
  );
}

const isRegionalIndicator = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;

/** Where no grapheme segmenter exists: the common cases of names and emoji. */
function firstClusterByHand(text: string): string {
  const points = Array.from(text);
  const first = points[0];
  if (first === undefined) return "";
  let end = 1;
  const at = (i: number) => points[i]?.codePointAt(0) ?? -1;
  if (isRegionalIndicator(at(0)) && isRegionalIndicator(at(1))) return points.slice(0, 2).join("");
  for (;;) {
    const cp = at(end);
    if (cp < 0) break;
    if (extends_(cp)) end += 1;
    else if (cp === ZWJ && at(end + 1) >= 0) end += 2;
    else break;
  }
  return points.slice(0, end).join("");
}

export function firstCharacter(text: string): string {
  if (text === "") return "";
  if (segmenter) {
    for (const { segment } of segmenter.segment(text)) return segment;
    return "";
  }
  return firstClusterByHand(text);
}

/** The upper-cased first character; one that upper-cases to several ("ß") stays as written. */
export function initialOf(name: string | null | undefined): string {
  const first = firstCharacter((name ?? "").trimStart());
  const upper = first.toUpperCase();
  return firstCharacter(upper) === upper ? upper : first;
}
