// The main side of the bridge on a stand-in DevTools session: limits on what
// the page sends, and replies that reach only the document that asked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';
import { installBridge } from '../../../app/shell/bridge/bridge.ts';
import { BINDING } from '../../../app/shell/bridge/bridge-script.ts';
import { oneTimeFiles } from '../../../app/shell/bridge/one-time.ts';
import { PIECE_BYTES } from '../../../app/shared/one-time-path.ts';

const ORIGIN = 'https://regie.invalid';

/**
 * Stands in for the DevTools session in both directions: the emitter plays events from the
 * browser, and send() records each command and answers with an empty object.
 */
function fakeSession() {
  const ee = new EventEmitter();
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const session = Object.assign(ee, {
    send: async (method: string, params: Record<string, unknown> = {}) => {
      sent.push({ method, params });
      return {};
    },
  }) as unknown as CDPSession;
  const context = (id: number) =>
    ee.emit('Runtime.executionContextCreated', { context: { id, origin: ORIGIN, auxData: { frameId: 'top', isDefault: true } } });
  const call = (id: number, payload: string) => ee.emit('Runtime.bindingCalled', { name: BINDING, payload, executionContextId: id });
  return { ee, session, sent, context, call };
}

/**
 * An emitter does not repeat past events, so the bridge is installed before the top frame and its
 * context 1 are announced. Everything dispatched or refused is recorded for the checks.
 */
async function rig(dispatch: (ch: string, args: unknown[]) => Promise<unknown> = async () => null, files?: ReturnType<typeof oneTimeFiles>) {
  const f = fakeSession();
  const refused: string[] = [];
  const dispatched: [string, unknown[]][] = [];
  await installBridge(f.session, ORIGIN, {
    dispatch: (ch, args) => {
      dispatched.push([ch, args]);
      return dispatch(ch, args);
    },
    refused: (w) => void refused.push(w),
    navBlocked: () => {},
  }, { files });
  f.ee.emit('Page.frameNavigated', { frame: { id: 'top' } });
  f.context(1);
  return { ...f, refused, dispatched };
}

test('messages beyond the limits are refused, not decoded: deep nesting, oversized payloads', async () => {
  const deep = (n: number) => `{"ch":"log","args":[${'['.repeat(n)}${']'.repeat(n)}]}`;
  // The cases pin each limit from both sides without fixing its value: nesting between 20 and 10
  // 000 levels, size between about 1 MB and 17 MB.
  const cases: [string, string, boolean][] = [
    ['nested 10 000 deep', deep(10_000), false],
    ['nested 20 deep', deep(20), true],
    ['17 MB of text', JSON.stringify({ ch: 'log', args: ['x'.repeat(17 * 1024 * 1024)] }), false],
    ['a 1 MB video chunk', JSON.stringify({ ch: 'video', args: [{ data: { __b64: 'A'.repeat(1024 * 1024) }, idx: 1 }] }), true],
  ];
  for (const [what, payload, passes] of cases) {
    const r = await rig();
    // Listeners run inside emit(), so an exception while handling the message would surface in
    // this call.
    assert.doesNotThrow(() => r.call(1, payload), what);
    assert.equal(r.dispatched.length, passes ? 1 : 0, what);
    assert.equal(r.refused.length, passes ? 0 : 1, what);
  }
});

test('a reply goes only to the document that asked: a slow answer for the old page never reaches the new one', async () => {
  // finish is set only when dispatch runs, which lets the test hold the answer back until the page
  // has changed.
  let finish!: (v: unknown) => void;
  const r = await rig(() => new Promise((ok) => (finish = ok)));
  r.call(1, JSON.stringify({ id: 1, ch: 'config', args: [] }));
  // the page reloads: its old context goes, the new document counts its ids from 1 again
  r.ee.emit('Runtime.executionContextsCleared');
  r.context(2);
  const before = r.sent.length;
  finish({ old: true });
  await new Promise((ok) => setTimeout(ok, 10));
  const replies = r.sent.slice(before).filter((s) => s.method === 'Runtime.evaluate');
  // An empty list passes as well: the late answer may be dropped or sent to the old context 1, but
  // never to context 2.
  assert.ok(replies.every((s) => s.params.contextId === 1), JSON.stringify(replies));
  // a fresh request of the new document is answered in its own context
  let again!: (v: unknown) => void;
  const r2 = await rig(() => new Promise((ok) => (again = ok)));
  r2.call(1, JSON.stringify({ id: 7, ch: 'config', args: [] }));
  again({ ok: 1 });
  await new Promise((ok) => setTimeout(ok, 10));
  const answer = r2.sent.find((s) => s.method === 'Runtime.evaluate' && String(s.params.expression).includes('"id":7'));
  assert.equal(answer?.params.contextId, 1);
});

test('a new document under the context id of the old one (a crashed page reloaded in a new renderer) is a new document', async () => {
  // d is the count of data messages the document sent before this one, so a document's first frame
  // has 0.
  const video = (d: number) => JSON.stringify({ ch: 'video', d, args: [{ data: { __b64: 'AAAA' }, key: d === 0, idx: d }] });
  const ways: [string, (r: Awaited<ReturnType<typeof rig>>) => void][] = [
    ['contexts cleared', (r) => r.ee.emit('Runtime.executionContextsCleared')],
    ['context destroyed', (r) => r.ee.emit('Runtime.executionContextDestroyed', { executionContextId: 1 })],
    ['no event before the new context', () => {}],
  ];
  // The old document sends frames 0 to 4, and its request carries d 5. The new one starts at 0
  // again, so 5 + 3 = 8 frames must get through; a count carried over would still stand at 5.
  for (const [what, gone] of ways) {
    let finish!: (v: unknown) => void;
    const r = await rig((ch) => (ch === 'config' ? new Promise((ok) => (finish = ok)) : Promise.resolve(null)));
    for (let d = 0; d < 5; d++) r.call(1, video(d));
    r.call(1, JSON.stringify({ id: 1, ch: 'config', d: 5, args: [] }));
    gone(r);
    r.context(1);
    for (let d = 0; d < 3; d++) r.call(1, video(d));
    assert.equal(r.dispatched.filter(([ch]) => ch === 'video').length, 8, `${what}: the new document's frames count from 0`);
    // the old document's slow answer never reaches the new one under the same id
    const before = r.sent.length;
    finish({ old: true });
    await new Promise((ok) => setTimeout(ok, 10));
    // The context id cannot tell the two documents apart here, since both have 1. The late answer
    // must therefore not be sent at all.
    assert.deepEqual(r.sent.slice(before).filter((s) => s.method === 'Runtime.evaluate'), [], what);
  }
});

test('a file in an answer never enters the evaluated reply: the page gets a one-time address and fetches the bytes from it', async () => {
  // Three full pieces and 7 bytes more, so the loop below asks four times and ends with a short
  // range.
  const data = Buffer.alloc(3 * PIECE_BYTES + 7, 0x25);
  const files = oneTimeFiles(ORIGIN);
  const r = await rig(async () => ({ title: 'Folien', data }), files);
  r.call(1, JSON.stringify({ id: 4, ch: 'pres-local', args: [] }));
  await new Promise((ok) => setTimeout(ok, 10));
  const replies = r.sent.filter((s) => s.method === 'Runtime.evaluate').map((s) => String(s.params.expression));
  assert.equal(replies.length, 1);
  assert.ok(replies[0]!.length < 1000, `reply of ${replies[0]!.length} characters`);
  // The reply is a function call in script text; the pattern takes its single JSON argument from
  // between the last parentheses.
  const m = JSON.parse(/\((\{.*\})\)$/.exec(replies[0]!)![1]!) as { id: number; value: { title: string; data: { __url: string; __size: number } } };
  assert.equal(m.value.title, 'Folien');
  assert.equal(m.value.data.__size, data.length);
  const got: Buffer[] = [];
  for (let at = 0; at < data.length; at += PIECE_BYTES) {
    // Range ends are inclusive, hence the - 1; Math.min keeps the last range inside the file.
    const a = files.answer(m.value.data.__url, 'GET', `bytes=${at}-${Math.min(data.length, at + PIECE_BYTES) - 1}`);
    assert.equal(a.status, 206);
    got.push(a.body);
  }
  assert.deepEqual(Buffer.concat(got), data);
  // Once the last byte has been handed out, the store no longer holds the file.
  assert.equal(files.size(), 0);
});
