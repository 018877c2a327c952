// Plain HTTPS calls to the control service, each with a time limit.
import { noteServerTime } from './clock.ts';
import { C, markOutdated, NO_WORKER, priv } from './core.ts';
import { isRec } from './state.ts';

export interface ApiAnswer {
  r: { status: number; ok: boolean };
  data: unknown;
}

/** A failure because the time limit passed; `cmd` answers "timeout" for it. */
export function isTimeout(e: unknown): boolean {
  return isRec(e) && (e as { code?: unknown }).code === 'timeout';
}

function timeoutError(ms: number): Error {
  return Object.assign(new Error(`Zeitlimit von ${ms} ms überschritten`), { code: 'timeout' });
}

interface Sent {
  res: Response;
  body: ArrayBuffer;
  sendAt: number;
  recvAt: number;
}

async function send(path: string, init: RequestInit, headers: Record<string, string>, ms: number): Promise<Sent> {
  const cfg = priv.cfg;
  if (!cfg) throw new Error(NO_WORKER);
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  const sendAt = Date.now();
  try {
    const res = await fetch(cfg.controlUrl + path, {
      ...init,
      headers: { authorization: `Bearer ${cfg.controlToken}`, ...headers },
      signal: ctl.signal,
      cache: 'no-store',
      redirect: 'error',
    });
    // The limit covers reading the body too.
    const body = await res.arrayBuffer();
    return { res, body, sendAt, recvAt: Date.now() };
  } catch (e) {
    if (ctl.signal.aborted) throw timeoutError(ms);
    throw e instanceof Error ? e : new Error(String(e));
  } finally {
    clearTimeout(timer);
  }
}

function parseJson(body: ArrayBuffer): unknown {
  if (body.byteLength === 0) return null;
  try {
    return JSON.parse(new TextDecoder().decode(body));
  } catch {
    return null;
  }
}

/**
 * A request that carries more than this: the service stamps its answer after
 * the body arrived, not halfway between send and receive, so the answer
 * would put the clock estimate off by half the upload time.
 */
const CLOCK_BODY_MAX = 16 * 1024;

/** The clock estimate (unless `upload`) and the outdated rule, for every JSON answer. */
function learn(s: Sent, data: unknown, upload = false): void {
  if (isRec(data) && !upload) {
    const t = typeof data.now === 'number' ? data.now : data.serverTime;
    noteServerTime(C, t, s.sendAt, s.recvAt);
  }
  if (s.res.status === 426 || (isRec(data) && data.error === 'regie_outdated')) {
    markOutdated(isRec(data) ? data.min : null);
  }
}

export async function api(path: string, method = 'GET', body?: unknown, ms = 10000): Promise<ApiAnswer> {
  const text = body !== undefined ? JSON.stringify(body) : undefined;
  const s = await send(path, { method, body: text }, text !== undefined ? { 'content-type': 'application/json' } : {}, ms);
  const data = parseJson(s.body);
  learn(s, data, (text?.length ?? 0) > CLOCK_BODY_MAX);
  return { r: { status: s.res.status, ok: s.res.ok }, data };
}

export async function bytes(path: string, ms = 30000): Promise<Uint8Array> {
  const s = await send(path, { method: 'GET' }, {}, ms);
  if (!s.res.ok) {
    learn(s, parseJson(s.body));
    throw new Error(`HTTP ${s.res.status}`);
  }
  return new Uint8Array(s.body);
}

export async function put(path: string, data: Uint8Array, ms = 60000): Promise<ApiAnswer> {
  const s = await send(path, { method: 'PUT', body: data as BodyInit }, { 'content-type': 'application/octet-stream' }, ms);
  const parsed = parseJson(s.body);
  learn(s, parsed, true);
  return { r: { status: s.res.status, ok: s.res.ok }, data: parsed };
}
