// The page side of the bridge: runs in the page before its own scripts and
// defines `window.regie`. It keeps the raw binding private and deletes its
// global name, so page scripts can reach only the functions of the channel
// table. Bundled into one script (../page-source.ts) that the shell injects
// with the run's values (../bridge-script.ts).
import type { ChannelKind, LaneOffer } from '../../../shared/channel-table.ts';
import { ONE_TIME_DIR, PIECE_BYTES } from '../../../shared/one-time-path.ts';
import { FLAG_KEY, FLAG_LOW, LANE_AUDIO, LANE_MAX_PAYLOAD, LANE_VIDEO, laneWriter } from '../../../shared/lane-frame.ts';

/** What the shell fills in per run. */
export interface BridgePageConfig {
  /** The page's origin: other origins and frames get no bridge. */
  origin: string;
  /** Global name of the DevTools binding; taken and deleted. */
  binding: string;
  /** Per-run name of the entry the main process calls with replies and events. */
  replyName: string;
  /** The functions of `window.regie`: function name, channel, kind. */
  table: [fn: string, channel: string, kind: ChannelKind][];
}

/** Longest wait for the lane to open; meanwhile data goes over the bridge. */
const LANE_OPEN_MS = 3000;
/** Unacknowledged lane messages the page keeps for a fall-back (about 25 s of data). */
const RING_MAX = 3000;

const UNREACHABLE = 'Medienkanal nicht erreichbar: Bild und Ton gehen über die Brücke';
const BROKEN = 'Medienkanal unterbrochen: Bild und Ton gehen weiter über die Brücke';

/** A message to the main process; `d` is set when it is posted. */
interface Outgoing {
  id?: number;
  ch?: string;
  args?: unknown;
  nav?: string;
  d?: number;
}

/** A reply (`id`) or an event (`ev`) from the main process. */
interface Incoming {
  ev?: string;
  id?: number;
  value?: unknown;
  error?: string;
}

// Uint8Array's base64 methods, which Chromium has and the TypeScript library does not yet.
const toBase64 = (u: Uint8Array): string => (u as Uint8Array & { toBase64(): string }).toBase64();
const fromBase64 = (s: string): Uint8Array => (Uint8Array as unknown as { fromBase64(s: string): Uint8Array }).fromBase64(s);

/** Binary values cross as `{ __b64 }`. */
function enc(v: unknown): unknown {
  if (v instanceof Uint8Array) return { __b64: toBase64(v) };
  if (v instanceof ArrayBuffer) return { __b64: toBase64(new Uint8Array(v)) };
  if (ArrayBuffer.isView(v)) return { __b64: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  if (Array.isArray(v)) return v.map(enc);
  if (v && typeof v === 'object') {
    const o: Record<string, unknown> = {};
    for (const k of Object.keys(v)) o[k] = enc((v as Record<string, unknown>)[k]);
    return o;
  }
  return v;
}

function dec(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(dec);
  if (v && typeof v === 'object') {
    const r = v as Record<string, unknown>;
    const ks = Object.keys(r);
    if (ks.length === 1 && ks[0] === '__b64' && typeof r.__b64 === 'string') return fromBase64(r.__b64);
    const o: Record<string, unknown> = {};
    for (const k of ks) o[k] = dec(r[k]);
    return o;
  }
  return v;
}

// binary answers wait under ONE_TIME_DIR (../one-time.ts) and come in pieces, never inside an evaluated script
const NOT_TRANSFERRED = 'Die Datei ließ sich nicht übertragen.';

const isMarker = (ks: string[], r: Record<string, unknown>) => ks.length === 2 && typeof r.__url === 'string' && typeof r.__size === 'number';

function hasUrl(v: unknown): boolean {
  if (Array.isArray(v)) return v.some(hasUrl);
  if (v && typeof v === 'object') {
    const r = v as Record<string, unknown>;
    const ks = Object.keys(r);
    return isMarker(ks, r) || ks.some((k) => hasUrl(r[k]));
  }
  return false;
}

/** The bytes behind one marker, piece by piece in order, from the page's own origin. */
async function fetchBytes(url: string, size: number, get: typeof fetch): Promise<Uint8Array> {
  if (!url.startsWith(location.origin + ONE_TIME_DIR) || !Number.isSafeInteger(size) || size < 0) throw new Error(NOT_TRANSFERRED);
  const out = new Uint8Array(size);
  for (let at = 0; at < size; at += PIECE_BYTES) {
    const end = Math.min(size, at + PIECE_BYTES) - 1;
    const res = await get(url, { cache: 'no-store', credentials: 'omit', headers: { Range: `bytes=${at}-${end}` } }).catch(() => null);
    if (!res || res.status !== 206) throw new Error(NOT_TRANSFERRED);
    const piece = new Uint8Array(await res.arrayBuffer());
    if (piece.byteLength !== end - at + 1) throw new Error(NOT_TRANSFERRED);
    out.set(piece, at);
  }
  return out;
}

/** `dec` with every `{ __url, __size }` fetched (with the fetch taken before page scripts ran). */
async function decFetched(v: unknown, get: typeof fetch): Promise<unknown> {
  if (Array.isArray(v)) return Promise.all(v.map((x) => decFetched(x, get)));
  if (v && typeof v === 'object') {
    const r = v as Record<string, unknown>;
    const ks = Object.keys(r);
    if (isMarker(ks, r)) return fetchBytes(r.__url as string, r.__size as number, get);
    const o: Record<string, unknown> = {};
    for (const k of ks) o[k] = await decFetched(r[k], get);
    return o;
  }
  return dec(v);
}

/** Kind, flags and value of the lane frame for a data message; null for what the lane does not carry. */
function laneFrameOf(channel: string, m: unknown): [kind: number, flags: number, value: number] | null {
  if (!m || typeof m !== 'object') return null;
  const r = m as Record<string, unknown>;
  if (!(r.data instanceof Uint8Array) || r.data.byteLength > LANE_MAX_PAYLOAD) return null;
  const keys = Object.keys(r);
  if (channel === 'video') {
    const { idx, key, q } = r;
    if (typeof idx !== 'number' || !Number.isSafeInteger(idx) || idx < 0 || typeof key !== 'boolean' || (q !== undefined && q !== 'low')) return null;
    if (keys.some((k) => k !== 'data' && k !== 'key' && k !== 'idx' && k !== 'q')) return null;
    return [LANE_VIDEO, (key ? FLAG_KEY : 0) | (q === 'low' ? FLAG_LOW : 0), idx];
  }
  const { start } = r;
  if (typeof start !== 'number' || !Number.isSafeInteger(start) || start < 0 || keys.some((k) => k !== 'data' && k !== 'start')) return null;
  return [LANE_AUDIO, 0, start];
}

interface NavigateEventLike extends Event {
  destination?: { url?: string };
  navigationType?: string;
}

export function installBridgePage(cfg: BridgePageConfig): void {
  if (location.origin !== cfg.origin || window.top !== window) return;
  const g = globalThis as unknown as Record<string, unknown>;
  const send = g[cfg.binding];
  try {
    delete g[cfg.binding];
  } catch {}
  if (typeof send !== 'function') return;
  const sendRaw = send as (payload: string) => void;
  const get: typeof fetch = typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : () => Promise.reject(new Error(NOT_TRANSFERRED));
  // Every message carries d, the count of data messages (video, audio) sent
  // before it on either way; lane messages carry c, the count of bridge
  // messages before them. The main process restores the page's order from both.
  let dSeq = 0;
  let cSeq = 0;
  const post = (m: Outgoing) => {
    m.d = dSeq;
    cSeq++;
    sendRaw(JSON.stringify(m));
  };
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, ((value: unknown) => void)[]>();
  let next = 1;
  const ask = (channel: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      post({ id, ch: channel, args: enc(args) });
    });

  // The media lane: video chunks and sound blocks as binary WebSocket messages
  // to the main process, asked for with the first data message. Until it is
  // open, and for good once it fails, they go over the bridge; what the main
  // process has not acknowledged is sent again over the bridge on failure.
  const WS = globalThis.WebSocket;
  let lane: { ws: WebSocket; open: boolean } | null = null;
  let laneTried = false;
  let ring: { d: number; channel: string; args: unknown[] }[] = [];
  let taken = 0;
  const dataByBridge = (channel: string, args: unknown[], d: number) => {
    sendRaw(JSON.stringify({ ch: channel, args: enc(args), d } satisfies Outgoing));
    cSeq++;
  };
  const laneDown = (text: string) => {
    if (!lane) return;
    const ws = lane.ws;
    lane = null;
    try {
      ws.close();
    } catch {}
    const again = ring;
    ring = [];
    for (const r of again) if (r.d >= taken) dataByBridge(r.channel, r.args, r.d);
    post({ ch: 'log', args: [text] });
  };
  const openLane = () => {
    laneTried = true;
    ask('lane', []).then(
      (answer) => {
        const offer = answer as LaneOffer | null;
        if (!offer || typeof offer.url !== 'string') return;
        let ws: WebSocket;
        try {
          ws = new WS(offer.url, offer.protocols);
        } catch {
          post({ ch: 'log', args: [UNREACHABLE] });
          return;
        }
        ws.binaryType = 'arraybuffer';
        const l = { ws, open: false };
        lane = l;
        const timer = setTimeout(() => {
          if (lane === l && !l.open) laneDown(UNREACHABLE);
        }, LANE_OPEN_MS);
        ws.onopen = () => {
          if (lane === l) {
            l.open = true;
            clearTimeout(timer);
          }
        };
        ws.onmessage = (e: MessageEvent) => {
          if (!(e.data instanceof ArrayBuffer) || e.data.byteLength !== 4) return;
          taken = new DataView(e.data).getUint32(0, true);
          let k = 0;
          while (k < ring.length && ring[k]!.d < taken) k++;
          if (k) ring = ring.slice(k);
        };
        const down = () => {
          clearTimeout(timer);
          if (lane === l) laneDown(l.open ? BROKEN : UNREACHABLE);
        };
        ws.onclose = down;
        ws.onerror = down;
      },
      () => {},
    );
  };
  // one frame buffer for the lane's whole life: the socket copies what it is handed
  const frameOf = laneWriter();
  const sendData = (channel: string, args: unknown[]) => {
    const d = dSeq;
    dSeq++;
    if (!laneTried && typeof WS === 'function') openLane();
    const f = lane && lane.open && args.length === 1 ? laneFrameOf(channel, args[0]) : null;
    if (lane && f) {
      try {
        lane.ws.send(frameOf(f[0], f[1], d, cSeq, f[2], (args[0] as { data: Uint8Array }).data));
        ring.push({ d, channel, args });
        // bounded even if acknowledgements stopped: the main process takes far fewer than this per second
        if (ring.length > RING_MAX) ring.shift();
        return;
      } catch {
        laneDown(BROKEN);
      }
    }
    dataByBridge(channel, args, d);
  };

  const regie: Record<string, unknown> = {};
  for (const [fn, channel, kind] of cfg.table) {
    if (kind === 'event') {
      regie[fn] = (cb: unknown) => {
        if (typeof cb !== 'function') return;
        if (!listeners.has(channel)) listeners.set(channel, []);
        listeners.get(channel)!.push(cb as (value: unknown) => void);
      };
    } else if (channel === 'video' || channel === 'audio') {
      regie[fn] = (...args: unknown[]) => {
        sendData(channel, args);
      };
    } else if (kind === 'oneway') {
      regie[fn] =
        channel === 'quit'
          ? (reason: unknown) => {
              post({ ch: channel, args: [typeof reason === 'string' ? reason : ''] });
            }
          : (...args: unknown[]) => {
              post({ ch: channel, args: enc(args) });
            };
    } else {
      regie[fn] = (...args: unknown[]) => ask(channel, args);
    }
  }
  Object.freeze(regie);
  Object.defineProperty(window, 'regie', { value: regie, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, cfg.replyName, {
    enumerable: false,
    configurable: false,
    writable: false,
    value: (m: Incoming) => {
      if (m.ev !== undefined) {
        if (m.ev === 'restart' && m.value !== 'full' && m.value !== 'low') m.value = null;
        for (const cb of listeners.get(m.ev) || []) {
          try {
            cb(m.value);
          } catch (e) {
            console.error(e);
          }
        }
        return;
      }
      const p = pending.get(m.id as number);
      if (!p) return;
      pending.delete(m.id as number);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else if (hasUrl(m.value)) decFetched(m.value, get).then(p.resolve, p.reject);
      else p.resolve(dec(m.value));
    },
  });
  // Navigations that never reach the network (about:blank, blob:) are stopped here.
  const navigation = g.navigation as EventTarget | undefined;
  if (navigation) {
    navigation.addEventListener('navigate', (ev) => {
      const e = ev as NavigateEventLike;
      const to = String((e.destination && e.destination.url) || '');
      const here = location.href.split('#')[0];
      if (to.split('#')[0] === here || e.navigationType === 'reload') return;
      if (/^(about:|blob:|data:|javascript:)/i.test(to) && e.cancelable) {
        e.preventDefault();
        post({ nav: to });
      }
    });
  }
  window.open = () => null;
}
