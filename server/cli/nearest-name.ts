/** The name a mistyped one most likely meant: "set-stauts" is set-status, "import" is import-products. */

/** Levenshtein's distance, with a swap of two neighbours counting as one edit. */
function distance(a: string, b: string): number {
  const rows: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) rows[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      rows[i][j] = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) rows[i][j] = Math.min(rows[i][j], rows[i - 2][j - 2] + 1);
    }
  }
  return rows[a.length][b.length];
}

/**
 * The name of `names` nearest to `typed`: within a third of its length in edits (at least one
 * edit, in any letter case), or one that begins with it; null when none is that near.
 */
export function nearestName(typed: string, names: readonly string[]): string | null {
  const lower = typed.toLowerCase();
  const reach = Math.max(1, Math.floor(lower.length / 3));
  let best: { name: string; edits: number } | null = null;
  for (const name of names) {
    const edits = distance(lower, name);
    if (edits <= reach && (!best || edits < best.edits)) best = { name, edits };
  }
  if (best) return best.name;
  if (lower.length < 3) return null;
  return names.find((n) => n.startsWith(lower)) ?? null;
}
