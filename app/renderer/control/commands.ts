// Commands: over the socket with a number and a time limit, else over HTTP.
import { eventPath, NO_WORKER, priv, type Answer } from './core.ts';
import { api, isTimeout } from './http.ts';
import { isRec, type Rec } from './state.ts';

function overSocket(ws: WebSocket, c: Rec): Promise<Answer> {
  const re = ++priv.seq;
  return new Promise((resolve) => {
    let settled = false;
    const done = (a: Answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      priv.pending.delete(re);
      resolve(a);
    };
    const timer = setTimeout(() => done({ error: 'timeout' }), priv.tune.cmdTimeoutMs);
    priv.pending.set(re, { done, at: Date.now() });
    try {
      ws.send(JSON.stringify({ ...c, re }));
    } catch {
      done({ error: 'offline' });
    }
  });
}

async function overHttp(c: Rec): Promise<Answer> {
  const { re: _re, ...rec } = c;
  try {
    const { r, data } = await api(eventPath('/cmd'), 'POST', rec);
    if (r.status === 426) return { error: 'regie_outdated' };
    return isRec(data) ? data : { error: `HTTP ${r.status}` };
  } catch (e) {
    if (isTimeout(e)) return { error: 'timeout' };
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

/** Sends a command; never fails, errors come as { error }. */
export async function cmd(c: Rec): Promise<Answer> {
  if (!priv.cfg) return { error: NO_WORKER };
  if (!isRec(c)) return { error: 'unknown command' };
  const ws = priv.ws;
  // a socket under suspicion of a lost path would let the command wait for nothing
  if (ws && ws.readyState === WebSocket.OPEN && priv.probeAt === 0) return overSocket(ws, c);
  return overHttp(c);
}

/** Resolves the waiting command with the whole "result" message; others are ignored. */
export function onResult(m: Rec): void {
  if (typeof m.re !== 'number') return;
  priv.pending.get(m.re)?.done(m);
}
