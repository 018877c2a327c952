// Builds the script that runs in the page before its own scripts and defines
// `window.regie`. It keeps the raw binding private and deletes its global
// name, so page scripts can reach only the functions of the channel table.
import { CHANNELS, SCRIPT_ONLY } from '../../shared/channel-table.ts';
import { FLAG_KEY, FLAG_LOW, LANE_AUDIO, LANE_ENCODER_JS, LANE_MAX_PAYLOAD, LANE_VIDEO } from '../../shared/lane-frame.ts';

export const BINDING = '__regieBinding';

/** Longest wait for the lane to open; meanwhile data goes over the bridge. */
const LANE_OPEN_MS = 3000;
/** Unacknowledged lane messages the page keeps for a fall-back (about 25 s of data). */
const RING_MAX = 3000;

// The media lane: video chunks and sound blocks as binary WebSocket messages
// to the main process, asked for with the first data message. Until it is
// open, and for good once it fails, they go over the bridge; what the main
// process has not acknowledged is sent again over the bridge on failure.
const LANE_SCRIPT = `
  ${LANE_ENCODER_JS}
  const WS = globalThis.WebSocket;
  const UNREACHABLE = 'Medienkanal nicht erreichbar: Bild und Ton gehen über die Brücke';
  const BROKEN = 'Medienkanal unterbrochen: Bild und Ton gehen weiter über die Brücke';
  let lane = null;
  let laneTried = false;
  let ring = [];
  let taken = 0;
  const dataByBridge = (channel, args, d) => {
    const m = { ch: channel, args: enc(args) };
    send(JSON.stringify(Object.assign(m, { d })));
    cSeq++;
  };
  const laneDown = (text) => {
    if (!lane) return;
    const ws = lane.ws;
    lane = null;
    try { ws.close(); } catch {}
    const again = ring;
    ring = [];
    for (const r of again) if (r.d >= taken) dataByBridge(r.channel, r.args, r.d);
    post({ ch: 'log', args: [text] });
  };
  const openLane = () => {
    laneTried = true;
    ask('lane', []).then((offer) => {
      if (!offer || typeof offer.url !== 'string') return;
      let ws;
      try { ws = new WS(offer.url, offer.protocols); } catch { post({ ch: 'log', args: [UNREACHABLE] }); return; }
      ws.binaryType = 'arraybuffer';
      const l = { ws, open: false };
      lane = l;
      const timer = setTimeout(() => { if (lane === l && !l.open) laneDown(UNREACHABLE); }, ${LANE_OPEN_MS});
      ws.onopen = () => { if (lane === l) { l.open = true; clearTimeout(timer); } };
      ws.onmessage = (e) => {
        if (!(e.data instanceof ArrayBuffer) || e.data.byteLength !== 4) return;
        taken = new DataView(e.data).getUint32(0, true);
        let k = 0;
        while (k < ring.length && ring[k].d < taken) k++;
        if (k) ring = ring.slice(k);
      };
      const down = () => {
        clearTimeout(timer);
        if (lane === l) laneDown(l.open ? BROKEN : UNREACHABLE);
      };
      ws.onclose = down;
      ws.onerror = down;
    }, () => {});
  };
  // what the lane carries; anything else crosses the bridge as it always did
  const laneFrameOf = (channel, m) => {
    if (!m || typeof m !== 'object' || !(m.data instanceof Uint8Array) || m.data.byteLength > ${LANE_MAX_PAYLOAD}) return null;
    const keys = Object.keys(m);
    if (channel === 'video') {
      if (!Number.isSafeInteger(m.idx) || m.idx < 0 || typeof m.key !== 'boolean' || (m.q !== undefined && m.q !== 'low')) return null;
      if (keys.some((k) => k !== 'data' && k !== 'key' && k !== 'idx' && k !== 'q')) return null;
      return [${LANE_VIDEO}, (m.key ? ${FLAG_KEY} : 0) | (m.q === 'low' ? ${FLAG_LOW} : 0), m.idx];
    }
    if (!Number.isSafeInteger(m.start) || m.start < 0 || keys.some((k) => k !== 'data' && k !== 'start')) return null;
    return [${LANE_AUDIO}, 0, m.start];
  };
  const sendData = (channel, args) => {
    const d = dSeq;
    dSeq++;
    if (!laneTried && typeof WS === 'function') openLane();
    const f = lane && lane.open && args.length === 1 ? laneFrameOf(channel, args[0]) : null;
    if (f) {
      try {
        lane.ws.send(laneFrame(f[0], f[1], d, cSeq, f[2], args[0].data));
        ring.push({ d, channel, args });
        // bounded even if acknowledgements stopped: the main process takes far fewer than this per second
        if (ring.length > ${RING_MAX}) ring.shift();
        return;
      } catch {
        laneDown(BROKEN);
      }
    }
    dataByBridge(channel, args, d);
  };
`;

/** Source of the bridge script. `replyName` is the per-run name of the reply entry. */
export function bridgeScript(replyName: string, pageOrigin: string): string {
  const table = JSON.stringify(CHANNELS.filter((c) => !SCRIPT_ONLY.includes(c.channel)).map((c) => [c.fn, c.channel, c.kind]));
  return `(() => {
  if (location.origin !== ${JSON.stringify(pageOrigin)} || window.top !== window) return;
  const send = globalThis[${JSON.stringify(BINDING)}];
  try { delete globalThis[${JSON.stringify(BINDING)}]; } catch {}
  if (typeof send !== 'function') return;
  // Every message carries d, the count of data messages (video, audio) sent
  // before it on either way; lane messages carry c, the count of bridge
  // messages before them. The main process restores the page's order from both.
  let dSeq = 0;
  let cSeq = 0;
  const post = (m) => {
    m.d = dSeq;
    cSeq++;
    send(JSON.stringify(m));
  };
  const pending = new Map();
  const listeners = new Map();
  let next = 1;
  const ask = (channel, args) => new Promise((resolve, reject) => {
    const id = next++;
    pending.set(id, { resolve, reject });
    post({ id, ch: channel, args: enc(args) });
  });
${LANE_SCRIPT}
  const enc = (v) => {
    if (v instanceof Uint8Array) return { __b64: v.toBase64() };
    if (v instanceof ArrayBuffer) return { __b64: new Uint8Array(v).toBase64() };
    if (ArrayBuffer.isView(v)) return { __b64: new Uint8Array(v.buffer, v.byteOffset, v.byteLength).toBase64() };
    if (Array.isArray(v)) return v.map(enc);
    if (v && typeof v === 'object') {
      const o = {};
      for (const k of Object.keys(v)) o[k] = enc(v[k]);
      return o;
    }
    return v;
  };
  const dec = (v) => {
    if (Array.isArray(v)) return v.map(dec);
    if (v && typeof v === 'object') {
      const ks = Object.keys(v);
      if (ks.length === 1 && ks[0] === '__b64' && typeof v.__b64 === 'string') return Uint8Array.fromBase64(v.__b64);
      const o = {};
      for (const k of ks) o[k] = dec(v[k]);
      return o;
    }
    return v;
  };
  const regie = {};
  for (const [fn, channel, kind] of ${table}) {
    if (kind === 'event') {
      regie[fn] = (cb) => {
        if (typeof cb !== 'function') return;
        if (!listeners.has(channel)) listeners.set(channel, []);
        listeners.get(channel).push(cb);
      };
    } else if (channel === 'video' || channel === 'audio') {
      regie[fn] = (...args) => { sendData(channel, args); };
    } else if (kind === 'oneway') {
      regie[fn] = channel === 'quit'
        ? (reason) => { post({ ch: channel, args: [typeof reason === 'string' ? reason : ''] }); }
        : (...args) => { post({ ch: channel, args: enc(args) }); };
    } else {
      regie[fn] = (...args) => ask(channel, args);
    }
  }
  Object.freeze(regie);
  Object.defineProperty(window, 'regie', { value: regie, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, ${JSON.stringify(replyName)}, {
    enumerable: false, configurable: false, writable: false,
    value: (m) => {
      if (m.ev !== undefined) {
        if (m.ev === 'restart' && m.value !== 'full' && m.value !== 'low') m.value = null;
        for (const cb of listeners.get(m.ev) || []) { try { cb(m.value); } catch (e) { console.error(e); } }
        return;
      }
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.error !== undefined) p.reject(new Error(m.error)); else p.resolve(dec(m.value));
    },
  });
  // Navigations that never reach the network (about:blank, blob:) are stopped here.
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (e) => {
      const to = String(e.destination && e.destination.url || '');
      const here = location.href.split('#')[0];
      if (to.split('#')[0] === here || e.navigationType === 'reload') return;
      if (/^(about:|blob:|data:|javascript:)/i.test(to) && e.cancelable) {
        e.preventDefault();
        post({ nav: to });
      }
    });
  }
  window.open = () => null;
})();`;
}
