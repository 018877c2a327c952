// The control-service calls of a handoff link: redeem, ingest, state.
import { VERSION_HEADER } from '../core/config.ts';
import { headerSafe, T_TOKEN_CHARS } from '../core/status.ts';

export const REDEEM_TIMEOUT_MS = 15000;
export const INGEST_TIMEOUT_MS = 15000;
export const STATE_TIMEOUT_MS = 10000;

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

function rec(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A call without an answer (network, time limit) throws with a readable text. */
async function call(url: string, init: RequestInit, timeoutMs: number): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    const e = err as Error & { cause?: { message?: string } };
    if (e.name === 'TimeoutError') throw new Error(`Zeitüberschreitung nach ${timeoutMs / 1000} s`);
    throw new Error(e.cause?.message || e.message || String(err));
  }
  let body: unknown = null;
  try {
    body = JSON.parse(await res.text());
  } catch {
    // an answer that is no JSON counts as an empty record
  }
  return { status: res.status, body: rec(body) };
}

const version = { [VERSION_HEADER.name]: VERSION_HEADER.value };
/** The HTTP client would quote a refused header value in its error: such a token is refused here. */
const bearer = (token: string) => {
  if (!headerSafe(token)) throw new Error(T_TOKEN_CHARS);
  return { authorization: `Bearer ${token}`, ...version };
};

export function redeem(base: string, code: string): Promise<Answer> {
  return call(
    `${base}/api/handoff`,
    { method: 'POST', headers: { 'content-type': 'application/json', ...version }, body: JSON.stringify({ code }) },
    REDEEM_TIMEOUT_MS,
  );
}

/** `event` must already be made of SAFE characters: it becomes a path part. */
export function fetchIngest(base: string, event: string, token: string): Promise<Answer> {
  return call(`${base}/api/ev/${event}/ingest`, { headers: bearer(token) }, INGEST_TIMEOUT_MS);
}

/** The event's state record; any failure gives an empty record. */
export async function fetchState(base: string, event: string, token: string): Promise<Record<string, unknown>> {
  try {
    const a = await call(`${base}/api/ev/${event}/state`, { headers: bearer(token) }, STATE_TIMEOUT_MS);
    return a.status >= 200 && a.status < 300 ? a.body : {};
  } catch {
    return {};
  }
}

export function isOk(a: Answer): boolean {
  return a.status >= 200 && a.status < 300 && a.body.error === undefined;
}

export function isOutdated(a: Answer): boolean {
  return a.status === 426 || a.body.error === 'regie_outdated';
}
