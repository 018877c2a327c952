// The practice stream server: HLS of the practice run on a loopback page.
// Camera and microphone pass through it, so it answers only on 127.0.0.1,
// only to its own host names, and only below a random path part.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appRoot } from '../../shell/paths.ts';
import { LIBRARY_ROUTE, PLAYER_ROUTE, VIEWER_PAGE } from './viewer-page.ts';

/** The ports tried in turn: from the first up to, not including, the end. */
export const PORTS = { first: 3000, end: 3020 };
export const NO_PORT = 'kein freier Port';

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; media-src 'self' blob:; frame-ancestors 'none'",
});

const JS = 'text/javascript; charset=utf-8';

/** Where the page's scripts come from; tests replace them to make a handler fail. */
export const serverFiles = {
  player: (): Promise<Buffer> => readFile(join(appRoot(), 'dist', 'practice-player.js')),
  library: (): Promise<Buffer> => readFile(join(appRoot(), 'dist', 'renderer', 'vendor', 'hls.js')),
};

const S = {
  server: null as Server | null,
  port: 0,
  folder: null as string | null,
  secret: null as string | null,
  starting: null as Promise<string> | null,
  /** One-time addresses for the browser, with the time each stops counting. */
  tickets: new Map<string, number>(),
};

const ROUTES = `stream|stream/index\\.m3u8|stream/seg_\\d{5}\\.ts|${PLAYER_ROUTE}|${LIBRARY_ROUTE}`;
const PATH_RE = new RegExp(`^/([0-9a-f]{64})/(${ROUTES})$`);
/** The clean paths of a browser that holds the cookie. */
const CLEAN_RE = new RegExp(`^/(${ROUTES})$`);
const TICKET_RE = /^\/einlass\/([0-9a-f]{64})$/;
/** How long a one-time address for the browser counts. */
export const TICKET_MS = 60_000;

const cookieName = () => `regie_uebung_${S.port}`;

function cookieSecret(req: IncomingMessage): string {
  const name = cookieName();
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return '';
}

/**
 * A short-lived one-time address for the system's browser: it carries no
 * secret, so a starting browser's command line shows nothing lasting, and
 * the server swaps it for the secret as an HttpOnly cookie and the clean path.
 */
export function viewerTicket(ms = TICKET_MS): string | null {
  if (!S.server) return null;
  const t = randomBytes(32).toString('hex');
  const now = Date.now();
  for (const [k, until] of S.tickets) if (until <= now) S.tickets.delete(k);
  S.tickets.set(t, now + ms);
  return `http://127.0.0.1:${S.port}/einlass/${t}`;
}

function useTicket(t: string): boolean {
  const until = S.tickets.get(t);
  S.tickets.delete(t);
  return until !== undefined && until > Date.now();
}

function address(): string {
  return `http://127.0.0.1:${S.port}/${S.secret}/stream`;
}

function answer(res: ServerResponse, code: number, type: string | null, body: Buffer | string = ''): void {
  const headers: Record<string, string> = { ...SECURITY_HEADERS };
  if (type) headers['content-type'] = type;
  res.writeHead(code, headers);
  res.end(body);
}

function secretOk(given: string): boolean {
  const s = S.secret;
  if (!s) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(s, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A file of the folder, read without looking first: ffmpeg deletes old segments at any time. */
async function fromFolder(res: ServerResponse, name: string, type: string): Promise<void> {
  let body: Buffer;
  try {
    body = await readFile(join(S.folder!, name));
  } catch {
    answer(res, 404, null);
    return;
  }
  answer(res, 200, type, body);
}

async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const host = req.headers.host;
  if (host !== `127.0.0.1:${S.port}` && host !== `localhost:${S.port}`) return answer(res, 403, null);
  if (req.method !== 'GET') return answer(res, 405, null);
  const path = (req.url ?? '').split('?')[0]!;
  const ticket = TICKET_RE.exec(path);
  if (ticket) {
    if (!useTicket(ticket[1]!) || !S.secret) return answer(res, 404, null);
    res.writeHead(303, {
      ...SECURITY_HEADERS,
      location: '/stream',
      'set-cookie': `${cookieName()}=${S.secret}; HttpOnly; SameSite=Strict; Path=/`,
    });
    res.end();
    return;
  }
  const m = PATH_RE.exec(path);
  const clean = m ? null : CLEAN_RE.exec(path);
  const ok = m ? secretOk(m[1]!) : !!clean && secretOk(cookieSecret(req));
  if (!ok || !S.folder || !existsSync(S.folder)) return answer(res, 404, null);
  const what = m ? m[2]! : clean![1]!;
  if (what === 'stream') return answer(res, 200, 'text/html; charset=utf-8', VIEWER_PAGE);
  if (what === PLAYER_ROUTE) return answer(res, 200, JS, await serverFiles.player());
  if (what === LIBRARY_ROUTE) return answer(res, 200, JS, await serverFiles.library());
  if (what === 'stream/index.m3u8') return fromFolder(res, 'index.m3u8', 'application/vnd.apple.mpegurl');
  return fromFolder(res, what.slice('stream/'.length), 'video/mp2t');
}

/** Answers one request; nothing that goes wrong here may take the director down. */
export function handleRequest(req: IncomingMessage, res: ServerResponse): void {
  const fail = (): void => {
    try {
      if (!res.headersSent) answer(res, 500, null);
      else res.end();
    } catch {
      res.destroy();
    }
  };
  try {
    route(req, res).catch(fail);
  } catch {
    fail();
  }
}

function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((ok) => {
    const onError = (): void => {
      server.off('listening', onListening);
      ok(false);
    };
    const onListening = (): void => {
      server.off('error', onError);
      ok(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

async function open(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'regie-uebung-'));
  const secret = randomBytes(32).toString('hex');
  for (let port = PORTS.first; port < PORTS.end; port++) {
    const server = createServer(handleRequest);
    server.on('clientError', (_e, socket) => socket.destroy());
    if (await listen(server, port)) {
      server.on('error', () => {});
      Object.assign(S, { server, port, folder, secret });
      return address();
    }
  }
  rmSync(folder, { recursive: true, force: true });
  throw new Error(NO_PORT);
}

/** Starts the server once and answers the viewer address. */
export function start(): Promise<string> {
  if (S.server) return Promise.resolve(address());
  S.starting ??= open().finally(() => (S.starting = null));
  return S.starting;
}

/** Closes the server with its open connections and deletes the folder. */
export function stop(): void {
  const server = S.server;
  if (server) {
    server.close();
    server.closeAllConnections();
  }
  if (S.folder) rmSync(S.folder, { recursive: true, force: true });
  Object.assign(S, { server: null, port: 0, folder: null, secret: null });
  S.tickets.clear();
}

/** Deletes every file in the folder; the folder stays. */
export function clear(): void {
  const f = S.folder;
  if (!f) return;
  if (!existsSync(f)) mkdirSync(f, { recursive: true, mode: 0o700 });
  for (const name of readdirSync(f)) rmSync(join(f, name), { recursive: true, force: true });
}

/** "index.m3u8" in the folder, or null while the server is off. */
export function playlist(): string | null {
  return S.folder ? join(S.folder, 'index.m3u8') : null;
}

/** The segment pattern in the folder, or null while the server is off. */
export function segments(): string | null {
  return S.folder ? join(S.folder, 'seg_%05d.ts') : null;
}

export function running(): { port: number; folder: string; secret: string } | null {
  return S.server && S.folder && S.secret ? { port: S.port, folder: S.folder, secret: S.secret } : null;
}
