// The PDF renderer's thread: parsing and drawing both run here, on an
// OffscreenCanvas, so that a hostile or merely heavy page can never hold up
// the page's event thread, which composes and encodes the program. The page
// bounds every answer with a time limit and ends this worker when it is late.
import * as pdfjs from 'pdfjs-dist';
// The parser runs in this same thread: the renderer takes it from this global
// instead of starting a nested worker.
import * as parser from 'pdfjs-dist/build/pdf.worker.mjs';
import type { FromWorker, ToWorker } from './worker-protocol.ts';

(globalThis as unknown as { pdfjsWorker: unknown }).pdfjsWorker = parser;

const VENDOR = new URL('vendor/pdfjs/', location.href).href;

/** Images above this many pixels are left out (a slide photo is far below it). */
const MAX_IMAGE_PIXELS = 40_000_000;
/** Intermediate canvases the renderer may allocate, in bytes. */
const MAX_CANVAS_BYTES = 64 * 1024 * 1024;

interface CanvasEntry {
  canvas: OffscreenCanvas | null;
  context: OffscreenCanvasRenderingContext2D | null;
}

class OffscreenCanvasFactory {
  create(width: number, height: number): CanvasEntry {
    if (!(width > 0 && height > 0)) throw new Error('Invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: false }) };
  }
  reset(entry: CanvasEntry, width: number, height: number): void {
    if (!entry.canvas) throw new Error('Canvas is not specified');
    entry.canvas.width = width;
    entry.canvas.height = height;
  }
  destroy(entry: CanvasEntry): void {
    if (entry.canvas) entry.canvas.width = entry.canvas.height = 0;
    entry.canvas = null;
    entry.context = null;
  }
}

/** SVG filters need a document; without one, transfer functions are left out. */
class NoFilterFactory {
  addFilter(): string {
    return 'none';
  }
  addHCMFilter(): string {
    return 'none';
  }
  addAlphaFilter(): string {
    return 'none';
  }
  addLuminosityFilter(): string {
    return 'none';
  }
  addHighlightHCMFilter(): string {
    return 'none';
  }
  destroy(): void {}
}

let doc: pdfjs.PDFDocumentProxy | null = null;

const send = (m: FromWorker, transfer: Transferable[] = []) => (globalThis as unknown as Worker).postMessage(m, transfer);

function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'name' in e) {
    const name = String((e as { name: unknown }).name);
    if (name === 'InvalidPDFException') return 'invalid';
    if (name === 'PasswordException') return 'password';
  }
  return e instanceof Error ? e.message : String(e);
}

async function load(data: ArrayBuffer): Promise<FromWorker> {
  await doc?.destroy().catch(() => {});
  doc = null;
  const task = pdfjs.getDocument({
    data: new Uint8Array(data),
    // no scripts, no generated code, no XFA forms: a file only ever draws
    isEvalSupported: false,
    enableXfa: false,
    disableFontFace: false,
    useSystemFonts: true,
    ownerDocument: { fonts: (globalThis as unknown as { fonts: FontFaceSet }).fonts } as unknown as Document,
    CanvasFactory: OffscreenCanvasFactory,
    FilterFactory: NoFilterFactory,
    useWorkerFetch: true,
    standardFontDataUrl: `${VENDOR}standard_fonts/`,
    cMapUrl: `${VENDOR}cmaps/`,
    cMapPacked: true,
    wasmUrl: `${VENDOR}wasm/`,
    iccUrl: `${VENDOR}iccs/`,
    maxImageSize: MAX_IMAGE_PIXELS,
    canvasMaxAreaInBytes: MAX_CANVAS_BYTES,
    isOffscreenCanvasSupported: true,
    stopAtErrors: false,
    verbosity: 0,
  } as Parameters<typeof pdfjs.getDocument>[0]);
  doc = await task.promise;
  const first = await doc.getPage(1);
  const vp = first.getViewport({ scale: 1 });
  first.cleanup();
  return { op: 'loaded', count: doc.numPages, width: vp.width, height: vp.height };
}

/** Draws page n fitted into w × h on white and hands the picture over. */
async function render(n: number, maxW: number, maxH: number): Promise<FromWorker> {
  if (!doc) throw new Error('keine Datei');
  const page = await doc.getPage(n);
  try {
    const vp1 = page.getViewport({ scale: 1 });
    if (!(vp1.width > 0 && vp1.height > 0) || !Number.isFinite(vp1.width) || !Number.isFinite(vp1.height)) throw new Error('ungültiges Seitenformat');
    const scale = Math.min(maxW / vp1.width, maxH / vp1.height);
    const vp = page.getViewport({ scale });
    const w = Math.max(1, Math.round(vp.width));
    const h = Math.max(1, Math.round(vp.height));
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d', { alpha: false })!;
    // slides without a background of their own must not turn black
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: ctx as unknown as CanvasRenderingContext2D, viewport: vp, background: '#ffffff' })
      .promise;
    const bitmap = canvas.transferToImageBitmap();
    return { op: 'page', n, bitmap };
  } finally {
    page.cleanup();
  }
}

addEventListener('message', (ev: MessageEvent<ToWorker>) => {
  const m = ev.data;
  const reply = (p: Promise<FromWorker>) =>
    p.then(
      (a) => send({ ...a, id: m.id }, a.op === 'page' ? [a.bitmap] : []),
      (e: unknown) => send({ op: 'error', id: m.id, error: errText(e) }),
    );
  if (m.op === 'load') reply(load(m.data));
  else if (m.op === 'render') reply(render(m.n, m.w, m.h));
});
