// `Control`: the director's one connection to the control service.
import { noteServerTime as noteTime } from './clock.ts';
import { cmd } from './commands.ts';
import { C, DEFAULT_TUNING, markOutdated, priv, type ControlConfig, type Listener, type Tuning } from './core.ts';
import { api, bytes, put } from './http.ts';
import { phoneLink, report, viewerLink } from './links.ts';
import { presenceWanted, refreshPresence } from './presence.ts';
import { refreshRoom } from './room.ts';
import { connect, reconnect, watchSocket } from './socket.ts';
import { isRec } from './state.ts';
import { parseToken } from './token.ts';

let initialised = false;

function configFrom(c: unknown): ControlConfig | null {
  if (!isRec(c) || typeof c.controlToken !== 'string' || c.controlToken === '') return null;
  // Accepts scheme and host with an optional port, but no path, query or trailing slash, because
  // request paths starting with "/" are appended directly.
  if (typeof c.controlUrl !== 'string' || !/^https?:\/\/[^/?#\s]+$/.test(c.controlUrl)) return null;
  return {
    controlUrl: c.controlUrl,
    controlToken: c.controlToken,
    event: typeof c.event === 'string' ? c.event : '',
    version: typeof c.version === 'string' ? c.version : '',
  };
}

function tuningFrom(t: unknown): Tuning {
  const out = { ...DEFAULT_TUNING };
  if (!isRec(t)) return out;
  for (const k of Object.keys(out) as (keyof Tuning)[]) {
    const v = t[k];
    // Unusable values keep their default: pingMs 0 stays at 25000, while jitter 0 is accepted and
    // turns the random spread off.
    if (typeof v === 'number' && Number.isFinite(v) && (v > 0 || (k === 'jitter' && v === 0))) out[k] = v;
  }
  return out;
}

/**
 * Starts the client once per page life. Without a moderator token it stays
 * inert. `tune` shortens the time constants for tests only.
 */
function init(config: unknown, tune?: Partial<Tuning>): void {
  // The flag is set only after the configuration passed, so a call with an unusable one can be
  // followed by a good one.
  if (initialised) return;
  const cfg = configFrom(config);
  if (!cfg) return;
  initialised = true;
  priv.cfg = cfg;
  priv.tune = tuningFrom(tune);
  // Doubled before its first use: a start of 1000 gives a first retry after about 2000 ms, or 1600
  // to 2400 with jitter 0.2.
  priv.backoffMs = priv.tune.backoffStartMs;
  C.me = parseToken(cfg.controlToken);
  connect();
  // Reads priv.ws on each tick, so one interval serves every later socket and does nothing while
  // none is open.
  setInterval(() => {
    const ws = priv.ws;
    if (ws && ws.readyState === WebSocket.OPEN) {
      try {
        ws.send(JSON.stringify({ cmd: 'ping' }));
      } catch {
        // the close event follows
      }
    }
  }, priv.tune.pingMs);
  setInterval(() => {
    if (priv.ws && C.connected && presenceWanted()) void refreshPresence();
  }, priv.tune.presenceMs);
  // a socket can die without ever closing (a lost path): its silence is watched
  setInterval(watchSocket, priv.tune.watchMs);
}

/**
 * Object.assign extends C itself and returns it, so `Control` and `C` are one object: a field the
 * page sets here, such as presenceQuery, is what the other modules read.
 */
export const Control = Object.assign(C, {
  init,
  on(fn: Listener): void {
    if (typeof fn === 'function') C.listeners.add(fn);
  },
  serverNow(): number {
    // The skew is server time minus local time; with a skew of 300, a local 1000 reads as 1300.
    return Date.now() + C.skew;
  },
  noteServerTime(server: unknown, sendAt?: number, recvAt?: number): void {
    noteTime(C, server, sendAt, recvAt ?? Date.now());
  },
  markOutdated(min: unknown): void {
    // Calls the imported function, not this method; only the first call takes effect.
    markOutdated(min);
  },
  api,
  bytes,
  put,
  cmd,
  reconnect,
  refreshPresence,
  refreshRoom,
  viewerLink,
  report,
  phoneLink,
});

export type ControlApi = typeof Control;
