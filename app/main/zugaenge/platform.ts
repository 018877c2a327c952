// Calls to the platform's web host, straight from the main process: version
// header, bearer token or guest key, JSON bodies, time limits, no redirects.
import { statusError, type StatusError } from '../../shared/status-error.ts';
import { outdatedText, VERSION_HEADER } from '../core/config.ts';
import { headerSafe, T_TOKEN_CHARS } from '../core/status.ts';
import type { Rec } from './store.ts';

export const CALL_TIMEOUT_MS = 25_000;
export const OPEN_TIMEOUT_MS = 60_000;
export const SYNC_TIMEOUT_MS = 30_000;

export const T_TIMEOUT = 'Tamrelo antwortet gerade nicht rechtzeitig. Bitte in einer Minute noch einmal versuchen.';
export const T_OFFLINE = 'Keine Verbindung zu Tamrelo. Bitte Internetverbindung prüfen.';
export const tHttp = (status: number) => `Tamrelo antwortet mit Fehler ${status}.`;

export interface CallError extends StatusError {
  timeout?: boolean;
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  /** Login token or guest key. */
  auth?: string;
  body?: Rec;
  timeoutMs?: number;
}

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export async function call(origin: string, path: string, o: CallOptions = {}): Promise<Rec> {
  const headers: Record<string, string> = { [VERSION_HEADER.name]: VERSION_HEADER.value };
  // the HTTP client would quote a refused header value in its error
  if (o.auth && !headerSafe(o.auth)) throw statusError(T_TOKEN_CHARS, 0);
  if (o.auth) headers.authorization = `Bearer ${o.auth}`;
  if (o.body) headers['content-type'] = 'application/json';
  const timeoutMs = o.timeoutMs ?? CALL_TIMEOUT_MS;
  let res: Response;
  let raw: string;
  try {
    res = await fetch(`${origin}${path}`, {
      method: o.method ?? 'GET',
      headers,
      body: o.body ? JSON.stringify(o.body) : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    raw = res.status === 204 ? '' : await res.text();
  } catch (err) {
    if ((err as Error)?.name === 'TimeoutError') {
      const e: CallError = statusError(T_TIMEOUT, 0);
      e.timeout = true;
      throw e;
    }
    throw statusError(T_OFFLINE, 0);
  }
  // a redirect could lead the token elsewhere: it counts as no answer
  if (res.status >= 300 && res.status < 400) throw statusError(T_OFFLINE, 0);
  let body: Rec = {};
  try {
    const parsed: unknown = raw === '' ? {} : JSON.parse(raw);
    if (isRec(parsed)) body = parsed;
  } catch {
    // an answer that is no JSON counts as an empty record
  }
  if (res.status === 426 || body.error === 'regie_outdated') throw statusError(outdatedText(body.min), 426);
  if (res.status < 200 || res.status >= 300) {
    const msg = typeof body.error === 'string' && body.error !== '' ? body.error.slice(0, 300) : tHttp(res.status);
    throw statusError(msg, res.status);
  }
  return body;
}
