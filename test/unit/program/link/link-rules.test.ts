// The link adaptation's rules on their own: what a measurement counts as,
// which values are fresh, the climb's waiting time, the start rung's budget.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  AUDIO_BPS, COOL_MS, decide, EARLY_FAIL_MS, freshValues, HELD_MS, isBad, needOf, newNet, noteFor, startChoice, stepLine, UP_WAIT_MS, type Net,
} from '../../../../app/renderer/program/link/link-rules.ts';
import { LADDER } from '../../../../app/renderer/program/encode/ladder.ts';

describe('a measurement', () => {
  // [values, lowest round trip so far, bad?, lowest round trip after]
  const cases: [unknown, number, boolean, number][] = [
    [{ lossPct: 1 }, Infinity, true, Infinity],
    [{ lossPct: 0.9, rtt: 80 }, Infinity, false, 80],
    [{ rtt: 249 }, 80, false, 80],
    [{ rtt: 250 }, 80, true, 80],
    [{ rtt: 300 }, 200, false, 200],
    [{ rtt: 500 }, 200, true, 200],
    [{ rtt: 60 }, 80, false, 60],
    [{ rtt: 0 }, 80, false, 80],
    [{ rtt: -5, lossPct: '3' }, 80, false, 80],
    [{ rtt: Infinity }, 80, false, 80],
    [null, 80, false, 80],
  ];
  // The threshold is the larger of 250 ms and 2.5 times the best round trip. With 80 ms best that
  // is max(250, 200) = 250, so 249 passes and 250 is bad; with 200 ms best it is 500, so 300
  // passes.
  for (const [v, minRtt, bad, after] of cases) {
    // JSON has no Infinity, so the title of that case shows the round trip as null.
    it(`${JSON.stringify(v)} with ${minRtt} ms best: ${bad ? 'bad' : 'fine'}`, () => {
      // isBad writes to the net it is given, so each case builds its own with the best round trip
      // preset.
      const net = { ...newNet(), minRtt };
      assert.equal(isBad(net, v as never), bad);
      // This has to come after the isBad call, which is what lowers minRtt. Zero, negative and
      // infinite round trips leave it as it was.
      assert.equal(net.minRtt, after);
    });
  }
});

describe('fresh values', () => {
  // A fixed time makes the age limit exact: 5999 ms is still fresh and 6000 ms is not.
  const NOW = 100_000;
  const ingest = (at: unknown, data: unknown) => ({ a: { at, data } });
  // [ingest, values or null]
  const cases: [string, unknown, unknown][] = [
    ['fresh', ingest(NOW - 5999, { 'ev/a': { rtt: 9 } }), { rtt: 9 }],
    ['6 s old', ingest(NOW - 6000, { 'ev/a': { rtt: 9 } }), null],
    ['no time', ingest('x', { 'ev/a': { rtt: 9 } }), null],
    ['another stream only', ingest(NOW, { 'ev/b': { rtt: 9 } }), null],
    ['values that are no record', ingest(NOW, { 'ev/a': 5 }), null],
    ['no data', ingest(NOW, null), null],
    ['data that is text', ingest(NOW, 'ev/a'), null],
    ['no box entry', { b: { at: NOW, data: { 'ev/a': {} } } }, null],
    ['no ingest', null, null],
    ['ingest that is text', 'a', null],
  ];
  // Each lookup asks for box a and key ev/a. Anything of the wrong shape on the way there has to
  // end in null and not in an exception.
  for (const [what, ing, want] of cases) it(what, () => assert.deepEqual(freshValues(ing, 'a', 'ev/a', NOW), want));
});

describe('steps', () => {
  // The round trip of 90 ms stays under the 250 ms floor in both records, so loss alone tells bad
  // from good.
  const bad = { lossPct: 5, rtt: 90 };
  const good = { lossPct: 0, rtt: 90 };
  /** Polls every 2 s from `from` for `ms`; the steps other than none. */
  function poll(net: Net, v: object, from: number, ms: number, dual = true): { at: number; kind: string }[] {
    const out: { at: number; kind: string }[] = [];
    // The end is exclusive, so a span of 4000 ms is exactly two polls, the number of bad ones a
    // step down takes.
    for (let t = from; t < from + ms; t += 2000) {
      const s = decide(net, v, null, t, dual);
      if (s && s.kind !== 'none') {
        out.push({ at: t, kind: s.kind });
        // The step is applied here so that the next decide call starts from the new rung. upAt and
        // upWait are not written by this helper; the values the tests read there come from decide.
        if (s.kind === 'down' || s.kind === 'up') net.level = s.level;
        if (s.kind === 'pause-low') net.lowOn = false;
        if (s.kind === 'resume-low') net.lowOn = true;
      }
    }
    return out;
  }

  it('a climb that fails within 25 s doubles the wait; one that held 2 min sets it back to 30 s', () => {
    const T = 1_000_000;
    // Starts one rung down with the standby stream already off, so the first step is a climb to
    // rung 0. The first good poll at T starts the wait; with 30 s the climb comes at T + 32 s, as
    // the wait must be exceeded, and the extra 6 s leave room for that.
    const climbed = (o: Partial<Net> = {}) => {
      const net = { ...newNet(), level: 1, lowOn: false, ...o };
      poll(net, good, T, net.upWait + 6000);
      assert.equal(net.level, 0);
      return net;
    };
    // the second bad poll 24 s after the climb: too early
    const early = climbed();
    // Polls at 22 s and 24 s after the climb. The second one triggers the descent, still inside
    // the 25 s.
    poll(early, bad, early.upAt + EARLY_FAIL_MS - 3000, 4000);
    assert.equal(early.upWait, 2 * UP_WAIT_MS);
    // at 26 s it is not
    const later = climbed();
    // Polls at 24 s and 26 s. The first bad one is early, but the descent itself is what counts,
    // and it falls outside the limit.
    poll(later, bad, later.upAt + EARLY_FAIL_MS - 1000, 4000);
    assert.equal(later.upWait, UP_WAIT_MS);
    // a long wait is set back by the next climb after one that held over 2 min
    const held = climbed({ upWait: 4 * UP_WAIT_MS });
    // The net is at rung 0 already, so the step up that sets the wait back is the return of the
    // standby stream. The span covers the 120 s wait with plenty to spare.
    poll(held, good, held.upAt + 2000, HELD_MS + 4 * UP_WAIT_MS);
    assert.equal(held.upWait, UP_WAIT_MS, 'reset after a climb that held');
  });

  it('after each step 8 s of calm; without a second box nothing pauses or resumes', () => {
    const net = newNet();
    // The descents fall at 2 s and 10 s: the second bad poll, then the first poll after the calm.
    // The remaining time shows that nothing follows at rung 2.
    const steps = poll(net, bad, 0, 20_000, false);
    assert.deepEqual(steps.map((s) => s.kind), ['down', 'down']);
    assert.equal(steps[1]!.at - steps[0]!.at, COOL_MS);
    const top = { ...newNet(), level: 2 };
    assert.deepEqual(poll(top, bad, 0, 20_000, false), [], 'rung 2 is the bottom with one box');
    // 40 s of good link is longer than the 30 s wait, so with two boxes a resume would be due
    // within this span.
    const single = { ...newNet(), lowOn: false };
    assert.deepEqual(poll(single, good, 0, 40_000, false), [], 'nothing to resume with one box');
  });

  it('notes and log lines', () => {
    // Only rung 0 with lowOn true reads as good. With one box a false lowOn still gives the tight
    // note, just without the words about the standby box.
    assert.equal(noteFor({ ...newNet() }, true), 'gut');
    assert.equal(noteFor({ ...newNet(), lowOn: false }, true), 'knapp — 720p, 2,5 Mbit/s, Bereitschaft ohne Bild');
    assert.equal(noteFor({ ...newNet(), lowOn: false }, false), 'knapp — 720p, 2,5 Mbit/s');
    assert.equal(noteFor({ ...newNet(), level: 3 }, true), 'knapp — 540p, 0,7 Mbit/s');
    // A null line means there is nothing to log for that poll.
    assert.equal(stepLine({ kind: 'none' }, bad), null);
    assert.equal(stepLine({ kind: 'pause-low' }, bad), 'Leitung knapp (Verlust 5 %, Laufzeit 90 ms): 540p an die Bereitschaftsbox pausiert');
  });
});

describe('start rung', () => {
  it('the first option within 70 % of the measured rate, else the lowest', () => {
    // Turns a need into the smallest rate whose 70 % covers it. The tests go 1 bit/s to either
    // side, which keeps them off the exact boundary, where floating-point rounding could decide.
    const fits = (level: number, lowOn: boolean, dual: boolean) => needOf({ level, lowOn }, dual) / 0.7;
    assert.deepEqual(startChoice(fits(0, true, true) + 1, true), { level: 0, lowOn: true });
    assert.deepEqual(startChoice(fits(0, true, true) - 1, true), { level: 0, lowOn: false });
    assert.deepEqual(startChoice(fits(1, false, true) + 1, true), { level: 1, lowOn: false });
    // 70 % of 1000 bit/s covers no option, so the floor is returned: the last rung with two boxes,
    // rung 2 with one.
    assert.deepEqual(startChoice(1000, true), { level: LADDER.length - 1, lowOn: false });
    assert.deepEqual(startChoice(1000, false), { level: 2, lowOn: false });
    // The need leaves out the low stream with one box even though lowOn is true, so a start at
    // rung 0 can keep lowOn set at no cost.
    assert.equal(needOf({ level: 0, lowOn: true }, false), LADDER[0]!.bps + AUDIO_BPS, 'one box sends no 540p');
  });
});
