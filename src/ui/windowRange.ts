// Pure helpers for lists that draw only the rows on screen or near it.

/** The rows to draw: the window, plus rows that must stay in the page (the one holding the focus). */
export function withKeptRows(
  window: readonly number[],
  kept: readonly (number | undefined)[],
  count: number,
): number[] {
  const extra = kept.filter(
    (i): i is number => i !== undefined && Number.isInteger(i) && i >= 0 && i < count && !window.includes(i),
  );
  if (!extra.length) return [...window];
  return [...window, ...extra].sort((a, b) => a - b);
}

/** Sorted row indices cut into runs of neighbours; each run is drawn as one block at its own place. */
export function contiguousRuns(indices: readonly number[]): number[][] {
  const runs: number[][] = [];
  let run: number[] = [];
  for (const i of indices) {
    const last = run[run.length - 1];
    if (last !== undefined && i !== last + 1) {
      runs.push(run);
      run = [];
    }
    run.push(i);
  }
  if (run.length) runs.push(run);
  return runs;
}

/** A block of neighbouring rows and where it starts, from the top of the list. */
export interface PlacedRun {
  top: number;
  indices: number[];
}

/** The drawn rows (index and start in the scrolling area) cut into blocks placed in a list that starts at `offset`. */
export function placeRuns(items: readonly { index: number; start: number }[], offset: number): PlacedRun[] {
  const startOf = new Map(items.map((v) => [v.index, v.start - offset]));
  return contiguousRuns(items.map((v) => v.index)).map((indices) => ({
    top: startOf.get(indices[0] ?? 0) ?? 0,
    indices,
  }));
}
