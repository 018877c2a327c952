// The event's WebSocket: connecting with back-off, messages, revocation.
import { noteServerTime } from './clock.ts';
import { onResult } from './commands.ts';
import { C, deliver, emit, eventPath, failPending, priv, type Tuning } from './core.ts';
import { api } from './http.ts';
import { applyChange } from './merge.ts';
import { presenceWanted, refreshPresence } from './presence.ts';
import { applySnapshot, isRec, type Rec } from './state.ts';
import { bridge } from '../kit/globals.ts';

export const PROTOCOL = 'livetamrelo';
const ENDINGS = new Set(['revoked', 'expired', 'deleted']);

function clearReconnect(): void {
  if (priv.reconnectTimer) clearTimeout(priv.reconnectTimer);
  priv.reconnectTimer = null;
}

/** Access ended: forget the configuration and stop for good. */
const MSG_TIMES_MAX = 1_000_000;

export function stopFor(reason: string): void {
  if (!priv.cfg) return;
  priv.cfg = null;
  clearReconnect();
  const ws = priv.ws;
  priv.ws = null;
  if (ws) {
    priv.stoppedWs = ws;
    try {
      ws.close();
    } catch {
      // already closing
    }
  }
  emit('revoked', reason);
}

export function onMessage(m: unknown): void {
  if (!isRec(m) || typeof m.type !== 'string') return;
  const t = m.type;
  if (t === 'hello') {
    noteServerTime(C, m.now);
  } else if (t === 'snapshot') {
    noteServerTime(C, m.now);
    applySnapshot(C.state, m);
    emit('snapshot');
  } else if (t === 'result') {
    onResult(m);
  } else if (ENDINGS.has(t)) {
    stopFor(t);
  } else {
    // reaction windows are numbered by the server's clock, so they are pruned by it too
    const e = applyChange(C.state, m as Rec, Date.now() + C.skew);
    if (e) deliver(e);
  }
}

/** A refused socket may mean revoked access, which only a plain request tells. */
export async function checkRevoked(): Promise<void> {
  try {
    const { r, data } = await api(eventPath('/state'));
    // an expired login is refused the same way and ends the client just as well
    if ((r.status === 403 || r.status === 410) && isRec(data) && typeof data.error === 'string' && ENDINGS.has(data.error)) {
      stopFor(data.error);
    }
  } catch {
    // a failed check changes nothing; the next attempt tries again
  }
}

/** The next back-off step and the wait actually used: the step ± the jitter, `rand` in [0, 1). */
export function retryDelay(prevMs: number, t: Pick<Tuning, 'backoffMaxMs' | 'jitter'>, rand: number): { next: number; wait: number } {
  const next = Math.min(prevMs * 2, t.backoffMaxMs);
  const j = Math.min(Math.max(t.jitter, 0), 0.5);
  return { next, wait: Math.round(next * (1 - j + 2 * j * rand)) };
}

function pageLog(text: string): void {
  try {
    bridge()?.log(text);
  } catch {
    // the log never disturbs the connection
  }
}

/** The current socket is gone (closed, or given up as dead): report it and plan the next attempt. */
function lost(opened: boolean): void {
  // a service that takes the socket and lets it go at once must not get every director back every 2 s
  const stable = opened && Date.now() - priv.openAt >= priv.tune.stableMs;
  priv.ws = null;
  priv.openAt = 0;
  priv.probeAt = 0;
  C.connected = false;
  emit('connection', false);
  failPending('offline');
  if (!opened && priv.cfg) void checkRevoked();
  if (!priv.cfg) return;
  if (stable) priv.backoffMs = priv.tune.backoffStartMs;
  const d = retryDelay(priv.backoffMs, priv.tune, Math.random());
  priv.backoffMs = d.next;
  clearReconnect();
  priv.reconnectTimer = setTimeout(connect, d.wait);
}

function onClosed(ws: WebSocket | null, opened: boolean): void {
  if (ws && ws === priv.stoppedWs) {
    priv.stoppedWs = null;
    C.connected = false;
    emit('connection', false);
    failPending('offline');
    return;
  }
  if (ws !== priv.ws) return;
  lost(opened);
}

/** Gives up a socket that never closed: its events are ignored from now on. */
function drop(ws: WebSocket, opened: boolean): void {
  ws.onopen = ws.onmessage = ws.onclose = null;
  try {
    ws.close();
  } catch {
    // already closing
  }
  lost(opened);
}

/** A command that is certainly answered and changes nothing: any message back proves the path. */
function probe(ws: WebSocket, now: number): void {
  priv.probeAt = now;
  try {
    ws.send(JSON.stringify({ cmd: 'presence.list', limit: 1, q: '', re: ++priv.seq }));
  } catch {
    // the close event follows
  }
}

function unansweredSince(before: number): boolean {
  for (const p of priv.pending.values()) if (p.at <= before && priv.rxAt < p.at) return true;
  return false;
}

/**
 * Looked at every `watchMs`: an open socket that has been quiet, or that let a
 * command wait, is asked once; with no message at all in `probeMs` it is
 * given up and commands go over HTTP until a new one opens. A socket that
 * does not open in time counts as refused.
 */
export function watchSocket(now: number = Date.now()): void {
  const ws = priv.ws;
  if (!ws || !priv.cfg) return;
  const t = priv.tune;
  if (!priv.openAt) {
    if (now - priv.connectAt >= t.connectMs) drop(ws, false);
    return;
  }
  if (priv.probeAt) {
    if (now - priv.probeAt < t.probeMs) return;
    pageLog(`Steuerung: Verbindung antwortet seit ${Math.round((now - priv.rxAt) / 1000)} s nicht — verbinde neu`);
    drop(ws, true);
    return;
  }
  if (now - priv.rxAt >= t.quietMs || unansweredSince(now - t.answerMs)) probe(ws, now);
}

export function connect(): void {
  const cfg = priv.cfg;
  if (!cfg) return;
  clearReconnect();
  const url = cfg.controlUrl.replace(/^http/, 'ws') + eventPath('/ws');
  let ws: WebSocket;
  try {
    ws = new WebSocket(url, [PROTOCOL, `t.${cfg.controlToken}`]);
  } catch {
    // An unusable URL or token: treat it like a refused socket.
    priv.ws = null;
    onClosed(null, false);
    return;
  }
  priv.ws = ws;
  priv.connectAt = Date.now();
  priv.openAt = 0;
  priv.probeAt = 0;
  let opened = false;
  ws.onopen = () => {
    if (priv.ws !== ws) return;
    opened = true;
    priv.openAt = priv.rxAt = Date.now();
    C.connected = true;
    emit('connection', true);
    if (presenceWanted()) void refreshPresence();
  };
  ws.onmessage = (ev: MessageEvent) => {
    if (priv.ws !== ws) return;
    priv.rxAt = Date.now();
    priv.probeAt = 0;
    if (typeof ev.data !== 'string') return;
    const t0 = C.msgTimes ? performance.now() : 0;
    let m: unknown;
    try {
      m = JSON.parse(ev.data);
    } catch {
      return;
    }
    try {
      onMessage(m);
    } catch {
      // a message that cannot be applied is dropped
    }
    // a benchmark sets this list to see what each message costs the page
    if (C.msgTimes && C.msgTimes.length < MSG_TIMES_MAX) C.msgTimes.push(performance.now() - t0);
  };
  ws.onclose = () => onClosed(ws, opened);
}

/** Drops the socket at once and connects anew ("Probleme beheben"). */
export function reconnect(): void {
  if (!priv.cfg) return;
  const old = priv.ws;
  priv.ws = null;
  priv.openAt = 0;
  priv.probeAt = 0;
  failPending('offline');
  C.connected = false;
  try {
    old?.close();
  } catch {
    // already closing
  }
  priv.backoffMs = priv.tune.backoffStartMs;
  connect();
}
