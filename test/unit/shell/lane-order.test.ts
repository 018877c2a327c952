// The page's order restored from its two ways: the binding (every channel)
// and the media lane (video, audio). Each case feeds messages in the order
// they arrive and checks the order they run in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeOrder } from '../../../app/shell/bridge/lane-order.ts';

function rig() {
  const ran: string[] = [];
  const gaps: string[] = [];
  let timer: (() => void) | null = null;
  const o = makeOrder({
    stuckMs: 1000,
    setTimer: (fn) => {
      timer = fn;
      return { cancel: () => void (timer = null) };
    },
    gap: (w) => void gaps.push(w),
  });
  /** Binding message: `data` with its own number, or a control message after `d` data messages. */
  const bridge = (name: string, d: number | null, data = false) => o.bridge({ d, data, run: () => void ran.push(name) });
  const lane = (name: string, d: number, c: number) => o.lane({ d, c, run: () => void ran.push(name) });
  return { o, ran, gaps, bridge, lane, fire: () => timer?.(), waiting: () => timer !== null };
}

test('messages run in the page order whatever way overtakes the other', () => {
  const cases: [string, (r: ReturnType<typeof rig>) => void, string[]][] = [
    [
      // the page: start, then sound over the lane; the lane is faster
      'lane data waits for the bridge message sent before it',
      (r) => {
        r.lane('audio0', 0, 1);
        r.lane('audio1', 1, 1);
        r.bridge('start', 0);
      },
      ['start', 'audio0', 'audio1'],
    ],
    [
      // the page: two blocks over the lane, then stop; the bridge is faster
      'a bridge message waits for the lane data sent before it',
      (r) => {
        r.bridge('stop', 2);
        r.bridge('log', 2);
        r.lane('audio0', 0, 0);
        r.lane('audio1', 1, 0);
      },
      ['audio0', 'audio1', 'stop', 'log'],
    ],
    [
      'data over the bridge until the lane opens, then over the lane',
      (r) => {
        r.lane('v2', 2, 3);
        r.bridge('lane?', 0);
        r.bridge('v0', 0, true);
        r.bridge('v1', 1, true);
        r.lane('v3', 3, 3);
      },
      ['lane?', 'v0', 'v1', 'v2', 'v3'],
    ],
    [
      // lane 0..3 sent, stats asked after 4, lane lost 2 and 3; the page sends 1..3 again over the bridge
      'after a break the resent data passes a waiting message and arrives once',
      (r) => {
        r.lane('a0', 0, 0);
        r.lane('a1', 1, 0);
        r.bridge('stats', 4);
        r.bridge('a1 again', 1, true);
        r.bridge('a2 again', 2, true);
        r.bridge('a3 again', 3, true);
        r.bridge('a4', 4, true);
      },
      ['a0', 'a1', 'a2 again', 'a3 again', 'stats', 'a4'],
    ],
    [
      'resent data that the lane still delivers is taken once, from whichever comes first',
      (r) => {
        r.lane('a0', 0, 0);
        r.bridge('a1 again', 1, true);
        r.lane('a1', 1, 0);
        r.lane('a2', 2, 0);
        r.bridge('a2 again', 2, true);
      },
      ['a0', 'a1 again', 'a2'],
    ],
    [
      'unnumbered messages keep their arrival order',
      (r) => {
        r.bridge('x', null);
        r.bridge('y', null, true);
        r.bridge('z', null);
      },
      ['x', 'y', 'z'],
    ],
  ];
  for (const [what, feed, want] of cases) {
    const r = rig();
    feed(r);
    assert.deepEqual(r.ran, want, what);
    assert.deepEqual(r.gaps, [], what);
    assert.equal(r.waiting(), false, `${what}: nothing left waiting`);
  }
});

test('data that never comes is given up after the wait, logged, and the rest goes on in order', () => {
  const r = rig();
  r.lane('a0', 0, 0);
  r.bridge('stop', 3);
  r.bridge('a3', 3, true);
  assert.deepEqual(r.ran, ['a0']);
  assert.ok(r.waiting());
  r.fire();
  assert.deepEqual(r.ran, ['a0', 'stop', 'a3']);
  assert.deepEqual(r.gaps, ['2 Datenpakete vor einer Meldung fehlen']);
  assert.equal(r.o.taken(), 4);
});

test('a new document starts from 0: nothing of the old one waits or counts', () => {
  const r = rig();
  r.lane('old', 5, 9);
  r.o.reset();
  assert.equal(r.waiting(), false);
  r.bridge('start', 0);
  r.lane('new0', 0, 1);
  assert.deepEqual(r.ran, ['start', 'new0']);
  assert.equal(r.o.taken(), 1);
});
