// A deck: one open PDF, its output canvas and its cache of rendered pages.
// One deck serves the own presentation, another a remote one.
import { pdfRenderer, type PdfRenderer } from './renderer.ts';
import { placeholderPage } from './placeholder.ts';
import { tryStep } from '../kit/log.ts';

export const OUT_W = 1920;
export const OUT_H = 1080;
/** Rendered pages kept; about 8 MB each at 1080p. */
export const KEEP = 6;
/** Pages this close to the current one are never evicted. */
const NEAR = 2;
export const CLOSED = 'geschlossen';

export interface Deck {
  doc: PdfRenderer | null;
  count: number;
  page: number;
  canvas: HTMLCanvasElement | null;
  cache: Map<number, ImageBitmap>;
  pending: Map<number, Promise<ImageBitmap>>;
  token: number;
  painted: number;
  /** the page whose picture the canvas last received; 0 before any */
  shown: number;
  /** Pages that could not be drawn and show a placeholder: page to reason. */
  failed: Map<number, string>;
  onPaint: (() => void) | null;
  /** Called once per page that could not be drawn. */
  onFail: ((n: number, reason: string) => void) | null;
  log: (text: string) => void;
  makeRenderer: () => PdfRenderer;
}

export function newDeck(log: (text: string) => void, makeRenderer: () => PdfRenderer = () => pdfRenderer()): Deck {
  return {
    doc: null,
    count: 0,
    page: 0,
    canvas: null,
    cache: new Map(),
    pending: new Map(),
    token: 0,
    painted: 0,
    shown: 0,
    failed: new Map(),
    onPaint: null,
    onFail: null,
    log,
    makeRenderer,
  };
}

export function clampPage(d: Deck, n: number): number {
  const v = Math.round(Number(n));
  if (!Number.isFinite(v) || v < 1) return 1;
  return Math.min(v, Math.max(1, d.count));
}

/** k = min(1920 / width, 1080 / height), each side rounded, at least 1. */
export function fitSize(width: number, height: number, maxW = OUT_W, maxH = OUT_H): { w: number; h: number } {
  if (!(width > 0 && height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return { w: maxW, h: maxH };
  const k = Math.min(maxW / width, maxH / height);
  return { w: Math.max(1, Math.round(width * k)), h: Math.max(1, Math.round(height * k)) };
}

function evict(d: Deck): void {
  if (d.cache.size <= KEEP) return;
  for (const [n, b] of d.cache) {
    if (Math.abs(n - d.page) > NEAR) {
      b.close();
      d.cache.delete(n);
    }
  }
}

function isClosed(e: unknown): boolean {
  return (e as Error)?.message === CLOSED || (e as { code?: string })?.code === 'closed';
}

/** A page that could not be drawn; never cached, so the next show tries it again. */
export class PageFailed extends Error {
  constructor(
    readonly page: number,
    reason: string,
  ) {
    super(reason);
  }
}

/** The rendered picture of page n; one job per page at a time. */
export function bitmapOf(d: Deck, n: number, urgent = false): Promise<ImageBitmap> {
  const hit = d.cache.get(n);
  if (hit) return Promise.resolve(hit);
  const running = d.pending.get(n);
  if (running) return running;
  const doc = d.doc;
  if (!doc) return Promise.reject(new Error(CLOSED));
  const token = d.token;
  const job = (async () => {
    let pic: ImageBitmap;
    try {
      pic = await doc.render(n, OUT_W, OUT_H, urgent);
    } catch (e) {
      if (d.token !== token || isClosed(e)) throw new Error(CLOSED);
      // the page itself is at fault (too heavy, broken): the deck stays usable, the page is tried again next time
      const reason = (e as Error)?.message || String(e);
      if (!d.failed.has(n)) {
        d.failed.set(n, reason);
        d.log(`Seite ${n}: ${reason}`);
        try {
          d.onFail?.(n, reason);
        } catch {
          // a listener's fault is not the page's
        }
      }
      throw new PageFailed(n, reason);
    }
    if (d.token !== token) {
      pic.close();
      throw new Error(CLOSED);
    }
    d.failed.delete(n);
    d.cache.set(n, pic);
    evict(d);
    return pic;
  })();
  d.pending.set(n, job);
  const forget = () => {
    if (d.pending.get(n) === job) d.pending.delete(n);
  };
  job.then(forget, forget);
  return job;
}

/** Draws `pic` fitted and centred into a target of any size. */
export function drawFitted(ctx: CanvasRenderingContext2D, pic: CanvasImageSource & { width: number; height: number }, w: number, h: number): void {
  const k = Math.min(w / pic.width, h / pic.height);
  const dw = pic.width * k;
  const dh = pic.height * k;
  ctx.drawImage(pic, (w - dw) / 2, (h - dh) / 2, dw, dh);
}

export function paint(d: Deck): void {
  const c = d.canvas;
  if (!c) return;
  const ctx = c.getContext('2d', { alpha: false });
  if (!ctx) return;
  const pic = d.cache.get(d.page);
  d.painted = pic ? d.page : 0;
  // a page that could not be drawn leaves the last painted one standing (or the placeholder before any)
  const draw = pic ?? d.cache.get(d.shown);
  if (!draw && (d.shown || d.failed.has(d.page))) return;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, c.width, c.height);
  if (draw) drawFitted(ctx, draw, c.width, c.height);
  if (pic) d.shown = d.page;
}

/**
 * Makes page n current and paints it once its picture is there; the canvas
 * keeps the previous page meanwhile, and also when page n cannot be drawn
 * (before any page was painted, the grey placeholder stands in, uncached).
 */
export async function show(d: Deck, n: number): Promise<boolean> {
  if (!d.doc) return false;
  const p = clampPage(d, n);
  d.page = p;
  const token = d.token;
  try {
    await bitmapOf(d, p, true);
  } catch (e) {
    if (isClosed(e)) return false;
    // the failure itself was logged once by the rendering
    if (!(e instanceof PageFailed)) d.log(`Seite ${p}: ${(e as Error)?.message ?? String(e)}`);
    if (d.token !== token || d.page !== p) return false;
    paint(d);
    if (!d.shown) await placeholderOn(d, p);
    return false;
  }
  if (d.page !== p) return false;
  paint(d);
  tryStep(`Seite ${p}`, () => d.onPaint?.(), d.log);
  for (const q of [p + 1, p - 1, p + 2]) {
    if (q >= 1 && q <= d.count) bitmapOf(d, q).catch(() => {});
  }
  return true;
}

/** Draws the placeholder of page n on the canvas without caching it. */
async function placeholderOn(d: Deck, n: number): Promise<void> {
  const c = d.canvas;
  if (!c) return;
  const pic = await placeholderPage(n, c.width, c.height);
  try {
    if (d.canvas !== c || d.page !== n || d.shown) return;
    c.getContext('2d', { alpha: false })?.drawImage(pic, 0, 0);
  } finally {
    pic.close();
  }
}

function release(d: Deck): void {
  for (const b of d.cache.values()) b.close();
  d.cache.clear();
  d.pending.clear();
  d.failed.clear();
}

/** Closes any file; true when one was open. */
export function closeDeck(d: Deck): boolean {
  const was = !!d.doc;
  d.token++;
  release(d);
  d.doc?.close();
  d.doc = null;
  d.count = 0;
  d.page = 0;
  d.painted = 0;
  d.shown = 0;
  d.canvas = null;
  return was;
}

/** Opens `bytes`; the canvas takes the first page's format and stays black until page 1 is ready. */
export async function loadDeck(d: Deck, bytes: Uint8Array): Promise<HTMLCanvasElement> {
  const doc = d.makeRenderer();
  const token = ++d.token;
  let fmt;
  try {
    fmt = await doc.load(bytes);
  } catch (e) {
    doc.close();
    throw e;
  }
  if (d.token !== token) {
    doc.close();
    throw new Error(CLOSED);
  }
  closeDeck(d);
  d.doc = doc;
  d.count = Math.max(1, fmt.count);
  d.page = 1;
  d.painted = 0;
  d.shown = 0;
  const { w, h } = fitSize(fmt.width, fmt.height);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  d.canvas = c;
  paint(d);
  return c;
}
