// Page entry for the presentation tests: the real `Praes` and decks, a
// recording notice line, and a watch on the page's event thread.
import { bitmapOf, closeDeck, loadDeck, newDeck, show } from '../../../app/renderer/praesentation/deck.ts';
import { ownDeck, Praes } from '../../../app/renderer/praesentation/own.ts';
import { pdfRenderer } from '../../../app/renderer/praesentation/renderer.ts';

const notices: string[] = [];
const logs: string[] = [];
(globalThis as unknown as { UI: unknown }).UI = { notice: (t: string) => notices.push(t) };

/**
 * Longest pause between two timer calls since the last reset, in milliseconds. The interval is due
 * every 10 ms, so a script that blocks this thread for 300 ms shows up here as a gap of about 300.
 */
let maxGapMs = 0;
let last = performance.now();
setInterval(() => {
  const now = performance.now();
  maxGapMs = Math.max(maxGapMs, now - last);
  last = now;
}, 10);

async function fetchBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(path)).arrayBuffer());
}

/** The colour at a point given in fractions of the canvas. */
function pixel(c: HTMLCanvasElement | null, fx = 0.5, fy = 0.8): number[] {
  // An empty result makes a later colour comparison fail instead of throwing, because its missing
  // entries turn the differences into NaN.
  if (!c) return [];
  // The defaults look low in the middle: on a 1920×1080 canvas that is pixel (960, 864). Alpha is
  // cut off, so three numbers come back.
  return [...c.getContext('2d')!.getImageData(Math.round(c.width * fx), Math.round(c.height * fy), 1, 1).data.slice(0, 3)];
}

const painted: number[] = [];
Praes.onChange(() => painted.push(ownDeck().painted));

const T = {
  notices,
  logs,
  painted,
  resetGap() {
    maxGapMs = 0;
    last = performance.now();
  },
  maxGap: () => Math.round(maxGapMs),
  async open(path: string, notes: string[] = []) {
    try {
      const c = await Praes.open({ data: await fetchBytes(path), title: 'T', notes, kind: 'local' });
      return { w: c.width, h: c.height, count: Praes.count, page: Praes.page, px: pixel(c), painted: ownDeck().painted };
    } catch (e) {
      return { error: (e as Error).message };
    }
  },
  async go(n: number) {
    await Praes.go(n);
    return { page: Praes.page, painted: ownDeck().painted, px: pixel(Praes.canvas) };
  },
  async next() {
    await Praes.next();
    return Praes.page;
  },
  async prev() {
    await Praes.prev();
    return Praes.page;
  },
  /** Turns pages without waiting, then waits for the last. */
  async rush(pages: number[]) {
    painted.length = 0;
    const all = pages.map((n) => Praes.go(n));
    await Promise.all(all);
    return { painted: [...painted], page: Praes.page, ready: pages.map((n) => Praes.ready(n)), px: pixel(Praes.canvas) };
  },
  async settle() {
    const d = ownDeck();
    while (d.pending.size > 0) await Promise.all([...d.pending.values()].map((p) => p.catch(() => {})));
    return { cached: [...d.cache.keys()].sort((a, b) => a - b), page: d.page };
  },
  async thumb(n: number) {
    const t = document.createElement('canvas');
    t.width = 64;
    t.height = 36;
    const x = t.getContext('2d')!;
    x.fillStyle = '#0f0';
    x.fillRect(0, 0, 64, 36);
    const ok = await Praes.thumb(n, t);
    return { ok, px: [...x.getImageData(32, 28, 1, 1).data] };
  },
  note: (n: number) => Praes.note(n),
  hasNotes: () => Praes.hasNotes,
  close() {
    Praes.close();
    return { active: Praes.active, canvas: Praes.canvas, page: Praes.page };
  },
  pwned: () => (globalThis as unknown as { pwned?: unknown }).pwned ?? null,
  /** A deck of its own with a short page time limit. */
  async limited(path: string, pageMs: number, pages: number[]) {
    const fails: [number, string][] = [];
    const d = newDeck((t) => logs.push(t), () => pdfRenderer({ pageMs }));
    d.onFail = (n, r) => fails.push([n, r]);
    await loadDeck(d, await fetchBytes(path));
    const out: { n: number; ok: boolean; px: number[] }[] = [];
    for (const n of pages) {
      const ok = await show(d, n);
      await bitmapOf(d, n).catch(() => {});
      out.push({ n, ok, px: pixel(d.canvas) });
    }
    closeDeck(d);
    return { out, fails };
  },
  /**
   * A deck whose renderer misses the time limit once for each page in
   * `missOnce`, then draws it; each step shows one page and reports what the
   * canvas holds, whether the page is cached and what was announced (painted).
   */
  async missOnce(path: string, missOnce: number[], pages: number[]) {
    const fails: [number, string][] = [];
    const announced: number[] = [];
    const misses = new Set(missOnce);
    const d = newDeck(
      (t) => logs.push(t),
      () => {
        const real = pdfRenderer();
        return {
          load: (b) => real.load(b),
          close: () => real.close(),
          render(n, w, h, urgent) {
            if (!misses.delete(n)) return real.render(n, w, h, urgent);
            return new Promise((_, fail) => setTimeout(() => fail(Object.assign(new Error('zu aufwendig, Zeitlimit überschritten'), { code: 'timeout' })), 50));
          },
        };
      },
    );
    d.onFail = (n, r) => fails.push([n, r]);
    d.onPaint = () => announced.push(d.page);
    await loadDeck(d, await fetchBytes(path));
    const out: { n: number; ok: boolean; px: number[]; cached: boolean; painted: number }[] = [];
    for (const n of pages) {
      const ok = await show(d, n);
      out.push({ n, ok, px: pixel(d.canvas), cached: d.cache.has(n), painted: d.painted });
    }
    closeDeck(d);
    return { out, fails, announced };
  },
};
(globalThis as unknown as { T: typeof T }).T = T;
