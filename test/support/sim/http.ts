// HTTP plumbing of the simulator: CORS, body limits, the version gate,
// bearer tokens and recording of every request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearer, versionOk, type Moderator } from './auth.ts';
import { route } from './rest.ts';
import type { RouteAnswer, RouteRequest, World } from './world.ts';

/** Larger bodies answer 413; a presentation part is 1 MiB, a speed-test block too. */
const MAX_BODY = 4 * 1024 * 1024;

/**
 * Spread into the headers of every answer `send` writes, errors included, because a browser hides
 * a cross-origin answer that lacks them.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type, x-regie-version',
  'access-control-max-age': '600',
};

/**
 * Resolves to null instead of rejecting. An oversized body is still read to its end, only no
 * longer stored, so `end` fires and the client can get its 413.
 */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((ok) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Exactly `MAX_BODY` bytes still pass; one more sets `over` for good, as `size` only grows.
      if (size > MAX_BODY) over = true;
      else chunks.push(c);
    });
    req.on('end', () => ok(over ? null : Buffer.concat(chunks)));
    req.on('error', () => ok(null));
  });
}

function send(w: World, res: ServerResponse, a: RouteAnswer): void {
  // A held or delayed request may outlive its client, and writing headers twice would throw.
  if (res.headersSent || res.destroyed) return;
  // Cuts the connection without a status line, so the client sees a network failure, not an HTTP
  // error.
  if (a.drop) {
    res.socket?.destroy();
    return;
  }
  if (a.bytes) {
    res.writeHead(a.status, { ...CORS, 'content-type': 'application/octet-stream', 'content-length': a.bytes.length });
    res.end(a.bytes);
    return;
  }
  const body = a.body === undefined ? undefined : JSON.stringify(addNow(w, a.body));
  res.writeHead(a.status, { ...CORS, ...(body === undefined ? {} : { 'content-type': 'application/json' }) });
  res.end(body);
}

/**
 * Stamps plain object bodies with the world's clock, on a copy. Arrays, primitives and bodies with
 * their own `now` pass unchanged.
 */
function addNow(w: World, body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || 'now' in body) return body;
  return { ...body, now: w.now() };
}

export function whoIs(w: World, token: string): Moderator | null {
  return token ? (w.mods.get(token) ?? null) : null;
}

/** The version gate's answer, or null when the version is accepted. */
export function outdated(w: World, headers: IncomingMessage['headers']): RouteAnswer | null {
  const v = headers['x-regie-version'];
  if (versionOk(typeof v === 'string' ? v : undefined, w.minVersion)) return null;
  return { status: 426, body: { error: 'regie_outdated', min: w.minVersion } };
}

export async function handleHttp(w: World, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = req.method ?? 'GET';
  const rawPath = (req.url ?? '/').split('?')[0]!;
  const who = whoIs(w, bearer(req.headers.authorization));
  const note = (status: number) => w.requests.push({ method, path: rawPath, status, user: who?.u ?? '', at: Date.now() });
  // A preflight carries neither token nor version, so it is answered ahead of the gate, and it is
  // not recorded.
  if (method === 'OPTIONS') {
    const extra = req.headers['access-control-request-private-network'] ? { 'access-control-allow-private-network': 'true' } : {};
    res.writeHead(204, { ...CORS, ...extra }).end();
    return;
  }
  let answer: RouteAnswer | null;
  const body = await readBody(req);
  // While `held` is a list, requests park here with their body already read, until someone calls
  // their `go`.
  if (w.held) await new Promise<void>((go) => w.held?.push({ user: who?.u ?? '', go }));
  if (body === null) {
    answer = { status: 413, body: { error: 'too large' } };
  } else {
    // The gate comes first, so an outdated client reaches neither scripted nor built-in routes.
    answer = outdated(w, req.headers) ?? (await dispatch(w, method, rawPath, req, body, who));
  }
  if (answer === null) {
    // A withheld command: the request stays open until the client gives up.
    note(0);
    return;
  }
  note(answer.status);
  send(w, res, answer);
}

async function dispatch(w: World, method: string, rawPath: string, req: IncomingMessage, body: Buffer, who: Moderator | null): Promise<RouteAnswer | null> {
  let segs: string[];
  try {
    // Splitting before decoding keeps an escaped slash inside its segment: "/a/b%2Fc" gives "a"
    // and "b/c". A malformed escape throws and becomes 400.
    segs = rawPath.split('/').slice(1).map(decodeURIComponent);
  } catch {
    return { status: 400, body: { error: 'bad path' } };
  }
  let json: unknown = undefined;
  const type = req.headers['content-type'] ?? '';
  // Otherwise `json` stays undefined and the route has just the raw bytes.
  if (body.length > 0 && type.startsWith('application/json')) {
    try {
      json = JSON.parse(body.toString('utf8'));
    } catch {
      return { status: 400, body: { error: 'bad json' } };
    }
  }
  const path = '/' + segs.join('/');
  const r: RouteRequest = { method, path, segs, headers: req.headers, body, json, who };
  const key = `${method} ${path}`;
  // A script for the exact method wins over a "*" one; if it returns nothing, the built-in route
  // answers.
  const scripted = w.routes.get(key) ?? w.routes.get(`* ${path}`);
  if (scripted) {
    const a = await scripted(r);
    if (a) return a;
  }
  try {
    // The `await` matters: without it a rejected route would bypass this catch and its 500.
    return await route(w, r);
  } catch {
    return { status: 500, body: { error: 'internal' } };
  }
}
