// The "Perhaps you meant …" hints of the table interface's schema errors, found the way
// PostgREST finds them: a fuzzy set of names (shared character grams to pick candidates,
// then their edit distance to score them).

const normalise = (text: string): string => text.toLowerCase().replace(/[^a-z0-9\u00c0-\u00ff, ]+/g, "");

function grams(text: string, size: number): Map<string, number> {
  let padded = `-${normalise(text)}-`;
  if (padded.length < size) padded += "-".repeat(size - padded.length);
  const counts = new Map<string, number>();
  for (let i = 0; i + size <= padded.length; i++) {
    const g = padded.slice(i, i + size);
    counts.set(g, (counts.get(g) ?? 0) + 1);
  }
  return counts;
}

function distance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min((prev[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (prev[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return prev[b.length] ?? 0;
}

const norm = (counts: Map<string, number>) => Math.sqrt([...counts.values()].reduce((s, n) => s + n * n, 0));

/**
 * The candidates like `word`, best first, each at least `minScore` alike (1 = the same):
 * an exact match alone when there is one; else those sharing the most three-character
 * grams (two-character ones when none shares three), scored by edit distance.
 */
export function alike(word: string, candidates: readonly string[], minScore = 0.33): { name: string; score: number }[] {
  const wanted = normalise(word);
  const exact = candidates.find((c) => normalise(c) === wanted);
  if (exact !== undefined) return [{ name: exact, score: 1 }];
  for (const size of [3, 2]) {
    const mine = grams(word, size);
    const mineNorm = norm(mine);
    const shared = candidates
      .map((name) => {
        const theirs = grams(name, size);
        let dot = 0;
        for (const [g, n] of mine) dot += n * (theirs.get(g) ?? 0);
        return { name, cosine: dot / (mineNorm * norm(theirs) || 1) };
      })
      .filter((c) => c.cosine > 0)
      .sort((a, b) => b.cosine - a.cosine)
      .slice(0, 50);
    if (shared.length === 0) continue;
    return shared
      .map(({ name }) => {
        const theirs = normalise(name);
        return { name, score: 1 - distance(wanted, theirs) / Math.max(wanted.length, theirs.length, 1) };
      })
      .filter((c) => c.score >= minScore)
      .sort((a, b) => b.score - a.score);
  }
  return [];
}

/** A parameter list as the hints write it: sorted, in parentheses. */
export const paramList = (names: readonly string[]): string => `(${[...names].sort().join(", ")})`;
