/*
 * Feeds made-up sound levels to `SpeakerTracker` and checks whom it names as the speaker after
 * each tick. Time is passed in as a number, so seconds of speech run without a clock or waiting.
 * The tests rest on two mechanisms: an envelope per person that decays between ticks, and a wait
 * that a new leader must sit out without interruption. A tracker keeps state between updates, so
 * each scenario starts with a new one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SpeakerTracker } from '../../../app/renderer/layout/speaker-tracker.ts';

const A = 'mod:a:cam';
const B = 'mod:b:cam';
const C = 'mod:c:cam';

type Tick = Record<string, number>;

/** Feeds `levelsAt(t)` every 100 ms from `from` to `to` and returns the speaker after each tick. */
function run(tr: SpeakerTracker, from: number, to: number, levelsAt: (t: number) => Tick): Map<number, string | null> {
  // A Map keeps insertion order, so `firstAs` finds the earliest tick.
  const out = new Map<number, string | null>();
  for (let t = from; t <= to; t += 100) out.set(t, tr.update(levelsAt(t), t));
  return out;
}

/** First tick at which the speaker is `id`. */
const firstAs = (seen: Map<number, string | null>, id: string) => [...seen].find(([, s]) => s === id)?.[0];

test('the first voice above the threshold is the speaker at once', () => {
  const tr = new SpeakerTracker();
  assert.equal(tr.update({ [A]: 0.5 }, 0), A);
});

test('a new leader takes over after 2000 ms of uninterrupted lead', () => {
  const tr = new SpeakerTracker();
  const seen = run(tr, 0, 3000, (t): Tick => (t === 0 ? { [A]: 0.5 } : { [A]: 0.1, [B]: 0.6 }));
  assert.equal(seen.get(2000), A);
  // B leads from t = 100, when A's envelope is 0.5 × 0.92 = 0.46 against 0.6. At 2000 only 1900 ms
  // have passed; at 2100 the wait is complete.
  assert.equal(firstAs(seen, B), 2100);
});

test('the old speaker leading again restarts the wait of the new one', () => {
  const tr = new SpeakerTracker();
  const seen = run(tr, 0, 4000, (t): Tick => {
    if (t === 0) return { [A]: 0.5 };
    if (t === 1000) return { [A]: 0.9, [B]: 0.6 };
    return { [A]: 0.1, [B]: 0.6 };
  });
  // Without A's outburst at 1000, B would have taken over at this tick.
  assert.equal(seen.get(2100), A);
  // A's envelope from 0.9 falls below B's 0.6 only at t = 1500 (0.9 × 0.92⁵ ≈ 0.593).
  assert.equal(firstAs(seen, B), 3500);
});

test('a change of the leading person restarts the wait', () => {
  const tr = new SpeakerTracker();
  tr.update({ [A]: 0.5 }, 0);
  // B leads from 100 to 1000, then C takes the lead with a louder voice.
  const seen = run(tr, 100, 4000, (t) => (t <= 1000 ? { [A]: 0, [B]: 0.6, [C]: 0 } : { [A]: 0, [B]: 0.6, [C]: 0.9 }));
  assert.equal(firstAs(seen, B), undefined);
  // C leads from 1100, so 2000 ms end at 3100. The 1000 ms that B led are not credited to C.
  assert.equal(firstAs(seen, C), 3100);
});

test('silence keeps the last speaker; leaving the input drops it at once', () => {
  const tr = new SpeakerTracker();
  tr.update({ [A]: 0.5, [B]: 0 }, 0);
  const quiet = run(tr, 100, 10_000, () => ({ [A]: 0, [B]: 0 }));
  assert.deepEqual(new Set(quiet.values()), new Set([A]));
  // A is missing from the input here, which differs from being present at level 0. B is silent, so
  // nobody can follow.
  assert.equal(tr.update({ [B]: 0 }, 10_100), null);
  // Back in the picture A starts from nothing and, with no speaker, wins at once.
  assert.equal(tr.update({ [A]: 0.3, [B]: 0 }, 10_200), A);
});

test('a speaker who leaves hands over at once to whoever leads', () => {
  const tr = new SpeakerTracker();
  tr.update({ [A]: 0.5 }, 0);
  tr.update({ [A]: 0.5, [B]: 0.3 }, 100);
  // B has been heard for only 100 ms, but the wait protects a present speaker, and A is gone.
  assert.equal(tr.update({ [B]: 0.3 }, 200), B);
});

test('levels only equal to the threshold never make a speaker', () => {
  const tr = new SpeakerTracker();
  // A level has to exceed the threshold to count, so 5 seconds at exactly 0.02 leave the speaker
  // null.
  const seen = run(tr, 0, 5000, () => ({ [A]: 0.02, [B]: 0.02 }));
  assert.deepEqual(new Set(seen.values()), new Set([null]));
});

test('between words the envelope decays instead of dropping to silence', () => {
  const tr = new SpeakerTracker();
  tr.update({ [A]: 0.5 }, 0);
  // B speaks steadily at 0.3; A pauses between words every other tick.
  const seen = run(tr, 100, 5000, (t) => ({ [A]: t % 200 === 0 ? 0.5 : 0, [B]: 0.3 }));
  assert.deepEqual(new Set(seen.values()), new Set([A]));
});

test('equal envelopes go to the one first seen', () => {
  const tr = new SpeakerTracker();
  // B comes first in the record and wins the tie although A sorts before it; the Map below has the
  // order reversed.
  assert.equal(tr.update({ [B]: 0.4, [A]: 0.4 }, 0), B);
  const tr2 = new SpeakerTracker();
  assert.equal(tr2.update(new Map([[A, 0.4], [B, 0.4]]), 0), A);
});

test('a map and a plain record give the same answers', () => {
  // The ticks include a takeover in progress, a speaker who leaves, an empty input and a newcomer.
  const ticks: Tick[] = [{ [A]: 0.5 }, { [A]: 0.1, [B]: 0.6 }, { [B]: 0.6 }, {}, { [C]: 0.2 }];
  const a = new SpeakerTracker();
  const b = new SpeakerTracker();
  ticks.forEach((tick, i) => assert.equal(a.update(tick, i * 100), b.update(new Map(Object.entries(tick)), i * 100), `tick ${i}`));
});

test('settings: threshold, hold time and release', () => {
  // B starts leading at 100 in the cases where it can win, so `firstB` is 100 plus the hold time:
  // 600 for a hold of 500. With threshold 0.7 neither 0.5 nor 0.6 is enough.
  const cases: {
    name: string;
    opts?: ConstructorParameters<typeof SpeakerTracker>[0];
    a0: number;
    first: string | null;
    firstB: number | undefined;
  }[] = [
    { name: 'defaults', a0: 0.5, first: A, firstB: 2100 },
    { name: 'shorter hold', opts: { holdMs: 500 }, a0: 0.5, first: A, firstB: 600 },
    { name: 'threshold above everybody', opts: { threshold: 0.7 }, a0: 0.5, first: null, firstB: undefined },
    // Without decay A's 0.9 from t = 0 stays the loudest for good.
    { name: 'no release', opts: { release: 1 }, a0: 0.9, first: A, firstB: undefined },
    // A fast release lets 0.9 fall below B's 0.6 at once.
    { name: 'fast release', opts: { release: 0.5 }, a0: 0.9, first: A, firstB: 2100 },
  ];
  for (const c of cases) {
    const tr = new SpeakerTracker(c.opts);
    const seen = run(tr, 0, 3000, (t): Tick => (t === 0 ? { [A]: c.a0 } : { [A]: 0.1, [B]: 0.6 }));
    assert.equal(seen.get(0), c.first, c.name);
    assert.equal(firstAs(seen, B), c.firstB, c.name);
  }
});

test('a level that is not a number counts as silence', () => {
  const tr = new SpeakerTracker();
  tr.update({ [A]: 0.5 }, 0);
  // A NaN kept in the envelope would make each comparison with it false. Taken as silence, A
  // decays to 0.46 and B's lead begins at this tick, which gives 2100 below.
  tr.update({ [A]: Number.NaN, [B]: 0.6 }, 100);
  const seen = run(tr, 200, 3000, () => ({ [A]: 0, [B]: 0.6 }));
  assert.equal(firstAs(seen, B), 2100);
});
