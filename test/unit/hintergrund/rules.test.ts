import { test } from 'node:test';
import assert from 'node:assert/strict';
import { verdict, watchSecond, type Second, type Watch } from '../../../app/renderer/hintergrund/rules.ts';

const frames = (n: number, seg: number, comp: number) => Array.from({ length: n }, () => ({ seg, comp }));

test('self-test verdict: cost decides the stride, above 21 ms it is too slow; too few frames name their cause', () => {
  const cases: [string, ReturnType<typeof frames>, number, boolean, Partial<ReturnType<typeof verdict>>][] = [
    ['10 ms: every frame', frames(25, 6, 4), 0, true, { ok: true, stride: 1 }],
    ['15 ms: every 2nd', frames(25, 10, 5), 0, true, { ok: true, stride: 2 }],
    ['21 ms: every 2nd (10.5 per frame)', frames(25, 15, 6), 0, true, { ok: true, stride: 2 }],
    ['22 ms: too slow', frames(25, 16, 6), 0, true, { ok: false, code: 'slow', message: 'zu langsam' }],
    ['11 frames, no errors', frames(11, 1, 1), 0, true, { ok: false, code: 'slow', message: 'nur 11 Bilder in 6 s' }],
    ['no frame at all', [], 0, true, { ok: false, code: 'nocam', message: 'nur 0 Bilder in 6 s' }],
    ['errors, engine usable', frames(3, 1, 1), 4, true, { ok: false, code: 'error', message: 'nur 3 Bilder in 6 s, 4 Fehler' }],
    ['errors, engine lost', frames(3, 1, 1), 4, false, { ok: false, code: 'gpu' }],
  ];
  for (const [name, samples, errors, usable, want] of cases) {
    const v = verdict(samples, errors, usable) as unknown as Record<string, unknown>;
    for (const [k, val] of Object.entries(want)) assert.equal(v[k], val, `${name}: ${k}`);
  }
});

test('self-test verdict ignores the warm-up frames and takes the median of the rest', () => {
  const samples = [...frames(5, 200, 200), ...frames(10, 4, 2), ...frames(3, 40, 40)];
  const v = verdict(samples, 0, true);
  assert.ok(v.ok);
  assert.equal(v.ok && v.seg + v.comp, 6);
});

function watch(stride = 1): Watch {
  return { stride, over: 0, relaxed: 0, stalled: 0, hopeless: 0, segMs: 0, compMs: 0 };
}
function second(o: Partial<Second>): Second {
  return { frames: 30, ticks: 30, segMs: 30 * 3, segCount: 30, compMs: 30 * 2, errors: 0, camRate: 30, needed: true, ...o };
}
const run = (w: Watch, s: Second, n: number) => Array.from({ length: n }, () => watchSecond(w, s).event);

test('load watch: a camera that delivers while the effect gives nothing fails with "stall" in the 2nd second', () => {
  const w = watch();
  const events = run(w, second({ frames: 0, ticks: 0, segMs: 0, compMs: 0, segCount: 0, camRate: 25 }), 2);
  assert.deepEqual(events, [null, { kind: 'fail', code: 'stall' }]);
  // errors are no stall (they have their own rule), nor is a camera that stopped
  const w2 = watch();
  assert.deepEqual(run(w2, second({ frames: 0, errors: 3, camRate: 25 }), 3).filter(Boolean).map((e) => e!.kind), []);
  assert.deepEqual(run(watch(), second({ frames: 0, camRate: 4 }), 3).filter((e) => e?.kind === 'fail'), []);
});

test('load watch: 3 seconds over budget raise the stride up to 3; then 6 hopeless seconds give "overload"', () => {
  const w = watch();
  const slow = second({ frames: 20, segMs: 20 * 12, compMs: 20 * 4, segCount: 20 });
  const ups = run(w, slow, 6).map((e) => e?.kind ?? null);
  assert.deepEqual(ups, [null, null, 'up', null, null, 'up']);
  assert.equal(w.stride, 3);
  const hopeless = second({ frames: 8, segMs: 8 * 18, compMs: 8 * 6, segCount: 8 });
  const events = run(w, hopeless, 6).map((e) => e?.kind ?? null);
  assert.deepEqual(events, [null, null, null, null, null, 'fail']);
});

test('load watch: one good second resets the hopeless count', () => {
  const w = watch(3);
  const hopeless = second({ frames: 8, segMs: 8 * 18, compMs: 8 * 6, segCount: 8 });
  run(w, hopeless, 5);
  watchSecond(w, second({}));
  assert.deepEqual(run(w, hopeless, 5).filter(Boolean), []);
  assert.equal(watchSecond(w, hopeless).event?.kind, 'fail');
});

test('load watch: missed camera frames count only when the effect itself takes more than 15 % of the second', () => {
  // 12 of 30 ticks: missed; effect busy 12 × 14 ms = 16.8 %
  const busy = second({ frames: 12, ticks: 12, segMs: 12 * 10, compMs: 12 * 4, segCount: 12 });
  const w = watch();
  assert.equal(run(w, busy, 3)[2]?.kind, 'up');
  // the same misses with a cheap effect (load from elsewhere): every frame goes on being processed
  const idle = second({ frames: 12, ticks: 12, segMs: 12 * 2, compMs: 12 * 1, segCount: 12 });
  const w2 = watch();
  assert.deepEqual(run(w2, idle, 10).filter(Boolean), []);
  assert.equal(w2.stride, 1);
});

test('load watch: 30 relaxed seconds lower the stride again; not needed resets the counts', () => {
  const w = watch(2);
  const cheap = second({ frames: 15, segMs: 15 * 3, compMs: 15 * 2, segCount: 15 });
  const events = run(w, cheap, 30);
  assert.deepEqual(events.slice(0, 29).filter(Boolean), []);
  assert.deepEqual(events[29], { kind: 'down' });
  assert.equal(w.stride, 1);
  const w2 = watch();
  run(w2, second({ frames: 20, segMs: 20 * 12, compMs: 20 * 4 }), 2);
  watchSecond(w2, second({ needed: false }));
  assert.equal(w2.over, 0);
});

test('the widened budget of the emulated GPU: self-test and load watch measure against four times the budget', () => {
  const cases: [string, ReturnType<typeof frames>, Partial<ReturnType<typeof verdict>>][] = [
    ['50 ms: every frame', frames(25, 15, 35), { ok: true, stride: 1 }],
    ['80 ms: every 2nd', frames(25, 20, 60), { ok: true, stride: 2 }],
    ['85 ms: too slow', frames(25, 20, 65), { ok: false, code: 'slow' }],
  ];
  for (const [name, samples, want] of cases) {
    const v = verdict(samples, 0, true, 4) as unknown as Record<string, unknown>;
    for (const [k, val] of Object.entries(want)) assert.equal(v[k], val, `${name}: ${k}`);
  }
  // 20 ms a frame is over the real budget, not over the widened one
  const at = (scale: number) => run(watch(), second({ frames: 5, ticks: 5, segMs: 5 * 15, segCount: 5, compMs: 5 * 5, camRate: 5, scale }), 3);
  assert.deepEqual(at(4), [null, null, null]);
  assert.deepEqual(at(1)[2], { kind: 'up', perFrame: 20, busyPct: 10 });
});
