// Link adaptation without a browser: the bad-measurement rule, descent and
// climb along the ladder with an injected clock, the active-box poll, the box
// list, and the uplink test against a loopback speed-test server.
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Exercises the link rules, the adaptation, the active-box poll, the box list and the upload
 * measurement with fakes for the globals `regie` and `Control`. A poll answer goes to `adaptLink`,
 * which judges the values of the stream in use and moves the state in `R.net`; requests to the
 * main process land in `calls` and log lines in `logs`. The globals must exist before the dynamic
 * imports run. Clock, configuration and link state are shared by the tests, so each scenario
 * begins with `reset`.
 */
type Rec = Record<string, unknown>;
const g = globalThis as unknown as Rec;
// Runs the callback at once, so nothing scheduled this way is still pending when a test checks its
// result.
g.requestAnimationFrame = (cb: () => void) => (cb(), 0);

const logs: string[] = [];
const calls: string[] = [];
/**
 * Starts far above 0 because 0 in `goodSince` and `upAt` stands for no such moment yet.
 */
let clock = 1_000_000;
let refreshAnswer: Rec = { dual: false, refreshed: true };
g.regie = {
  log: (t: string) => void logs.push(t),
  // Records the request and returns the wanted value, as if the main process had carried it out.
  // The calls below follow the same pattern.
  lowEnabled: async (on: boolean) => (calls.push(`lowEnabled ${on}`), on),
  activeLow: async (on: boolean) => (calls.push(`activeLow ${on}`), on),
  activeBox: async (b: string) => (calls.push(`activeBox ${b}`), b),
  refreshIngest: async () => (calls.push('refreshIngest'), refreshAnswer),
};
type ApiAnswer = { r: { status: number; ok: boolean }; data: unknown };
/**
 * Tests replace `api` on this object, and `reset` does not put it back, so a test that polls sets
 * the answer it needs.
 */
const ctl = {
  // The same clock also stamps the box values and drives the adaptation, so the age of a value
  // depends on nothing but the test.
  serverNow: () => clock,
  api: async (_p: string, _m?: string, _b?: unknown, _ms?: number): Promise<ApiAnswer> => ({ r: { status: 200, ok: true }, data: null }),
  outdated: null as unknown,
  markOutdated: (min: unknown) => void (ctl.outdated = { min }),
};
g.Control = ctl;

const { adaptLink, linkEnv, pollActiveBox, refreshBoxes, reportBoxAgain } = await import('../../../app/renderer/app/link.ts');
const { isBad, newNet, startChoice } = await import('../../../app/renderer/app/link-rules.ts');
const { checkUplink, uplinkEnv } = await import('../../../app/renderer/app/uplink.ts');
const { mbit } = await import('../../../app/renderer/app/ladder.ts');
const { hooks } = await import('../../../app/renderer/app/hooks.ts');
const { page, R } = await import('../../../app/renderer/app/state.ts');
type Net = ReturnType<typeof newNet>;

linkEnv.now = () => clock;
const net = () => R.net as unknown as Net;

function reset(cfg: Rec = {}): void {
  logs.length = 0;
  calls.length = 0;
  clock = 1_000_000;
  // Overrides come last, so a test names just what differs from the usual setup of two boxes and a
  // token.
  page.cfg = { controlToken: 'tok', controlUrl: 'http://127.0.0.1:1', event: 'ev1', source: 'a', lowSource: 'l', dual: true, ...cfg };
  R.net = newNet() as unknown as typeof R.net;
  R.live = true;
  R.uplink = null;
  R.stageOk = null;
  // Removed, not set to null, so the next answer counts as the first report.
  delete R.box;
  ctl.outdated = null;
  // The module remembers which box it last reported. Without clearing that, a test could miss an
  // `activeBox` call because an earlier test had already made it.
  reportBoxAgain();
}

interface Values {
  lossPct?: number;
  rtt?: number;
}

/** An active-box answer at box a, with the standby values at box b, `age` ms old. */
function boxState(cur: Values | null, standby: Values | null = null, age = 0, curKey = 'ev1/a'): Rec {
  // Both boxes get the same time stamp, so `age` makes current and standby values stale together.
  const at = clock - age;
  return {
    active: 'a',
    ingest: {
      a: { at, data: cur ? { [curKey]: cur } : {} },
      b: { at, data: standby ? { 'ev1/l': standby } : {} },
    },
  };
}

const GOOD: Values = { lossPct: 0, rtt: 20 };
const LOSS: Values = { lossPct: 1, rtt: 20 };

/** One poll's adaptation at the current clock, then 2 s pass. */
async function poll(cur: Values | null, standby: Values | null = null, curKey?: string): Promise<void> {
  await adaptLink(boxState(cur, standby, 0, curKey));
  // Moves on after the decision, so a step taken by the latest poll happened at `clock - 2000`.
  // The tests below subtract that.
  clock += 2000;
}

/** Polls until `ms` have passed. */
async function polls(ms: number, cur: Values, standby: Values | null = null, curKey?: string): Promise<void> {
  // The end is fixed before the first poll: 8000 ms means four polls, at 0, 2, 4 and 6 s.
  const end = clock + ms;
  while (clock < end) await poll(cur, standby, curKey);
}

const steps = () => logs.filter((l) => l.startsWith('Leitung'));

describe('bad measurements', () => {
  it('loss from 1 %, rtt against max(250, 2.5 × minRtt); absent values are never bad', () => {
    // The limit is inclusive. With minRtt 90 the factor gives 225, so the floor of 250 applies;
    // with 120 it gives 300, which is above the floor. 0.99 % and 1 % test the same edge for loss.
    const cases: [string, number, Values | null, boolean][] = [
      ['rtt 240 with minRtt 90', 90, { lossPct: 0, rtt: 240 }, false],
      ['rtt 250 with minRtt 90', 90, { lossPct: 0, rtt: 250 }, true],
      ['rtt 299 with minRtt 120', 120, { lossPct: 0, rtt: 299 }, false],
      ['rtt 300 with minRtt 120', 120, { lossPct: 0, rtt: 300 }, true],
      ['loss 1 %', 90, { lossPct: 1, rtt: 20 }, true],
      ['loss 0.99 %', 90, { lossPct: 0.99, rtt: 20 }, false],
      ['no values', 90, null, false],
      ['rtt 0 is no measurement', 90, { lossPct: 0, rtt: 0 }, false],
      ['loss as text is no measurement', 90, { lossPct: '5' as unknown as number }, false],
    ];
    for (const [name, minRtt, v, want] of cases) {
      // A fresh state per case, because isBad itself lowers `minRtt` when it sees a smaller rtt.
      const n = newNet();
      n.minRtt = minRtt;
      assert.equal(isBad(n, v), want, name);
    }
  });

  it('minRtt only ever falls, and a first rtt sets its own threshold', () => {
    const n = newNet();
    // The first measurement becomes the minimum before it is judged: 200 × 2.5 is 500, so a slow
    // but steady link does not count as bad.
    assert.equal(isBad(n, { rtt: 200 }), false, 'threshold 500 after the first 200 ms');
    assert.equal(n.minRtt, 200);
    isBad(n, { rtt: 400 });
    assert.equal(n.minRtt, 200);
    assert.equal(isBad(n, { rtt: 499 }), false);
    assert.equal(isBad(n, { rtt: 500 }), true);
    // If 0 were taken as a measurement, the minimum would stick there and the limit would drop to
    // the floor of 250 for good.
    isBad(n, { rtt: 0 });
    assert.equal(n.minRtt, 200, 'rtt 0 does not count');
  });
});

describe('descent and climb', () => {
  beforeEach(() => reset());

  it('two bad polls pause the 540p stream; the next descent comes 8 s later, to rung 1', async () => {
    await poll(LOSS);
    assert.deepEqual(calls, [], 'one bad poll does nothing');
    await poll(LOSS);
    assert.deepEqual(calls, ['lowEnabled false']);
    assert.equal(net().lowOn, false);
    assert.equal(net().level, 0);
    assert.deepEqual(steps(), ['Leitung knapp (Verlust 1 %, Laufzeit 20 ms): 540p an die Bereitschaftsbox pausiert']);
    assert.equal(net().note, 'knapp — 720p, 2,5 Mbit/s, Bereitschaft ohne Bild');
    const pausedAt = clock - 2000;
    // bad all the time: nothing during the 8 s of calm
    while (clock < pausedAt + 8000) await poll(LOSS);
    assert.equal(net().level, 0);
    // This poll falls exactly 8000 ms after the pause, so the calm period ends at that moment and
    // not after it.
    await poll(LOSS);
    assert.equal(net().level, 1);
    assert.equal(net().pending, 1, 'the encoders take the bitrate at the next key frame');
    assert.equal(steps()[1], 'Leitung knapp (Verlust 1 %, Laufzeit 20 ms): senke auf 720p, 1,6 Mbit/s');
    assert.equal(net().note, 'knapp — 720p, 1,6 Mbit/s, Bereitschaft ohne Bild');
    assert.deepEqual(calls, ['lowEnabled false'], 'a 720p rung needs nothing from the main process');
  });

  it('one bad poll followed by a good one changes nothing', async () => {
    // A good poll sets the count back, so the three bad ones never become two in a row; the last
    // leaves the count at 1.
    for (const v of [LOSS, GOOD, LOSS, GOOD, LOSS]) await poll(v);
    assert.deepEqual(calls, []);
    assert.deepEqual(steps(), []);
    assert.equal(net().note, 'gut');
    assert.equal(net().bad, 1);
  });

  it('a bad standby stream counts; it is not looked at while the current one is bad', async () => {
    // The current stream is good in both polls, so the pause can come just from the standby's 3 %
    // loss.
    await poll(GOOD, { lossPct: 3, rtt: 20 });
    await poll(GOOD, { lossPct: 3, rtt: 20 });
    assert.deepEqual(calls, ['lowEnabled false']);
    reset();
    net().minRtt = 100;
    await poll(LOSS, { lossPct: 0, rtt: 30 });
    assert.equal(net().minRtt, 20, 'current stream lowers minRtt');
    assert.notEqual(net().minRtt, 30);
  });

  it('climbs after more than 30 s of good link; a climb that fails within 25 s doubles the waiting time', async () => {
    reset({ dual: false });
    Object.assign(net(), { level: 2, note: 'knapp — 720p, 1 Mbit/s' });
    const start = clock;
    // goodSince is set by the first good poll; 30 s after it is not yet more than 30 s
    while (clock <= start + 30_000) await poll(GOOD);
    assert.equal(net().level, 2);
    await poll(GOOD);
    assert.equal(net().level, 1);
    assert.equal(steps().at(-1), 'Leitung wieder gut: 720p, 1,6 Mbit/s');
    assert.equal(net().note, 'knapp — 720p, 1,6 Mbit/s');
    const climbedAt = clock - 2000;
    // With the single poll below, five bad polls run from 2 to 10 s after the climb: long enough
    // to outlast the 8 s of calm, well inside the 25 s that make the climb a failed one.
    await polls(8000, LOSS);
    await poll(LOSS);
    assert.equal(net().level, 2, 'descends again');
    assert.ok(clock - 2000 - climbedAt < 25_000);
    assert.equal(net().upWait, 60_000);
    assert.equal(net().upAt, 0);
    // now the link must be good for more than 60 s
    const goodFrom = clock;
    while (clock <= goodFrom + 60_000) await poll(GOOD);
    assert.equal(net().level, 2);
    await poll(GOOD);
    assert.equal(net().level, 1);
    assert.equal(net().upWait, 60_000, 'no climb held 2 minutes since the failure');
  });

  it('upWait: doubles up to 240 s, a climb that held 2 minutes resets it at the next climb', async () => {
    // `upAt` is an offset to the clock here: -10,000 is a climb 10 s ago, inside the 25 s, and
    // -26,000 is one just outside.
    const cases: [string, Partial<Net>, number][] = [
      ['early failure at 30 s', { upWait: 30_000, upAt: -10_000 }, 60_000],
      ['early failure at 240 s stays', { upWait: 240_000, upAt: -10_000 }, 240_000],
      ['late failure keeps it', { upWait: 60_000, upAt: -26_000 }, 60_000],
    ];
    for (const [name, n, want] of cases) {
      reset({ dual: false });
      // The computed `upAt` comes last and replaces the offset copied from `n` with a time on the
      // clock.
      Object.assign(net(), n, { upAt: clock + (n.upAt ?? 0), level: 1 });
      await poll(LOSS);
      await poll(LOSS);
      assert.equal(net().level, 2, name);
      assert.equal(net().upWait, want, name);
    }
    // The two cases lie 1 s on either side of 120,000 ms. Past it the waiting time returns to
    // 30,000; below it the 120,000 stays.
    const held: [string, number, number][] = [
      ['held more than 2 minutes', 121_000, 30_000],
      ['held less', 119_000, 120_000],
    ];
    for (const [name, ago, want] of held) {
      reset({ dual: false });
      // `goodSince` lies 1 ms beyond the waiting time, so a single good poll is enough to climb.
      Object.assign(net(), { level: 1, upWait: 120_000, upAt: clock - ago, goodSince: clock - 120_001 });
      await poll(GOOD);
      assert.equal(net().level, 0, name);
      assert.equal(net().upWait, want, name);
      assert.equal(net().note, 'gut');
    }
  });

  it('with one box the ladder never goes below rung 2 and the low stream is never touched', async () => {
    reset({ dual: false });
    // 60 s of steady loss leave time for far more than two descents, so stopping at rung 2 is the
    // limit of the ladder and not a lack of time.
    await polls(60_000, { lossPct: 5, rtt: 30 });
    assert.equal(net().level, 2);
    assert.deepEqual(steps(), [
      'Leitung knapp (Verlust 5 %, Laufzeit 30 ms): senke auf 720p, 1,6 Mbit/s',
      'Leitung knapp (Verlust 5 %, Laufzeit 30 ms): senke auf 720p, 1 Mbit/s',
    ]);
    assert.deepEqual(calls, []);
    assert.equal(net().note, 'knapp — 720p, 1 Mbit/s');
  });

  it('below 1 Mbit/s the active box takes the 540p stream, whose values count from then on', async () => {
    // Starts as if the earlier steps were done: lowest 720p rung, standby stream already paused.
    Object.assign(net(), { level: 2, lowOn: false });
    await poll(LOSS);
    await poll(LOSS);
    assert.equal(net().level, 3);
    assert.deepEqual(calls, ['activeLow true']);
    assert.equal(steps().at(-1), 'Leitung knapp (Verlust 1 %, Laufzeit 20 ms): senke auf 540p, 0,7 Mbit/s');
    assert.equal(net().note, 'knapp — 540p, 0,7 Mbit/s, Bereitschaft ohne Bild');
    // Lets the 8 s of calm pass first; otherwise the missing descent below could be due to the
    // calm period and not to the ignored values.
    clock += 8000;
    // the full stream's values no longer matter
    await polls(10_000, LOSS, null, 'ev1/a');
    assert.equal(net().level, 3);
    // `ev1/l` is the low source from the configuration. As soon as its values arrive, two bad
    // polls are enough again.
    await poll(LOSS, null, 'ev1/l');
    await poll(LOSS, null, 'ev1/l');
    assert.equal(net().level, 4);
    await polls(16_000, LOSS, null, 'ev1/l');
    assert.equal(net().level, 4, 'rung 4 is the bottom');
    // back up: 540p → 540p needs nothing, 540p → 720p tells the main process
    await polls(90_000, GOOD, null, 'ev1/l');
    assert.equal(net().level, 2);
    assert.deepEqual(calls, ['activeLow true', 'activeLow false']);
    assert.ok(steps().includes('Leitung wieder gut: 540p, 0,7 Mbit/s'));
    assert.equal(steps().at(-1), 'Leitung wieder gut: 720p, 1 Mbit/s');
  });

  it('at rung 0 a climb switches the standby stream on again, bitrate before standby', async () => {
    Object.assign(net(), { level: 1, lowOn: false });
    // Two waits of just over 30 s fit into 80 s: the first brings the bitrate back to rung 0, the
    // second the standby stream.
    await polls(80_000, GOOD);
    assert.equal(net().level, 0);
    assert.equal(net().lowOn, true);
    assert.deepEqual(steps(), ['Leitung wieder gut: 720p, 2,5 Mbit/s', 'Leitung wieder gut: 540p an die Bereitschaftsbox läuft wieder']);
    assert.deepEqual(calls, ['lowEnabled true']);
    assert.equal(net().note, 'gut');
  });

  it('no decision on stale values, without values for the current stream, or while not live', async () => {
    // 6000 ms is already too old, while the 5900 ms used further down still counts for the current
    // stream.
    const cases: [string, () => Promise<void>][] = [
      ['values 6 s old', () => adaptLink(boxState(LOSS, null, 6000))],
      ['no values for the own stream', () => adaptLink(boxState(null, LOSS))],
      ['another stream of the event', () => adaptLink(boxState(LOSS, null, 0, 'ev1/b'))],
      ['no ingest', () => adaptLink({ active: 'a' })],
      ['not live', async () => ((R.live = false), await adaptLink(boxState(LOSS)))],
    ];
    for (const [name, run] of cases) {
      reset();
      // Three rounds, one more than the two bad polls that would trigger a step. `goodSince` must
      // stay 0 as well: missing values are not a good link either.
      for (let i = 0; i < 3; i++) {
        await run();
        clock += 2000;
      }
      assert.equal(net().bad, 0, name);
      assert.equal(net().goodSince, 0, name);
      assert.deepEqual(calls, [], name);
    }
    reset();
    // fresh own values at 5.9 s, stale standby: the standby does not count
    for (let i = 0; i < 3; i++) await adaptLink(boxState(GOOD, LOSS, 5900)), (clock += 2000);
    assert.equal(net().bad, 0);
    assert.notEqual(net().goodSince, 0);
  });
});

describe('active-box poll and box list', () => {
  beforeEach(() => reset());

  it('polls never pile up; the active box goes to the main process, a change is logged', async () => {
    // Keeps the resolver of the open request, so the test decides when the first poll ends.
    let release: (a: ApiAnswer) => void = () => {};
    let asked = 0;
    let limit = 0;
    ctl.api = (path, _m, _b, ms) => {
      asked++;
      limit = ms ?? 0;
      assert.equal(path, '/api/box/active');
      return new Promise<ApiAnswer>((ok) => (release = ok));
    };
    const first = pollActiveBox();
    // These awaits return while the first request is still open. If they waited for it, the test
    // would stand still here.
    await pollActiveBox();
    await pollActiveBox();
    assert.equal(asked, 1, 'one request while the first still runs');
    assert.equal(limit, 8000);
    release({ r: { status: 200, ok: true }, data: boxState(GOOD) });
    await first;
    assert.deepEqual((R.box as Rec).active, 'a');
    assert.deepEqual(calls, ['activeBox a']);
    assert.deepEqual(logs, [], 'the first report is not logged');

    // Replaces the answer for the polls that follow, without the path check of the first one.
    const answer = (a: ApiAnswer) => (ctl.api = async () => a);
    answer({ r: { status: 200, ok: true }, data: { ...boxState(GOOD), active: 'b' } });
    await pollActiveBox();
    assert.deepEqual(calls, ['activeBox a', 'activeBox b']);
    assert.deepEqual(logs, ['Steuer-Worker: aktive Box ist jetzt b']);
    await pollActiveBox();
    assert.equal(calls.length, 2, 'the same box is not reported twice');
    // Forgets the reported box but not the known one: the call is repeated, yet no second change
    // is logged.
    reportBoxAgain();
    await pollActiveBox();
    assert.deepEqual(calls.slice(2), ['activeBox b']);
    assert.equal(logs.length, 1);

    // failures and refusals are ignored and keep the last state
    answer({ r: { status: 500, ok: false }, data: { active: 'a' } });
    await pollActiveBox();
    // A rejected request must neither reach the caller nor leave the poll marked as running, which
    // the last poll of this test checks.
    ctl.api = async () => {
      throw new Error('offline');
    };
    await pollActiveBox();
    assert.equal((R.box as Rec).active, 'b');
    answer({ r: { status: 200, ok: true }, data: boxState(GOOD) });
    await pollActiveBox();
    assert.equal((R.box as Rec).active, 'a', 'a failed poll does not block the next one');
  });

  it('the poll feeds the adaptation and moves the stage to the active box', async () => {
    // The answer is built inside the function, so its time stamp follows the clock and the second
    // poll does not see stale values.
    ctl.api = async () => ({ r: { status: 200, ok: true }, data: boxState(LOSS) });
    let moves = 0;
    hooks.switchStage = async () => void moves++;
    // The stage sits at b while the answer names a, so a move is due as soon as the other
    // conditions allow it.
    hooks.stageBox = () => 'b';
    g.LivekitClient = {};
    try {
      await pollActiveBox();
      assert.equal(moves, 0, 'the stage was never tried');
      // false means a stage attempt failed, in contrast to the null from `reset`, which means none
      // was made.
      R.stageOk = false;
      clock += 2000;
      await pollActiveBox();
      assert.equal(moves, 1);
      assert.deepEqual(calls, ['activeBox a', 'lowEnabled false'], 'two bad polls paused the standby stream');
      hooks.stageDuplicate = () => true;
      await pollActiveBox();
      assert.equal(moves, 1, 'not after a duplicate identity');
    } finally {
      delete g.LivekitClient;
      hooks.stageDuplicate = () => false;
    }
  });

  it('one box: the active box is not sent to the main process; no token: no poll', async () => {
    reset({ dual: false });
    let asked = 0;
    ctl.api = async () => (asked++, { r: { status: 200, ok: true }, data: boxState(GOOD) });
    await pollActiveBox();
    assert.deepEqual(calls, []);
    // The counter is not reset with the rest: it stays at the one request of the poll before,
    // which shows that no request goes out without a token.
    reset({ controlToken: '' });
    await pollActiveBox();
    assert.equal(asked, 1);
  });

  it('box list: a second box, an error, too old, changed boxes; nothing in practice mode', async () => {
    reset({ dual: false });
    R.live = false;
    refreshAnswer = { dual: true, refreshed: true, changed: ['b'] };
    await refreshBoxes();
    assert.equal(page.cfg.dual, true);
    assert.deepEqual(logs, ['Zweite Box bekannt — sende jetzt an beide']);
    // `page.cfg.dual` is true by now, so the same answer brings no news.
    await refreshBoxes();
    assert.equal(logs.length, 1, 'two boxes stay known');

    refreshAnswer = { dual: true, refreshed: false, error: 'HTTP 502' };
    await refreshBoxes();
    assert.equal(logs.at(-1), 'Boxliste: HTTP 502');
    refreshAnswer = { dual: true, refreshed: false, outdated: true, min: '2.0.0' };
    await refreshBoxes();
    assert.deepEqual(ctl.outdated, { min: '2.0.0' });

    // changed boxes: the next poll reports the active box again
    ctl.api = async () => ({ r: { status: 200, ok: true }, data: boxState(GOOD) });
    await pollActiveBox();
    await pollActiveBox();
    // Two polls, one report: the second finds the box already reported. The refresh below, with a
    // changed box, makes the next poll report again.
    assert.equal(calls.filter((c) => c.startsWith('activeBox')).length, 1);
    refreshAnswer = { dual: true, refreshed: true, changed: ['a'] };
    await refreshBoxes();
    await pollActiveBox();
    assert.equal(calls.filter((c) => c.startsWith('activeBox')).length, 2);

    reset({ practice: true });
    await refreshBoxes();
    // Even `refreshIngest` is missing from the calls, so the refresh stops before it asks the main
    // process.
    assert.deepEqual(calls, []);
  });
});

describe('uplink test', () => {
  it('mbit writes German numbers with up to three decimals', () => {
    // 1,234,567 is 1.234567 Mbit/s and rounds up to 1,235; trailing zeros are dropped, as in 2,5
    // and 1.
    const cases: [number, string][] = [
      [2_500_000, '2,5'],
      [1_000_000, '1'],
      [450_000, '0,45'],
      [1_234_567, '1,235'],
      [5_740_000, '5,74'],
    ];
    for (const [bps, text] of cases) assert.equal(mbit(bps), text, String(bps));
  });

  it('starting rung from the measured rate, within 70 % of it', () => {
    // Neighbouring rates bracket a limit. 70 % of 3,800,000 is 2,660,000 and still carries rung 0;
    // 70 % of 3,790,000 is 2,653,000 and does not, so more than the 2,500,000 of the picture is
    // reckoned with. With one box the choice ends at rung 2, however low the rate.
    const cases: [number, boolean, number, boolean][] = [
      [5_740_000, true, 0, true],
      [5_730_000, true, 0, false],
      [4_000_000, true, 0, false],
      [3_800_000, true, 0, false],
      [3_790_000, true, 1, false],
      [2_520_000, true, 1, false],
      [2_500_000, true, 2, false],
      [1_660_000, true, 2, false],
      [1_650_000, true, 3, false],
      [1_230_000, true, 3, false],
      [1_220_000, true, 4, false],
      [0, true, 4, false],
      [3_800_000, false, 0, true],
      [3_790_000, false, 1, false],
      [2_520_000, false, 1, false],
      [2_500_000, false, 2, false],
      [100_000, false, 2, false],
    ];
    for (const [rate, dual, level, lowOn] of cases) {
      assert.deepEqual(startChoice(rate, dual), { level, lowOn }, `${rate} bit/s, ${dual ? 'two boxes' : 'one box'}`);
    }
  });

  /** A speed-test server on loopback that records what the uploaders do. */
  async function speedServer(answer: (req: IncomingMessage, body: Buffer, res: ServerResponse) => void) {
    const seen = { requests: 0, inFlight: 0, maxInFlight: 0, sizes: new Set<number>(), auth: new Set<string>(), paths: new Set<string>() };
    const server = createServer((req, res) => {
      seen.requests++;
      seen.inFlight++;
      seen.maxInFlight = Math.max(seen.maxInFlight, seen.inFlight);
      seen.auth.add(String(req.headers.authorization));
      seen.paths.add(`${req.method} ${req.url}`);
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        const body = Buffer.concat(parts);
        seen.sizes.add(body.length);
        res.on('finish', () => seen.inFlight--);
        // Covers connections cut off before an answer was sent. 'close' also follows a normal
        // 'finish', and the check on writableFinished keeps such a request from being subtracted
        // twice.
        res.on('close', () => seen.inFlight > 0 && res.writableFinished === false && seen.inFlight--);
        answer(req, body, res);
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the url.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return {
      url,
      seen,
      // Open connections are cut first, because close waits for them and a request left hanging on
      // purpose would hold it up.
      close: () => new Promise<void>((ok) => (server.closeAllConnections(), server.close(() => ok()))),
    };
  }

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  it('4 uploaders of 1 MiB; 4 Mbit/s with two boxes starts at rung 0 without the low stream', async () => {
    // every answered megabyte moves the test clock 1 s on and counts 500 000 bytes: 4 Mbit/s
    let t = 0;
    const s = await speedServer((_req, _body, res) => {
      t += 1000;
      json(res, 200, { bytes: 500_000 });
    });
    // `uplinkEnv` is shared by the module and the tests, so its values are copied here and written
    // back in the finally block.
    const saved = { ...uplinkEnv };
    Object.assign(uplinkEnv, { now: () => t });
    try {
      reset({ controlUrl: s.url });
      const rate = await checkUplink();
      // 500,000 bytes × 8 bits per simulated second are 4,000,000 bit/s. The size of the bodies
      // does not matter, just the count the server reports.
      assert.equal(rate, 4_000_000);
      assert.equal(R.uplink, 4_000_000);
      assert.equal(s.seen.maxInFlight, 4);
      assert.ok(s.seen.requests >= 6);
      assert.deepEqual([...s.seen.sizes], [1024 * 1024]);
      assert.deepEqual([...s.seen.auth], ['Bearer tok']);
      assert.deepEqual([...s.seen.paths], ['POST /api/speedtest']);
      assert.deepEqual(logs, ['Leitungstest: Upload 4 Mbit/s — knapp, starte mit 720p 2,5 Mbit/s, Bereitschaft ohne Bild']);
      // 70 % of 4 Mbit/s is 2.8 Mbit/s: enough for the 2.5 Mbit/s stream, not for the low stream
      // beside it.
      assert.deepEqual(calls, ['lowEnabled false']);
      assert.equal(net().lowOn, false);
      assert.equal(net().level, 0);
      assert.match(net().note, /^knapp — 720p, 2,5 Mbit\/s \(Leitungstest\)$/);
    } finally {
      Object.assign(uplinkEnv, saved);
      await s.close();
    }
  });

  it('a slow uplink starts at the 540p rung without a pending change; a fast one leaves everything', async () => {
    let t = 0;
    let perRequest = 0;
    const s = await speedServer((_req, _body, res) => {
      t += 1000;
      json(res, 200, { bytes: perRequest });
    });
    const saved = { ...uplinkEnv };
    Object.assign(uplinkEnv, { now: () => t });
    try {
      // 100,000 bytes per second are 0.8 Mbit/s, which leads to the lowest rung available: 4 with
      // two boxes, 2 with one. 1,000,000 bytes are 8 Mbit/s, and 70 % of that carries both
      // streams.
      const cases: [number, boolean, string, string[], number, string][] = [
        [100_000, true, 'Leitungstest: Upload 0,8 Mbit/s — knapp, starte mit 540p 0,45 Mbit/s, Bereitschaft ohne Bild', ['lowEnabled false', 'activeLow true'], 4, 'knapp — 540p, 0,45 Mbit/s (Leitungstest)'],
        [100_000, false, 'Leitungstest: Upload 0,8 Mbit/s — knapp, starte mit 720p 1 Mbit/s', [], 2, 'knapp — 720p, 1 Mbit/s (Leitungstest)'],
        [1_000_000, true, 'Leitungstest: Upload 8 Mbit/s — reicht', [], 0, 'gut'],
      ];
      for (const [bytes, dual, line, want, level, note] of cases) {
        reset({ controlUrl: s.url, dual });
        t = 0;
        // The server reads this variable when it answers, so one server serves all the cases.
        perRequest = bytes;
        await checkUplink();
        assert.deepEqual(logs, [line]);
        assert.deepEqual(calls, want, line);
        assert.equal(net().level, level, line);
        assert.equal(net().pending, null, line);
        assert.equal(net().note, note, line);
      }
    } finally {
      Object.assign(uplinkEnv, saved);
      await s.close();
    }
  });

  it('a refused or hanging request fails the test: rung 0 with the low stream, nothing measured', async () => {
    const cases: [string, (res: ServerResponse) => void, string][] = [
      ['refused', (res) => json(res, 503, { error: 'busy' }), 'Leitungstest gescheitert: HTTP 503'],
      ['hanging', () => {}, 'Leitungstest gescheitert: Zeitlimit von 300 ms überschritten'],
    ];
    const saved = { ...uplinkEnv };
    // `now` is left alone here, so real time passes; the short request limit keeps the hanging
    // case to about 300 ms.
    Object.assign(uplinkEnv, { durationMs: 2000, requestMs: 300 });
    try {
      for (const [name, answer, line] of cases) {
        const s = await speedServer((_req, _body, res) => answer(res));
        try {
          reset({ controlUrl: s.url });
          // undefined, not a rate of 0, so a failed test cannot be mistaken for a very slow link
          // that would start at the lowest rung.
          assert.equal(await checkUplink(), undefined, name);
          assert.deepEqual(logs, [line], name);
          assert.equal(R.uplink, null, name);
          assert.deepEqual(calls, [], name);
          assert.deepEqual([net().level, net().lowOn, net().note], [0, true, 'gut'], name);
        } finally {
          await s.close();
        }
      }
    } finally {
      Object.assign(uplinkEnv, saved);
    }
  });

  it('without moderator token nothing is measured', async () => {
    reset({ controlToken: '' });
    assert.equal(await checkUplink(), undefined);
    // An attempt against the default address would have left a failure line, so the empty log
    // shows that none was made.
    assert.deepEqual(logs, []);
  });
});
