// Builds the script that runs in the page before its own scripts and defines
// `window.regie`. It keeps the raw binding private and deletes its global
// name, so page scripts can reach only the functions of the channel table.
import { CHANNELS } from './channel-table.ts';

/**
 * Both ends must use this one name: installBridge registers it with Runtime.addBinding and ignores
 * bindingCalled events under another name, while the script looks its send function up by it and
 * defines no window.regie when it finds none.
 */
export const BINDING = '__regieBinding';

/** Source of the bridge script. `replyName` is the per-run name of the reply entry. */
export function bridgeScript(replyName: string, pageOrigin: string): string {
  // Each channel shrinks to a triple that the script's loop unpacks in this order, so the order
  // here and there must change together. The kind picks the wrapper: "event" stores callbacks,
  // "oneway" posts without an id and so gets no answer, and any other kind returns a promise
  // settled by a reply.
  const table = JSON.stringify(CHANNELS.map((c) => [c.fn, c.channel, c.kind]));
  // The text is a plain template, so a backslash meant for the script must be doubled, and values
  // go in through JSON.stringify to stay valid literals. A first request posts id 1 and waits in
  // pending; the reply with id 1 removes that entry before settling it, so a second reply with the
  // same id does nothing. Bytes cross as base64 because the binding takes only strings: 1, 2, 3
  // becomes {"__b64":"AQID"}. Replies are decoded back to bytes, but event values reach the
  // callbacks undecoded. A throwing callback is logged and the remaining ones still run.
  return `(() => {
  if (location.origin !== ${JSON.stringify(pageOrigin)} || window.top !== window) return;
  const send = globalThis[${JSON.stringify(BINDING)}];
  try { delete globalThis[${JSON.stringify(BINDING)}]; } catch {}
  if (typeof send !== 'function') return;
  const post = (m) => send(JSON.stringify(m));
  const pending = new Map();
  const listeners = new Map();
  let next = 1;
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
    } else if (kind === 'oneway') {
      regie[fn] = channel === 'quit'
        ? (reason) => { post({ ch: channel, args: [typeof reason === 'string' ? reason : ''] }); }
        : (...args) => { post({ ch: channel, args: enc(args) }); };
    } else {
      regie[fn] = (...args) => new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
        post({ id, ch: channel, args: enc(args) });
      });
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
