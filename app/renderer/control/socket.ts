// The event's WebSocket: connecting with back-off, messages, revocation.
import { noteServerTime } from './clock.ts';
import { onResult } from './commands.ts';
import { C, emit, eventPath, failPending, priv } from './core.ts';
import { api } from './http.ts';
import { applyChange } from './merge.ts';
import { presenceWanted, refreshPresence } from './presence.ts';
import { applySnapshot, isRec, type Rec } from './state.ts';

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
    const e = applyChange(C.state, m as Rec);
    if (e) emit(e[0], e[1]);
  }
}

/** A refused socket may mean revoked access, which only a plain request tells. */
export async function checkRevoked(): Promise<void> {
  try {
    const { r, data } = await api(eventPath('/state'));
    if ((r.status === 403 || r.status === 410) && isRec(data) && (data.error === 'revoked' || data.error === 'deleted')) {
      stopFor(data.error);
    }
  } catch {
    // a failed check changes nothing; the next attempt tries again
  }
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
  priv.ws = null;
  C.connected = false;
  emit('connection', false);
  failPending('offline');
  if (!opened && priv.cfg) void checkRevoked();
  if (!priv.cfg) return;
  priv.backoffMs = Math.min(priv.backoffMs * 2, priv.tune.backoffMaxMs);
  clearReconnect();
  priv.reconnectTimer = setTimeout(connect, priv.backoffMs);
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
  let opened = false;
  ws.onopen = () => {
    if (priv.ws !== ws) return;
    opened = true;
    priv.backoffMs = priv.tune.backoffStartMs;
    C.connected = true;
    emit('connection', true);
    if (presenceWanted()) void refreshPresence();
  };
  ws.onmessage = (ev: MessageEvent) => {
    if (priv.ws !== ws || typeof ev.data !== 'string') return;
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
