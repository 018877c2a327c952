// The program's window: one page from the private origin, with the bridge,
// the navigation lock, the refusal of new windows, the version header and
// the crash events.
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import { BUILD } from '../build-config.ts';
import { installBridge, type BridgeHooks } from './bridge/bridge.ts';
import { oneTimeFiles } from './bridge/one-time.ts';
import { launchBrowser, type LaunchOptions } from './launch.ts';
import { PAGE_ORIGIN, PAGE_URL, answerFile } from './page-files.ts';

export interface WindowOptions extends LaunchOptions, BridgeHooks {
  rendererDir: string;
  /** Loopback test mode: 127.0.0.1 counts as an own host. */
  loopback: boolean;
  header: { name: string; value: string };
  /** "Navigation gesperrt" and similar lines. */
  log(text: string): void;
  onPageCrash(reason: string, code: number): void;
  /** A new document committed in the window (load, reload, after a crash). */
  onNewDocument(): void;
  onHelperExit(type: string, reason: string, code: number): void;
  /** The browser process ended by a signal or an error exit, not by a close. */
  onBrowserCrash(reason: string, code: number): void;
  onClosed(): void;
}

export interface Win {
  browser: Browser;
  page: Page;
  session: CDPSession;
  emit(channel: string, value: unknown): void;
  load(): Promise<void>;
  reload(): Promise<void>;
  minimize(): Promise<void>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  closed: boolean;
}

/**
 * The added dot keeps lookalikes out: for the domain example.org, a.example.org matches but
 * badexample.org does not.
 */
const ownHost = (host: string) => BUILD.ownDomains.some((d) => host === d || host.endsWith(`.${d}`));

/** Requests that get the version header: HTTPS/WSS to own domains, loopback HTTP in test mode. */
export function wantsVersionHeader(url: string, loopback: boolean): boolean {
  try {
    const u = new URL(url);
    if ((u.protocol === 'https:' || u.protocol === 'wss:') && ownHost(u.hostname)) return true;
    // Compares the literal address, so "localhost" gets no header even in test mode; the port
    // plays no part.
    return loopback && (u.protocol === 'http:' || u.protocol === 'ws:') && u.hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

/** The page's connection rule: the media lane's port, and loopback admitted in test mode. */
export function connectSources(loopback: boolean, lanePort: number | null = null): string {
  const own = BUILD.ownDomains.flatMap((d) => [`https://*.${d}`, `wss://*.${d}`]);
  if (loopback) own.push('http://127.0.0.1:*', 'ws://127.0.0.1:*');
  else if (lanePort !== null) own.push(`ws://127.0.0.1:${lanePort}`);
  return own.join(' ');
}

/**
 * Lives as long as the module, so a key logged for one window stays silent for a later one.
 */
const once = new Set<string>();
function logOnce(o: WindowOptions, key: string, text: string) {
  if (once.has(key)) return;
  once.add(key);
  o.log(text);
}

interface Paused {
  requestId: string;
  request: { url: string; headers: Record<string, string>; method: string };
  resourceType: string;
  frameId: string;
  redirectedRequestId?: string;
}

export async function openWindow(o: WindowOptions): Promise<Win> {
  const browser = await launchBrowser({ ...o, wsHeader: { name: 'X-Regie-Version', value: o.header.value, loopback: o.loopback } });
  const pages = await browser.pages();
  const page = pages[0] ?? (await browser.newPage());
  const session = await page.createCDPSession();
  const targetId = (page.target() as unknown as { _targetId: string })._targetId;
  const bs = await browser.target().createCDPSession();
  let closed = false;

  // New windows are refused: close every page target that has an opener.
  bs.on('Target.targetCreated', (e: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
    const t = e.targetInfo;
    if (t.type === 'page' && t.openerId) {
      bs.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
      o.log('Neues Fenster abgelehnt');
    }
  });
  bs.on('Target.targetCrashed', (e: { targetId: string; status: string; errorCode: number }) => {
    if (e.targetId === targetId) o.onPageCrash(e.status, e.errorCode);
  });
  bs.on('Target.targetDestroyed', (e: { targetId: string }) => {
    if (e.targetId === targetId && !closed) {
      closed = true;
      o.onClosed();
    }
  });
  await bs.send('Target.setDiscoverTargets', { discover: true });

  let laneOff: (() => Promise<void>) | null = null;
  const proc = browser.process();
  proc?.on('exit', (code, signal) => {
    void laneOff?.();
    const crashed = !!signal || (code !== 0 && code !== null);
    const reason = signal ? `Signal ${signal}` : 'abgestürzt';
    if (crashed) o.onHelperExit('browser', reason, code ?? -1);
    if (closed) return;
    closed = true;
    // a window closed by the user is gone before its browser ends; a crash takes both at once
    if (crashed) o.onBrowserCrash(reason, code ?? -1);
    else o.onClosed();
  });

  // the lane listens only while this window lives; REGIE_LANE=0 keeps everything on the binding (measurements)
  // binary answers wait here for the page to fetch them, once
  const files = oneTimeFiles(PAGE_ORIGIN);
  const bridge = await installBridge(session, PAGE_ORIGIN, o, { lane: process.env.REGIE_LANE !== '0', files });
  laneOff = async () => {
    files.clear();
    await bridge.close();
  };

  session.on('Page.frameNavigated', (e: { frame: { parentId?: string } }) => {
    if (!e.frame.parentId) o.onNewDocument();
  });

  const connect = connectSources(o.loopback, bridge.lanePort);
  const transform = (path: string, body: Buffer) =>
    path.endsWith('.html') ? Buffer.from(body.toString('utf8').replaceAll('__CONNECT_SOURCES__', connect)) : body;

  session.on('Fetch.requestPaused', (e: Paused) => {
    const url = e.request.url;
    const noFrag = url.split('#')[0]!;
    const fulfill = (status: number, headers: { name: string; value: string }[], body: Buffer) =>
      session
        .send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: status, responseHeaders: headers, body: body.toString('base64') })
        .catch(() => {});
    if (e.resourceType === 'Document' && noFrag !== PAGE_URL) {
      // navigation lock: 204 keeps the current page
      if (!e.redirectedRequestId && e.frameId === targetId) o.log(`Navigation gesperrt: ${url.slice(0, 200)}`);
      fulfill(204, [], Buffer.alloc(0));
      return;
    }
    if (files.owns(url)) {
      const range = Object.entries(e.request.headers).find(([k]) => k.toLowerCase() === 'range')?.[1];
      const a = files.answer(url, e.request.method, range);
      fulfill(a.status, a.headers, a.body);
      return;
    }
    if (url.startsWith(`${PAGE_ORIGIN}/`)) {
      const range = Object.entries(e.request.headers).find(([k]) => k.toLowerCase() === 'range')?.[1];
      const a = answerFile(o.rendererDir, url, range, transform);
      fulfill(a.status, a.headers, a.body);
      return;
    }
    if (wantsVersionHeader(url, o.loopback)) {
      const headers = Object.entries(e.request.headers).map(([name, value]) => ({ name, value }));
      headers.push({ name: 'X-Regie-Version', value: o.header.value });
      session.send('Fetch.continueRequest', { requestId: e.requestId, headers }).catch(() => {});
      return;
    }
    session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
  });

  const patterns = [
    { urlPattern: `${PAGE_ORIGIN}/*`, requestStage: 'Request' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ...BUILD.ownDomains.flatMap((d) => [
      { urlPattern: `https://${d}/*`, requestStage: 'Request' },
      { urlPattern: `https://*.${d}/*`, requestStage: 'Request' },
    ]),
  ];
  if (o.loopback) patterns.push({ urlPattern: 'http://127.0.0.1:*', requestStage: 'Request' });
  await session.send('Fetch.enable', { patterns: patterns as never });
  // the page's own origin only: the media lane, and the simulators in test mode
  await bs.send('Browser.grantPermissions', { origin: PAGE_ORIGIN, permissions: ['loopbackNetwork' as never] }).catch(() => {
    logOnce(o, 'loopback', 'Fenster: Zugriff auf 127.0.0.1 nicht ausdrücklich erlaubt');
  });

  const windowId = async (): Promise<number | null> => {
    try {
      const r = await bs.send('Browser.getWindowForTarget', { targetId });
      return r.windowId;
    } catch {
      return null;
    }
  };
  const setState = async (windowState: 'minimized' | 'normal') => {
    const id = await windowId();
    if (id === null || o.headless) {
      logOnce(o, `state-${windowState}`, 'Fenster: ohne Fensterverwaltung nicht möglich');
      return;
    }
    await bs.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState } }).catch(() => {
      logOnce(o, `state-${windowState}`, 'Fenster: ohne Fensterverwaltung nicht möglich');
    });
  };

  return {
    browser,
    page,
    session,
    get closed() {
      return closed;
    },
    emit: (ch, v) => bridge.emit(ch, v),
    async load() {
      await session.send('Page.navigate', { url: PAGE_URL });
    },
    async reload() {
      await session.send('Page.reload', {});
    },
    minimize: () => setState('minimized'),
    async isMinimized() {
      const id = await windowId();
      if (id === null) return false;
      const r = await bs.send('Browser.getWindowBounds', { windowId: id }).catch(() => null);
      return r?.bounds.windowState === 'minimized';
    },
    restore: () => setState('normal'),
    async focus() {
      await session.send('Page.bringToFront').catch(() => {});
    },
    async close() {
      closed = true;
      files.clear();
      await bridge.close();
      await browser.close().catch(() => {});
    },
  } as Win;
}
