// The page's side of the PDF renderer's thread: one worker per open file,
// one page at a time, each answer within a time limit. A worker that is late
// is ended (a page that never finishes cannot keep it busy) and a new one
// reopens the same bytes for the next page.
import type { FromWorker, ToWorker } from './worker-protocol.ts';

export const WORKER_URL = 'praesentation-worker.js';
/** A page that takes longer is given up and shown as a placeholder. */
export const PAGE_MS = 8000;
/** Opening a file (up to 150 MiB) in the worker. */
export const LOAD_MS = 30_000;

export interface PageFormat {
  count: number;
  width: number;
  height: number;
}

export interface PdfRenderer {
  load(bytes: Uint8Array): Promise<PageFormat>;
  /** Page n fitted into w × h; `urgent` goes before pages rendered ahead. */
  render(n: number, w: number, h: number, urgent?: boolean): Promise<ImageBitmap>;
  close(): void;
}

export interface RendererOptions {
  workerUrl?: string;
  pageMs?: number;
  loadMs?: number;
}

/** An error of the file itself, in German; `code` tells tests and callers the kind. */
export function pdfError(text: string, code: string): Error {
  return Object.assign(new Error(text), { code });
}

function loadError(raw: string): Error {
  if (raw === 'invalid') return pdfError('Die Datei ist keine lesbare PDF-Datei.', 'invalid');
  if (raw === 'password') return pdfError('Die PDF-Datei ist durch ein Kennwort geschützt.', 'password');
  return pdfError(`Die PDF-Datei ließ sich nicht öffnen (${raw}).`, 'load');
}

interface Job {
  n: number;
  w: number;
  h: number;
  resolve: (b: ImageBitmap) => void;
  reject: (e: Error) => void;
}

export function pdfRenderer(o: RendererOptions = {}): PdfRenderer {
  const url = o.workerUrl ?? WORKER_URL;
  const pageMs = o.pageMs ?? PAGE_MS;
  const loadMs = o.loadMs ?? LOAD_MS;
  let bytes: ArrayBuffer | null = null;
  let worker: Worker | null = null;
  let ready: Promise<PageFormat> | null = null;
  let closed = false;
  let seq = 0;
  const queue: Job[] = [];
  let busy = false;
  /** The job the worker is on, answered at once when the file is closed. */
  let current: Job | null = null;

  /** One request to the worker, answered or given up after `ms`. */
  function ask(w: Worker, m: ToWorker, ms: number, transfer: Transferable[] = []): Promise<FromWorker> {
    return new Promise((resolve, reject) => {
      const onMsg = (ev: MessageEvent<FromWorker>) => {
        if (ev.data.id !== m.id) return;
        done();
        resolve(ev.data);
      };
      const onErr = (ev: ErrorEvent) => {
        done();
        reject(pdfError(`Darstellung abgebrochen (${ev.message || 'Fehler'})`, 'crash'));
      };
      const timer = setTimeout(() => {
        done();
        reject(pdfError('zu aufwendig, Zeitlimit überschritten', 'timeout'));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        w.removeEventListener('message', onMsg);
        w.removeEventListener('error', onErr);
      };
      w.addEventListener('message', onMsg);
      w.addEventListener('error', onErr);
      w.postMessage(m, transfer);
    });
  }

  function kill(): void {
    worker?.terminate();
    worker = null;
    ready = null;
  }

  /** A worker with the file open; started again after a kill. */
  function opened(): Promise<PageFormat> {
    if (ready) return ready;
    if (!bytes) return Promise.reject(pdfError('keine Datei', 'closed'));
    const w = new Worker(url);
    worker = w;
    const copy = bytes.slice(0);
    ready = ask(w, { op: 'load', id: ++seq, data: copy }, loadMs, [copy]).then((a) => {
      if (a.op === 'loaded') return { count: a.count, width: a.width, height: a.height };
      throw loadError(a.op === 'error' ? a.error : 'unbekannt');
    }, (e: Error & { code?: string }) => {
      throw e.code === 'timeout' ? pdfError('Die PDF-Datei ließ sich nicht öffnen (Zeitlimit überschritten).', 'timeout') : e;
    });
    ready.catch(() => {
      if (worker === w) kill();
    });
    return ready;
  }

  async function pump(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      while (queue.length > 0 && !closed) {
        const job = queue.shift()!;
        current = job;
        try {
          await opened();
          const w = worker!;
          const a = await ask(w, { op: 'render', id: ++seq, n: job.n, w: job.w, h: job.h }, pageMs);
          if (a.op === 'page') job.resolve(a.bitmap);
          else job.reject(pdfError(a.op === 'error' ? a.error : 'unbekannt', 'page'));
        } catch (e) {
          const err = e as Error & { code?: string };
          // a late or crashed worker may still be busy with the page: end it
          if (err.code === 'timeout' || err.code === 'crash') kill();
          job.reject(err);
        } finally {
          current = null;
        }
      }
    } finally {
      busy = false;
    }
  }

  return {
    async load(data) {
      kill();
      // kept for a restart of the worker; each worker gets a copy of its own (transferred)
      bytes = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? (data.buffer as ArrayBuffer) : data.slice().buffer;
      return opened();
    },
    render(n, w, h, urgent = false) {
      if (closed || !bytes) return Promise.reject(pdfError('keine Datei', 'closed'));
      return new Promise((resolve, reject) => {
        const job = { n, w, h, resolve, reject };
        if (urgent) queue.unshift(job);
        else queue.push(job);
        void pump();
      });
    },
    close() {
      closed = true;
      kill();
      bytes = null;
      for (const j of [...(current ? [current] : []), ...queue.splice(0)]) j.reject(pdfError('geschlossen', 'closed'));
    },
  };
}
