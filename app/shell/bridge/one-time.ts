// Binary answers for the page (a PDF's bytes) never travel inside an evaluated
// script: the bytes wait under a one-time path of the page's own origin, which
// the window's request interception answers, and the page fetches them in
// pieces, each byte once and in order. A piece is small because the browser
// takes an interception's answer in one protocol message: 150 MiB in one
// message closes the browser, and 8-MiB pieces already hold the page's thread
// for over 100 ms each (1 MiB: about 35 ms, measured with a 150-MiB file).
import { randomBytes } from 'node:crypto';
import { ONE_TIME_DIR, PIECE_BYTES } from '../../shared/one-time-path.ts';

/** Bytes not fetched within this time are dropped. */
export const ONE_TIME_MS = 120_000;

export interface PieceAnswer {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

export interface OneTimeFiles {
  /** Keeps the bytes and returns the marker the page fetches them by. */
  put(bytes: Uint8Array): { __url: string; __size: number };
  /** Answers a request for a one-time address: the next piece in order, else 404 / 416. */
  answer(url: string, method: string, range: string | undefined): PieceAnswer;
  /** Whether the URL lies under the one-time folder (answered here, never from disk). */
  owns(url: string): boolean;
  /** Entries waiting to be fetched. */
  size(): number;
  clear(): void;
}

const HEADERS = [
  { name: 'Content-Type', value: 'application/octet-stream' },
  { name: 'Cache-Control', value: 'no-store' },
];

export function oneTimeFiles(origin: string, ms = ONE_TIME_MS): OneTimeFiles {
  const waiting = new Map<string, { bytes: Uint8Array; served: number; timer: ReturnType<typeof setTimeout> }>();
  const prefix = `${origin}${ONE_TIME_DIR}`;
  const keyOf = (url: string): string | null => {
    const noFrag = url.split('#')[0]!.split('?')[0]!;
    return noFrag.startsWith(prefix) ? noFrag.slice(prefix.length) : null;
  };
  const drop = (key: string) => {
    const e = waiting.get(key);
    if (e) clearTimeout(e.timer);
    waiting.delete(key);
  };
  return {
    put(bytes) {
      const key = randomBytes(24).toString('hex');
      const timer = setTimeout(() => waiting.delete(key), ms);
      timer.unref?.();
      waiting.set(key, { bytes, served: 0, timer });
      return { __url: prefix + key, __size: bytes.byteLength };
    },
    answer(url, method, range) {
      const key = keyOf(url);
      const e = key === null ? undefined : waiting.get(key);
      if (!e || method !== 'GET') return { status: 404, headers: HEADERS, body: Buffer.alloc(0) };
      const size = e.bytes.byteLength;
      const m = range ? /^bytes=(\d+)-(\d+)$/.exec(range.trim()) : null;
      const start = m ? Number(m[1]) : -1;
      const end = m ? Number(m[2]) : -1;
      // only the next piece: whatever asks out of order, for more, or for all at once ends the entry
      if (!m || start !== e.served || end < start || end - start + 1 > PIECE_BYTES || end >= size) {
        drop(key!);
        return { status: 416, headers: [...HEADERS, { name: 'Content-Range', value: `bytes */${size}` }], body: Buffer.alloc(0) };
      }
      e.served = end + 1;
      if (e.served === size) drop(key!);
      const body = Buffer.from(e.bytes.buffer, e.bytes.byteOffset + start, end - start + 1);
      return { status: 206, headers: [...HEADERS, { name: 'Content-Range', value: `bytes ${start}-${end}/${size}` }], body };
    },
    owns: (url) => keyOf(url) !== null,
    size: () => waiting.size,
    clear() {
      for (const e of waiting.values()) clearTimeout(e.timer);
      waiting.clear();
    },
  };
}
