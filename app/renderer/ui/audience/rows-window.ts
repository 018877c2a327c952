// Which rows of a long list stand in the DOM: those in the visible part of
// the scroll area and a margin around it. Rows never measured count with an
// estimate, so a list of thousands costs one pass of additions, not a layout.

export interface RowWindow {
  /** first row in the DOM */
  start: number;
  /** one past the last row in the DOM */
  end: number;
  /** height (px) of the rows above `start` */
  padTop: number;
  /** height (px) of the rows from `end` on */
  padBottom: number;
}

/**
 * Rows `start` … `end` − 1 that touch [top − margin, top + height + margin]
 * (px from the list's top edge), at least one row when there are any.
 */
export function rowWindow(count: number, heightOf: (i: number) => number, top: number, height: number, margin: number): RowWindow {
  const from = Math.max(0, top - margin);
  const to = Math.max(from, top + height + margin);
  let y = 0;
  let i = 0;
  while (i < count && y + heightOf(i) <= from) y += heightOf(i++);
  // scrolled past the end (the list shrank): show the last rows
  if (i === count && count > 0) {
    i = count - 1;
    y -= heightOf(i);
  }
  const start = i;
  const padTop = y;
  while (i < count && (i === start || y < to)) y += heightOf(i++);
  const end = i;
  let rest = 0;
  for (; i < count; i++) rest += heightOf(i);
  return { start, end, padTop, padBottom: rest };
}

/** Measured heights by row key, with the mean of what was measured as the estimate for the rest. */
export function heightBook(fallbackPx: number): { get(key: string): number; set(key: string, px: number): void } {
  const known = new Map<string, number>();
  let sum = 0;
  return {
    get(key) {
      const v = known.get(key);
      if (v !== undefined) return v;
      return known.size ? sum / known.size : fallbackPx;
    },
    set(key, px) {
      if (!(px > 0)) return;
      const old = known.get(key);
      if (old === px) return;
      // bounded: a very long webinar replaces entries rather than growing without end
      if (old === undefined && known.size >= 20_000) {
        const first = known.keys().next().value as string;
        sum -= known.get(first)!;
        known.delete(first);
      }
      sum += px - (old ?? 0);
      known.set(key, px);
    },
  };
}
