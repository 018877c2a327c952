// PDF files for the page: a file from the computer ("pres-local") and the
// download of a presentation from the platform ("pres-open"). The page never
// reads files or follows links itself.
import { open as openFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { checkPdf, isPdf, MAX_PDF_BYTES, NOT_PDF, TOO_LARGE, TOO_LARGE_LOCAL } from '../../shared/pdf-check.ts';
import { statusError } from './channels.ts';

export const DOWNLOAD_MS = 180_000;
export const NO_TITLE = 'Präsentation';

/** File name without a final ".pdf" (any case), at most 200 characters. */
export function titleOf(path: string): string {
  const t = basename(path).replace(/\.pdf$/i, '').slice(0, 200);
  return t || NO_TITLE;
}

/** Reads a local PDF: refuses files above 150 MiB and files that are not PDF. */
export async function readLocalPdf(path: string): Promise<{ title: string; notes: string[]; data: Buffer }> {
  const fh = await openFile(path, 'r').catch(() => {
    throw statusError('Die PDF-Datei ließ sich nicht lesen.');
  });
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw statusError('Die PDF-Datei ließ sich nicht lesen.');
    if (st.size > MAX_PDF_BYTES) throw statusError(TOO_LARGE_LOCAL);
    const data = await fh.readFile();
    try {
      checkPdf(data);
    } catch (e) {
      throw statusError((e as Error).message);
    }
    return { title: titleOf(path), notes: [], data };
  } finally {
    await fh.close().catch(() => {});
  }
}

export interface DownloadOptions {
  /** Unpackaged builds: plain http to 127.0.0.1 (the test platform). */
  allowLoopbackHttp?: boolean;
  ms?: number;
  maxBytes?: number;
}

function linkOk(link: unknown, loopback: boolean): link is string {
  if (typeof link !== 'string') return false;
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return loopback && u.protocol === 'http:' && u.hostname === '127.0.0.1';
}

/** Downloads a presentation's signed link: https only, no redirects, a time and size limit. */
export async function downloadPdf(link: unknown, o: DownloadOptions = {}): Promise<Buffer> {
  if (!linkOk(link, !!o.allowLoopbackHttp)) throw statusError('Ungültiger Download-Link.');
  const max = o.maxBytes ?? MAX_PDF_BYTES;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), o.ms ?? DOWNLOAD_MS);
  const netFail = () => statusError('Die Präsentation ließ sich nicht laden. Bitte Internetverbindung prüfen.');
  try {
    let res: Response;
    try {
      res = await fetch(link, { redirect: 'manual', signal: ctl.signal });
    } catch {
      throw netFail();
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw statusError(`Die Präsentation ließ sich nicht laden (Fehler ${res.status}).`, res.status);
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > max) {
      await res.body?.cancel().catch(() => {});
      throw statusError(TOO_LARGE);
    }
    const chunks: Buffer[] = [];
    let got = 0;
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        let r: ReadableStreamReadResult<Uint8Array>;
        try {
          r = await reader.read();
        } catch {
          throw netFail();
        }
        if (r.done) break;
        got += r.value.byteLength;
        if (got > max) {
          await reader.cancel().catch(() => {});
          throw statusError(TOO_LARGE);
        }
        chunks.push(Buffer.from(r.value));
      }
    }
    const data = Buffer.concat(chunks);
    if (!isPdf(data)) throw statusError(NOT_PDF);
    return data;
  } finally {
    clearTimeout(timer);
  }
}

/** One presentation of the platform with its short-lived signed download link. */
export interface PresItem {
  id: string;
  title: string;
  pageCount: number;
  url: string;
  notes: string[];
}

export interface PresListEntry {
  id: string;
  title: string;
  pageCount: number;
  hasNotes: boolean;
  updatedAt: unknown;
}

/** The platform's presentations through the account or guest access (the access store fills this in). */
export interface PresSource {
  list(event: string | null): Promise<PresListEntry[]>;
  item(id: unknown, event: string | null): Promise<PresItem>;
}

let source: PresSource | null = null;
export function setPresentationSource(s: PresSource | null): void {
  source = s;
}

/** The opened event when a moderator token exists and it is not "regie"; else none (practice lists the account's). */
export function presEvent(c: { controlToken: string; event: string }): string | null {
  return c.controlToken !== '' && c.event !== 'regie' ? c.event : null;
}

const NOT_YET = 'In dieser Version noch nicht verfügbar.';

/** "pres-list": the presentations chosen for the open webinar. */
export async function listPresentations(event: string | null): Promise<{ presentations: PresListEntry[] }> {
  if (!source) return { presentations: [] };
  return { presentations: (await source.list(event)).slice(0, 200) };
}

/** "pres-open": the item, then its file downloaded here. */
export async function openPresentation(
  id: unknown,
  event: string | null,
  o: DownloadOptions,
  log: (text: string) => void,
): Promise<{ id: string; title: string; notes: string[]; data: Buffer }> {
  if (!source) throw statusError(NOT_YET);
  const item = await source.item(id, event);
  const data = await downloadPdf(item.url, o);
  log(`Präsentation: Präsentation geladen: ${item.pageCount} Seiten, ${Math.round(data.length / 1024)} KB`);
  return { id: item.id, title: item.title, notes: item.notes, data };
}

let chooser: (() => Promise<string | null>) | null = null;
/** Installed by the desktop shell: an open-file dialog titled "PDF öffnen" for one PDF. */
export function setPdfChooser(fn: (() => Promise<string | null>) | null): void {
  chooser = fn;
}

let testFile = '';
/** Unpackaged builds: the file that "pres-local" takes instead of asking. */
export function setTestPdfFile(path: string): void {
  testFile = path;
}

/** "pres-local": a PDF from the computer, or { canceled } when the choice was cancelled. */
export async function presLocal(): Promise<{ title: string; notes: string[]; data: Buffer } | { canceled: true }> {
  const path = testFile || (chooser ? await chooser() : null);
  if (!path) return { canceled: true };
  return readLocalPdf(path);
}
