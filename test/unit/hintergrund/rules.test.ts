/*
 * Feeds made-up frame costs and per-second totals to the rules that decide how often the effect
 * runs and when it gives up, and checks their answers at the limits. `verdict` judges one list of
 * frames from the self-test and yields a stride or a failure code. `watchSecond` judges one second
 * at a time and keeps its counters in the `Watch` it is given, so the order of calls on one watch
 * matters and unrelated runs start from a new one. The log lines are compared as whole texts or by
 * their endings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { overloadLine, relaxLine, selftestLine, verdict, watchSecond, type Second, type Watch } from '../../../app/renderer/hintergrund/rules.ts';

/**
 * `n` frames of equal cost in ms, so that their median is simply `seg + comp`.
 */
const frames = (n: number, seg: number, comp: number) => Array.from({ length: n }, () => ({ seg, comp }));

test('self-test verdict: cost decides the stride, above 21 ms it is too slow; too few frames name their cause', () => {
  // Name, samples, error count, whether the engine is still usable, and the expected fields. With
  // too few frames, errors decide first: 'error' or, with the engine lost, 'gpu'. Without errors,
  // no frame at all is 'nocam' and a few are 'slow'.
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
    // Compares just the listed fields, so a row can leave out what it does not pin.
    for (const [k, val] of Object.entries(want)) assert.equal(v[k], val, `${name}: ${k}`);
  }
});

test('self-test verdict ignores the warm-up frames and takes the median of the rest', () => {
  // After the 5 warm-up frames, ten of 6 ms and three of 80 ms remain. Their median is 6, while
  // their mean of about 23 ms would already be too slow.
  const samples = [...frames(5, 200, 200), ...frames(10, 4, 2), ...frames(3, 40, 40)];
  const v = verdict(samples, 0, true);
  assert.ok(v.ok);
  assert.equal(v.ok && v.seg + v.comp, 6);
});

function watch(stride = 1): Watch {
  return { stride, over: 0, relaxed: 0, stalled: 0, hopeless: 0, segMs: 0, compMs: 0 };
}
/**
 * A healthy second at 5 ms a frame, 150 ms in total. `segMs` and `compMs` are sums over the
 * second, not averages, so a case that changes `frames` usually has to scale them as well.
 */
function second(o: Partial<Second>): Second {
  return { frames: 30, ticks: 30, segMs: 30 * 3, segCount: 30, compMs: 30 * 2, errors: 0, camRate: 30, needed: true, ...o };
}
/**
 * The same watch goes through all `n` calls, so the counters build up; the result holds one event
 * or null per second.
 */
const run = (w: Watch, s: Second, n: number) => Array.from({ length: n }, () => watchSecond(w, s).event);

test('load watch: a camera that delivers while the effect gives nothing fails with "stall" in the 2nd second', () => {
  const w = watch();
  const events = run(w, second({ frames: 0, ticks: 0, segMs: 0, compMs: 0, segCount: 0, camRate: 25 }), 2);
  assert.deepEqual(events, [null, { kind: 'fail', code: 'stall' }]);
  // errors are no stall (they have their own rule), nor is a camera that stopped
  const w2 = watch();
  assert.deepEqual(run(w2, second({ frames: 0, errors: 3, camRate: 25 }), 3).filter(Boolean).map((e) => e!.kind), []);
  // 4 camera frames a second are too few to blame the effect; from 5 on, a second without effect
  // frames counts as stalling.
  assert.deepEqual(run(watch(), second({ frames: 0, camRate: 4 }), 3).filter((e) => e?.kind === 'fail'), []);
});

test('load watch: 3 seconds over budget raise the stride up to 3; then 6 hopeless seconds give "overload"', () => {
  const w = watch();
  // 16 ms a frame, over the budget of 14 but below the hopeless limit of 21. Each raise starts the
  // count of three again, hence the events in the 3rd and 6th second.
  const slow = second({ frames: 20, segMs: 20 * 12, compMs: 20 * 4, segCount: 20 });
  const ups = run(w, slow, 6).map((e) => e?.kind ?? null);
  assert.deepEqual(ups, [null, null, 'up', null, null, 'up']);
  assert.equal(w.stride, 3);
  // 24 ms a frame, above 21. With the stride already at 3 there is no further step, so six such
  // seconds in a row end in failure.
  const hopeless = second({ frames: 8, segMs: 8 * 18, compMs: 8 * 6, segCount: 8 });
  const events = run(w, hopeless, 6).map((e) => e?.kind ?? null);
  assert.deepEqual(events, [null, null, null, null, null, 'fail']);
});

test('load watch: one good second resets the hopeless count', () => {
  const w = watch(3);
  const hopeless = second({ frames: 8, segMs: 8 * 18, compMs: 8 * 6, segCount: 8 });
  // Five seconds, one short of failing. After the good second it takes a full six again.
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
  // 5 ms a frame, well below the 8.4 ms under which a second counts as relaxed.
  const cheap = second({ frames: 15, segMs: 15 * 3, compMs: 15 * 2, segCount: 15 });
  const events = run(w, cheap, 30);
  assert.deepEqual(events.slice(0, 29).filter(Boolean), []);
  assert.deepEqual(events[29], { kind: 'down' });
  assert.equal(w.stride, 1);
  const w2 = watch();
  run(w2, second({ frames: 20, segMs: 20 * 12, compMs: 20 * 4 }), 2);
  // Two slow seconds are on the count; the third would have raised the stride.
  watchSecond(w2, second({ needed: false }));
  assert.equal(w2.over, 0);
});

test('the widened budget of the emulated GPU: self-test and load watch measure against four times the budget', () => {
  // With a scale of 4 the limits of 14 and 21 ms become 56 and 84: 50 fits every frame, 80 needs
  // stride 2, 85 is too slow.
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

test('self-test verdict at its edges: 12 frames are enough, 14 ms is one frame\'s budget, the median is taken over sorted costs', () => {
  // The minimum of 12 includes the 5 warm-up frames, so the median rests on seven.
  assert.equal(verdict(frames(12, 1, 1), 0, true).ok, true);
  assert.deepEqual(verdict(frames(25, 10, 4), 0, true), { ok: true, seg: 10, comp: 4, stride: 1 });
  assert.deepEqual(verdict(frames(25, 14, 7), 0, true), { ok: true, seg: 14, comp: 7, stride: 2 });
  // The seven frames after the warm-up sort to 1, 2, 3, 6, 7, 8, 9 with 6 in the middle. Unsorted,
  // the middle one would be 2.
  const unsorted = [...frames(5, 100, 100), ...[9, 1, 8, 2, 7, 3, 6].map((seg) => ({ seg, comp: 1 }))];
  assert.deepEqual(verdict(unsorted, 0, true), { ok: true, seg: 6, comp: 1, stride: 1 });
});

test('load watch at its edges: one second each, the counter it moves', () => {
  // [what, second, stride before, the counter and its value after]
  const cases: [string, Partial<Second>, number, keyof Watch, number][] = [
    ['a camera at 5 frames/s without effect frames counts as stalling', { frames: 0, ticks: 0, segMs: 0, compMs: 0, segCount: 0, camRate: 5 }, 1, 'stalled', 1],
    ['exactly 14 ms per frame is within budget', { frames: 10, segMs: 100, compMs: 40, segCount: 10 }, 1, 'over', 0],
    ['just over 14 ms per frame is not', { frames: 10, segMs: 100, compMs: 41, segCount: 10 }, 1, 'over', 1],
    ['at 20 camera frames, 11 ticks are missed frames (with a busy effect)', { frames: 11, ticks: 11, camRate: 20, segMs: 11 * 10, compMs: 11 * 4, segCount: 11 }, 1, 'over', 1],
    ['12 ticks of 20 are not', { frames: 12, ticks: 12, camRate: 20, segMs: 12 * 10, compMs: 12 * 4, segCount: 12 }, 1, 'over', 0],
    ['a busy share of exactly 15 % is not too busy', { frames: 15, ticks: 15, camRate: 30, segMs: 100, compMs: 50, segCount: 15 }, 1, 'over', 0],
    ['at stride 3, 21 ms per frame is not hopeless', { frames: 10, segMs: 150, compMs: 60, segCount: 10 }, 3, 'hopeless', 0],
    ['at stride 3, just over 21 ms is', { frames: 10, segMs: 150, compMs: 61, segCount: 10 }, 3, 'hopeless', 1],
    ['at stride 3, 3 slow frames are hopeless', { frames: 3, ticks: 30, segMs: 30, compMs: 15, segCount: 3 }, 3, 'hopeless', 1],
    ['at stride 2, 8.4 ms per frame is not yet relaxed', { frames: 10, segMs: 60, compMs: 24, segCount: 10 }, 2, 'relaxed', 0],
    ['at stride 2, 8.3 ms per frame is', { frames: 10, segMs: 60, compMs: 23, segCount: 10 }, 2, 'relaxed', 1],
    ['at stride 1 nothing relaxes further', { frames: 10, segMs: 10, compMs: 10, segCount: 10 }, 1, 'relaxed', 0],
  ];
  for (const [what, o, stride, key, want] of cases) {
    // A new watch per row, so the expected value is what a single second makes of a zero counter.
    const w = watch(stride);
    watchSecond(w, second({ ticks: 30, ...o }));
    assert.equal(w[key], want, what);
  }
});

test('load watch figures: averages to one decimal; a second without frames keeps the last averages', () => {
  const w = watch();
  // `ms` is rounded from the unrounded sum: 17 / 3 gives 5.7, while adding the rounded 3.3 and 2.3
  // would give 5.6.
  assert.deepEqual(watchSecond(w, second({ frames: 3, segMs: 10, segCount: 3, compMs: 7 })), { ms: 5.7, segMs: 3.3, compMs: 2.3, fps: 3, event: null });
  // The mask and compositing averages come from the watch, which still holds those of the second
  // before; `ms` and `fps` belong to this second and drop to 0.
  assert.deepEqual(watchSecond(w, second({ frames: 0, segMs: 0, segCount: 0, compMs: 0, needed: false })), { ms: 0, segMs: 3.3, compMs: 2.3, fps: 0, event: null });
  const up = run(watch(), second({ frames: 20, segMs: 20 * 12, compMs: 20 * 4, segCount: 20 }), 3)[2];
  // 20 frames × 16 ms are 320 ms, 32 % of the second.
  assert.deepEqual(up, { kind: 'up', perFrame: 16, busyPct: 32 });
});

test('log lines of the effect', () => {
  assert.equal(overloadLine(15.26, 8, 30, 42, 3), 'Hintergrund: Überlast (15.3 ms/Bild, 8 von 30 Kamerabildern, Effekt belegt 42 %) — Effekt nur noch für jedes 3. Kamerabild');
  assert.equal(relaxLine(1), 'Hintergrund: Last wieder gering — Effekt für jedes Kamerabild');
  assert.equal(relaxLine(2), 'Hintergrund: Last wieder gering — Effekt für jedes 2. Kamerabild');
  // Its costs of 1 ms differ from the arguments on purpose: the line prints the figures passed to
  // it and takes from the verdict what follows the arrow.
  const v = (stride: number) => ({ ok: true as const, seg: 1, comp: 1, stride });
  // One decimal at most, and none when it is zero: 6.04 becomes 6 and 3.96 becomes 4. The frame
  // rate is rounded to a whole number.
  assert.equal(selftestLine('GPU', 6.04, 3.96, 29.6, v(1)), 'Hintergrund: Selbsttest GPU: Maske 6 ms, Zusammensetzen 4 ms (mit Warten auf die GPU), 30 Bilder/s → jedes Kamerabild');
  assert.equal(selftestLine('GPU', 9.25, 5, 30, v(2)).split('→ ')[1], 'nur jedes 2. Kamerabild');
  // A failed verdict puts its message where the stride would stand.
  assert.match(selftestLine('GPU', 9.25, 5, 30, { ok: false, code: 'slow', message: 'zu langsam' }), /Maske 9\.3 ms, .* → zu langsam$/);
});

test('load watch: each count starts again when its run is broken', () => {
  const stall = second({ frames: 0, ticks: 0, segMs: 0, compMs: 0, segCount: 0, camRate: 25 });
  const w = watch();
  watchSecond(w, stall);
  watchSecond(w, second({}));
  // If the working second had not cleared the count, this would be the second stall and give
  // 'fail'.
  assert.equal(watchSecond(w, stall).event, null, 'a working second between two stalled ones');

  const slow = second({ frames: 20, segMs: 20 * 12, compMs: 20 * 4, segCount: 20 });
  const idle = watch();
  watchSecond(idle, slow);
  // The figures are still slow; `needed: false` alone has to clear the count of 1.
  watchSecond(idle, { ...slow, needed: false });
  assert.deepEqual([idle.over, idle.relaxed, idle.stalled], [0, 0, 0], 'not needed: nothing counts');

  const hopeless = second({ frames: 8, segMs: 8 * 18, compMs: 8 * 6, segCount: 8 });
  const top = watch(3);
  run(top, hopeless, 5);
  // 15 ms a frame is over the 14 ms budget but not over 21, so the five hopeless seconds are
  // forgotten although the effect is still slow.
  watchSecond(top, second({ frames: 20, segMs: 20 * 11, compMs: 20 * 4, segCount: 20 }));
  assert.equal(top.hopeless, 0, 'slow but not hopeless breaks the run');

  const cheap = second({ frames: 15, segMs: 15 * 3, compMs: 15 * 2, segCount: 15 });
  const relaxing = watch(2);
  run(relaxing, cheap, 29);
  // 10 ms a frame lies within budget but above 8.4, which is enough to break the run at 29.
  // Another 29 cheap seconds then stay one short of lowering the stride.
  watchSecond(relaxing, second({ frames: 15, segMs: 15 * 7, compMs: 15 * 3, segCount: 15 }));
  assert.deepEqual(run(relaxing, cheap, 29).filter(Boolean), [], 'a busier second starts the 30 again');
  assert.equal(relaxing.stride, 2);
});
