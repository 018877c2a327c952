// The bridge script as the shell injects it, run in a stand-in page: it
// takes the binding for itself, publishes only `regie` and the reply entry,
// and stays out of foreign origins and frames.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { BINDING, bridgeScript } from '../../../app/shell/bridge/bridge-script.ts';

const ORIGIN = 'https://regie.invalid';
const REPLY = '__regie_0123456789abcdef01';

/**
 * Builds a separate script context as the page, runs the bridge script in it and returns the
 * messages it sent, the globals it added and a way to run more code there.
 */
function page(origin = ORIGIN, framed = false, fetch?: (url: string, init: { headers: Record<string, string> }) => Promise<unknown>) {
  const sent: Record<string, unknown>[] = [];
  const g = vm.createContext({
    ...(fetch ? { fetch } : {}),
    location: { origin, href: `${origin}/` },
    // Parsing out here gives objects of the test's own realm. Values made inside the context have
    // other prototypes and would fail a strict deepEqual, which is why later checks go through
    // Array.from or JSON.stringify.
    [BINDING]: (payload: string) => void sent.push(JSON.parse(payload)),
    // Chromium's base64 methods, missing in this Node
    b64: (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength).toString('base64'),
    unb64: (s: string) => Buffer.from(s, 'base64'),
  });
  // A top that is another object than window is what marks the page as framed. window.open gets a
  // visible answer, so it shows whether the script replaced it.
  vm.runInContext(
    `globalThis.window = globalThis; globalThis.top = ${framed ? '{}' : 'globalThis'}; window.open = () => 'opened';
     Uint8Array.prototype.toBase64 = function () { return b64(this); };
     Uint8Array.fromBase64 = (s) => new Uint8Array(unb64(s));`,
    g,
  );
  // Taken after the helpers are in place, so only names the bridge script itself adds are counted.
  const before = new Set(Object.getOwnPropertyNames(g));
  vm.runInContext(bridgeScript(REPLY, ORIGIN), g);
  const added = Object.getOwnPropertyNames(g).filter((k) => !before.has(k));
  const run = (js: string) => vm.runInContext(js, g) as unknown;
  return { g, sent, added, run };
}

test('on the page: the binding is taken, only regie and the reply entry are added, requests and replies pair up', async () => {
  const p = page();
  assert.deepEqual(p.added.sort(), ['regie', REPLY].sort());
  assert.equal(p.run(`typeof globalThis[${JSON.stringify(BINDING)}]`), 'undefined');
  assert.equal(p.run(`window.open()`), null);
  assert.equal(p.run(`Object.isFrozen(regie) && typeof regie.lane`), 'undefined', 'the script-only channel is not on window.regie');
  // The object is frozen, so the assignment has no effect; outside strict mode it does not throw
  // either.
  assert.equal(p.run(`regie.logTail = null; typeof regie.logTail`), 'function');

  const answer = p.run(`regie.logTail()`) as Promise<unknown>;
  const failed = p.run(`regie.qr('x')`) as Promise<unknown>;
  // Ids count up from 1 and let replies be matched in any order. d is the number of data messages
  // sent before, here none.
  assert.deepEqual(p.sent, [
    { id: 1, ch: 'log-tail', args: [], d: 0 },
    { id: 2, ch: 'qr', args: ['x'], d: 0 },
  ]);
  // replies in any order; binary values come back as bytes
  p.run(`window[${JSON.stringify(REPLY)}]({ id: 2, error: 'kein QR' })`);
  // "AQID" is base64 for the bytes 1, 2, 3; the wrapper is replaced even when nested inside the
  // value.
  p.run(`window[${JSON.stringify(REPLY)}]({ id: 1, value: { bytes: { __b64: 'AQID' } } })`);
  await assert.rejects(failed, /kein QR/);
  const got = (await answer) as { bytes: Uint8Array };
  assert.deepEqual(Array.from(got.bytes), [1, 2, 3]);

  // events reach every listener; a failing one does not stop the next
  p.run(`globalThis.seen = []; console = { error() {} };
    regie.onRestart(() => { throw new Error('x'); });
    regie.onRestart((v) => seen.push(v));
    window[${JSON.stringify(REPLY)}]({ ev: 'restart', value: 'low' });
    window[${JSON.stringify(REPLY)}]({ ev: 'restart', value: 'anything' });`);
  // The second value is not passed on as sent. JSON.stringify writes undefined in an array as null
  // too, so either would satisfy this.
  assert.equal(p.run(`JSON.stringify(seen)`), '["low",null]');

  // without WebSocket, data goes over the binding, counted in d
  p.run(`regie.audio({ data: new Uint8Array([9]), start: 0 }); regie.log('nach dem Ton');`);
  // The sound block itself carries d 0 and the log line after it d 1, which tells the receiver how
  // much data belongs before that line. Neither has an id, because no reply is awaited.
  assert.deepEqual(p.sent.slice(2), [
    { ch: 'audio', args: [{ data: { __b64: 'CQ==' }, start: 0 }], d: 0 },
    { ch: 'log', args: ['nach dem Ton'], d: 1 },
  ]);
});

test('no bridge on a foreign origin or inside a frame: the binding stays and nothing is published', () => {
  for (const [what, origin, framed] of [
    ['foreign origin', 'https://evil.invalid', false],
    ['frame of the page', ORIGIN, true],
  ] as const) {
    const p = page(origin, framed);
    assert.deepEqual(p.added, [], what);
    // The script must leave before it changes anything, so even the binding is still there.
    assert.equal(p.run(`typeof globalThis[${JSON.stringify(BINDING)}]`), 'function', what);
    assert.equal(p.run(`window.open()`), 'opened', what);
  }
});

test('a one-time address in a reply: the bytes are fetched piece by piece from the own origin; a short or failed piece rejects', async () => {
  const P = 1024 * 1024;
  // Two full pieces and a rest of 3 bytes, so the last range is shorter than the others.
  const file = Buffer.alloc(2 * P + 3, 7);
  const asked: string[] = [];
  const serve = (short: boolean) => async (url: string, init: { headers: Record<string, string> }) => {
    asked.push(`${url} ${init.headers.Range}`);
    const [, a, b] = /bytes=(\d+)-(\d+)/.exec(init.headers.Range)!.map(Number);
    // The end of a range is inclusive, hence b + 1. The short variant delivers the first piece
    // whole and drops one byte from later ones, so the failure comes in the middle of the
    // transfer.
    const body = file.subarray(a, short && a! > 0 ? b! : b! + 1);
    return { status: 206, arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.length) };
  };
  const url = `${ORIGIN}/__einmal/abc`;
  const p = page(ORIGIN, false, serve(false));
  const answer = p.run(`regie.presLocal()`) as Promise<{ title: string; data: Uint8Array }>;
  p.run(`window[${JSON.stringify(REPLY)}]({ id: 1, value: { title: 'F', data: { __url: ${JSON.stringify(url)}, __size: ${file.length} } } })`);
  const got = await answer;
  assert.equal(got.title, 'F');
  assert.ok(Buffer.from(got.data).equals(file));
  // The exact list proves that pieces are asked for in order and once each, the last one as
  // 2097152-2097154.
  assert.deepEqual(asked, [`${url} bytes=0-${P - 1}`, `${url} bytes=${P}-${2 * P - 1}`, `${url} bytes=${2 * P}-${2 * P + 2}`]);

  const cases: [string, string, ReturnType<typeof serve>][] = [
    ['a piece shorter than asked', url, serve(true)],
    ['an address of another origin', `https://other.invalid/__einmal/abc`, serve(false)],
    ['a refused request', url, async () => ({ status: 416, arrayBuffer: async () => new ArrayBuffer(0) })],
  ];
  for (const [what, u, fetch] of cases) {
    const q = page(ORIGIN, false, fetch);
    const a = q.run(`regie.presLocal()`) as Promise<unknown>;
    q.run(`window[${JSON.stringify(REPLY)}]({ id: 1, value: { data: { __url: ${JSON.stringify(u)}, __size: ${file.length} } } })`);
    await assert.rejects(a, /Die Datei ließ sich nicht übertragen\./, what);
  }
});
