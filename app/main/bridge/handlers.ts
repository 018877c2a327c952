// Handlers of the bridge channels that belong to no other area.
import QRCode from 'qrcode';
import { openExternal } from '../../shell/os-open.ts';
import { handle, statusError } from './channels.ts';
import { cfg, DOWNLOAD_URL } from '../core/config.ts';
import { currentConfigAnswer } from './config-answer.ts';
import { listSources } from './capture-sources.ts';
import { state, type Role } from '../core/state.ts';
import { mask, noteQuit, now } from '../core/status.ts';
import { requestQuit } from '../window/quit.ts';
import { act, goHome } from '../handoff/index.ts';
import { EXTERNAL_RE } from '../core/own-domains.ts';
import { host } from '../window/host.ts';
import { listPresentations, openPresentation, presEvent, presLocal, setPdfChooser, setTestPdfFile } from './pres-files.ts';
import { showOpenPdfDialog } from '../../shell/file-dialog.ts';
import { isPackaged } from '../../shell/paths.ts';
import { viewerTicket } from '../practice/server.ts';

/** Quit reasons the page may name; only the table's own keys count. */
export const RENDERER_QUIT: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    ende: 'Sendung beendet und geschlossen',
    freigabe: 'Nur meine Regie geschlossen (Platz freigegeben)',
    dauer: 'Testdauer abgelaufen',
  }),
);

export function quitReasonFor(key: unknown): string {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(RENDERER_QUIT, key) ? RENDERER_QUIT[key]! : 'Oberfläche';
}

const QR_RE = /^https:\/\/\S{1,2000}$/;

export async function qrDataUrl(text: unknown, controlUrl = ''): Promise<string> {
  // the phone link of the configured service also in loopback test mode (http://127.0.0.1)
  const own = typeof text === 'string' && controlUrl !== '' && text.startsWith(`${controlUrl}/studio?`) && !/\s/.test(text) && text.length <= 2000;
  if (typeof text !== 'string' || !(QR_RE.test(text) || own)) throw new Error('qr: nur https-Links');
  return QRCode.toDataURL(text, { margin: 1, width: 240, errorCorrectionLevel: 'M' });
}


export function viewerLinkAllowed(link: unknown, controlUrl: string): link is string {
  if (typeof link !== 'string') return false;
  return EXTERNAL_RE.test(link) || link.startsWith(`${controlUrl}/room?`);
}

/** Longest text of one page log line. */
export const PAGE_LOG_MAX = 2000;

/** A page log text as one line: masked whole, line breaks and control characters as blanks, then cut. */
export function pageLogText(text: unknown): string {
  // names of guests and participants come from outside: no control character (C0, C1) or line separator stays
  return mask(String(text)).replace(/[\x00-\x1f\x7f-\x9f\u2028\u2029]+/g, ' ').slice(0, PAGE_LOG_MAX);
}

let updateNowHook: (() => boolean) | null = null;
/** Installed by the update controller in packaged builds. */
export function setUpdateNowHook(fn: (() => boolean) | null): void {
  updateNowHook = fn;
}

const notYet = 'In dieser Version noch nicht verfügbar.';

export function registerBridgeHandlers(): void {
  handle('config', () => currentConfigAnswer());
  handle('sources', (opts: unknown) => listSources(host.win, !!(opts as { thumbnails?: unknown } | null)?.thumbnails));
  handle('qr', (text: unknown) => qrDataUrl(text, cfg.controlUrl));
  handle('open-viewer', async (link: unknown) => {
    if (!viewerLinkAllowed(link, cfg.controlUrl)) return { error: 'Unerwarteter Link.' };
    try {
      await openExternal(link);
    } catch (e) {
      return { error: (e as Error).message };
    }
    return { ok: true };
  });
  handle('practice-open', async () => {
    // the browser gets a one-time address without the secret, swapped there for a cookie
    const url = cfg.practice && cfg.practiceUrl ? viewerTicket() : null;
    if (url) await openExternal(url).catch(() => {});
    return undefined;
  });
  handle('update-now', () => {
    if (state.live) return false;
    if (updateNowHook && updateNowHook()) return true;
    openExternal(DOWNLOAD_URL).catch(() => {});
    return true;
  });
  handle('role', (role: unknown) => {
    state.regieRole = role === 'main' || role === 'backup' || role === 'reserve' ? (role as Role) : null;
  });
  handle('quit', (key: unknown) => {
    noteQuit(quitReasonFor(key));
    requestQuit(0);
  });
  handle('log', (text: unknown) => {
    console.log(`${now()} [renderer] ${pageLogText(text)}`);
  });

  // Later areas: they answer in their documented shape until their areas
  // exist. The start-screen channels belong to the access store.
  handle('act', (req: unknown) => act(req));
  handle('pres-list', () => listPresentations(presEvent(cfg)));
  handle('pres-open', (id: unknown) =>
    openPresentation(id, presEvent(cfg), { allowLoopbackHttp: !isPackaged() }, (t) => console.log(`${now()} ${t}`)),
  );
  setTestPdfFile(cfg.testPdfFile);
  setPdfChooser(() => showOpenPdfDialog('PDF öffnen'));
  handle('pres-local', () => presLocal());
  handle('update-state', () => null);
  // without an update controller (replaced where the menu is built)
  handle('update-install', () => ({ ok: false, error: 'Kein Update bereit.' }));
  handle('go-home', () => goHome());
}
