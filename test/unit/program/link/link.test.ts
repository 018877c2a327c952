// Link adaptation with an injected clock: the bad-measurement rule, the
// pause of the standby stream, descent and climb along the ladder with 8 s
// of calm, the doubled waiting time, the one-box floor and the 540p rungs.
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rig, calls, reset, boxState, GOOD, LOSS, poll, polls, steps, net, adaptLink, isBad, newNet, R, type Values, type Net } from './link-rig.ts';

describe('bad measurements', () => {
  it('loss from 1 %, rtt against max(250, 2.5 × minRtt); absent values are never bad', () => {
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
    // 2.5 × 90 is 225, so the 250 ms floor applies there; 2.5 × 120 is exactly 300, so that case
    // tests the multiple.
    for (const [name, minRtt, v, want] of cases) {
      // A new net per case, because a round trip of 20 ms lowers minRtt and would shift the
      // threshold of the cases after it.
      const n = newNet();
      n.minRtt = minRtt;
      assert.equal(isBad(n, v), want, name);
    }
  });

  it('minRtt only ever falls, and a first rtt sets its own threshold', () => {
    const n = newNet();
    // The first measurement becomes the minimum before it is judged, so it can't be bad by its own
    // multiple: 200 is compared with 500.
    assert.equal(isBad(n, { rtt: 200 }), false, 'threshold 500 after the first 200 ms');
    assert.equal(n.minRtt, 200);
    // Only the effect on minRtt matters here: 400 is above the minimum and must not replace it.
    isBad(n, { rtt: 400 });
    assert.equal(n.minRtt, 200);
    assert.equal(isBad(n, { rtt: 499 }), false);
    assert.equal(isBad(n, { rtt: 500 }), true);
    isBad(n, { rtt: 0 });
    assert.equal(n.minRtt, 200, 'rtt 0 does not count');
  });
});

describe('descent and climb', () => {
  // Tests with one box call reset again themselves. That replaces the net, so they set their level
  // and waiting time after it.
  beforeEach(() => reset());

  it('two bad polls pause the 540p stream; the next descent comes 8 s later, to rung 1', async () => {
    await poll(LOSS);
    assert.deepEqual(calls, [], 'one bad poll does nothing');
    await poll(LOSS);
    assert.deepEqual(calls, ['lowEnabled false']);
    // Giving up the standby stream comes before any loss of quality for the current one, so the
    // rung is still 0.
    assert.equal(net().lowOn, false);
    assert.equal(net().level, 0);
    assert.deepEqual(steps(), ['Leitung knapp (Verlust 1 %, Laufzeit 20 ms): 540p an die Bereitschaftsbox pausiert']);
    assert.equal(net().note, 'knapp — 720p, 2,5 Mbit/s, Bereitschaft ohne Bild');
    // poll has already moved the clock on by 2 s, so this is the moment of the pause, 1_002_000.
    const pausedAt = rig.clock - 2000;
    // bad all the time: nothing during the 8 s of calm
    while (rig.clock < pausedAt + 8000) await poll(LOSS);
    // Bad polls ran at 2, 4 and 6 s after the pause. The next one falls at exactly 8 s and may
    // step down again.
    assert.equal(net().level, 0);
    await poll(LOSS);
    assert.equal(net().level, 1);
    // The new rate is only noted at this point. The starting rung chosen by the uplink test, by
    // contrast, leaves pending at null.
    assert.equal(net().pending, 1, 'the encoders take the bitrate at the next key frame');
    assert.equal(steps()[1], 'Leitung knapp (Verlust 1 %, Laufzeit 20 ms): senke auf 720p, 1,6 Mbit/s');
    assert.equal(net().note, 'knapp — 720p, 1,6 Mbit/s, Bereitschaft ohne Bild');
    assert.deepEqual(calls, ['lowEnabled false'], 'a 720p rung needs nothing from the main process');
  });

  it('one bad poll followed by a good one changes nothing', async () => {
    // A good poll sets the count of bad ones back to 0, so three losses with good polls between
    // them never make two in a row. The run ends on a loss, which leaves the count at 1.
    for (const v of [LOSS, GOOD, LOSS, GOOD, LOSS]) await poll(v);
    assert.deepEqual(calls, []);
    assert.deepEqual(steps(), []);
    assert.equal(net().note, 'gut');
    assert.equal(net().bad, 1);
  });

  it('a bad standby stream counts; it is not looked at while the current one is bad', async () => {
    // The current stream is fine in both polls, so only the 3 % loss at the standby box can have
    // caused the pause.
    await poll(GOOD, { lossPct: 3, rtt: 20 });
    await poll(GOOD, { lossPct: 3, rtt: 20 });
    assert.deepEqual(calls, ['lowEnabled false']);
    // The second half needs a net whose standby stream is on again and whose count of bad polls is
    // 0.
    reset();
    // The minimum starts above both round trips, so it shows that the current stream's 20 ms was
    // taken in, even though its loss already makes the poll bad.
    net().minRtt = 100;
    await poll(LOSS, { lossPct: 0, rtt: 30 });
    assert.equal(net().minRtt, 20, 'current stream lowers minRtt');
    assert.notEqual(net().minRtt, 30);
  });

  it('climbs after more than 30 s of good link; a climb that fails within 25 s doubles the waiting time', async () => {
    // With one box no standby stream pauses or resumes, so each step in this test is a change of
    // rung.
    reset({ dual: false });
    // The note is set along with the level because it is rewritten only when a step happens.
    Object.assign(net(), { level: 2, note: 'knapp — 720p, 1 Mbit/s' });
    const start = rig.clock;
    // goodSince is set by the first good poll; 30 s after it is not yet more than 30 s
    while (rig.clock <= start + 30_000) await poll(GOOD);
    // The loop polled from 0 to 30 s inclusive. The wait must be exceeded, so the climb comes with
    // the next poll, at 32 s.
    assert.equal(net().level, 2);
    await poll(GOOD);
    assert.equal(net().level, 1);
    assert.equal(steps().at(-1), 'Leitung wieder gut: 720p, 1,6 Mbit/s');
    assert.equal(net().note, 'knapp — 720p, 1,6 Mbit/s');
    // Again 2 s are taken off to get the time of the climb itself.
    const climbedAt = rig.clock - 2000;
    // Together with the next line this makes five bad polls, 2 to 10 s after the climb. That
    // outlasts the 8 s of calm, and rung 2 as the floor with one box rules out a second descent.
    await polls(8000, LOSS);
    await poll(LOSS);
    assert.equal(net().level, 2, 'descends again');
    assert.ok(rig.clock - 2000 - climbedAt < 25_000);
    assert.equal(net().upWait, 60_000);
    // The failed climb is settled once it has doubled the wait. With upAt at 0, a further descent
    // has no climb left to be measured against.
    assert.equal(net().upAt, 0);
    // now the link must be good for more than 60 s
    const goodFrom = rig.clock;
    while (rig.clock <= goodFrom + 60_000) await poll(GOOD);
    assert.equal(net().level, 2);
    await poll(GOOD);
    assert.equal(net().level, 1);
    assert.equal(net().upWait, 60_000, 'no climb held 2 minutes since the failure');
  });

  it('upWait: doubles up to 240 s, a climb that held 2 minutes resets it at the next climb', async () => {
    // upAt is an offset from the clock in this table and not a time; it is turned into one when
    // the net is filled.
    const cases: [string, Partial<Net>, number][] = [
      ['early failure at 30 s', { upWait: 30_000, upAt: -10_000 }, 60_000],
      ['early failure at 240 s stays', { upWait: 240_000, upAt: -10_000 }, 240_000],
      ['late failure keeps it', { upWait: 60_000, upAt: -26_000 }, 60_000],
    ];
    for (const [name, n, want] of cases) {
      reset({ dual: false });
      // Object.assign lets later sources win, so the computed upAt replaces the raw offset from
      // the case.
      Object.assign(net(), n, { upAt: rig.clock + (n.upAt ?? 0), level: 1 });
      await poll(LOSS);
      // The descent comes with this second poll, 2 s after the first: the climbs made 10 s ago are
      // then 12 s old and count as early, the one made 26 s ago is 28 s old and does not.
      await poll(LOSS);
      assert.equal(net().level, 2, name);
      assert.equal(net().upWait, want, name);
    }
    const held: [string, number, number][] = [
      ['held more than 2 minutes', 121_000, 30_000],
      ['held less', 119_000, 120_000],
    ];
    // ago is the age of the last climb. 121 s is more than the two minutes it has to hold and
    // brings the wait back to 30 s; 119 s is less and keeps 120 s.
    for (const [name, ago, want] of held) {
      reset({ dual: false });
      // goodSince lies 1 ms further back than the wait, so a single good poll is enough to climb.
      Object.assign(net(), { level: 1, upWait: 120_000, upAt: rig.clock - ago, goodSince: rig.clock - 120_001 });
      await poll(GOOD);
      assert.equal(net().level, 0, name);
      assert.equal(net().upWait, want, name);
      assert.equal(net().note, 'gut');
    }
  });

  it('with one box the ladder never goes below rung 2 and the low stream is never touched', async () => {
    reset({ dual: false });
    // 30 bad polls. Two descents with 8 s between them use up only the first part, so the rest
    // shows that rung 2 holds.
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
    // With the standby stream already off, the next step down is a change of rung and not a pause.
    Object.assign(net(), { level: 2, lowOn: false });
    await poll(LOSS);
    await poll(LOSS);
    assert.equal(net().level, 3);
    // Crossing from a 720p rung to a 540p one switches what the active box gets, and that is what
    // the main process has to be told.
    assert.deepEqual(calls, ['activeLow true']);
    assert.equal(steps().at(-1), 'Leitung knapp (Verlust 1 %, Laufzeit 20 ms): senke auf 540p, 0,7 Mbit/s');
    assert.equal(net().note, 'knapp — 540p, 0,7 Mbit/s, Bereitschaft ohne Bild');
    // Skips the calm, so that the lack of a step in the next polls can only come from the values
    // being under the wrong key.
    rig.clock += 8000;
    // the full stream's values no longer matter
    await polls(10_000, LOSS, null, 'ev1/a');
    assert.equal(net().level, 3);
    // The same loss under the key of the 540p stream counts at once: two polls lead to the next
    // rung.
    await poll(LOSS, null, 'ev1/l');
    await poll(LOSS, null, 'ev1/l');
    assert.equal(net().level, 4);
    // Twice the calm, so a further step would have had time to happen.
    await polls(16_000, LOSS, null, 'ev1/l');
    assert.equal(net().level, 4, 'rung 4 is the bottom');
    // back up: 540p → 540p needs nothing, 540p → 720p tells the main process
    await polls(90_000, GOOD, null, 'ev1/l');
    // Each climb takes a little over 30 s, so 90 s are enough for rungs 3 and 2 but not for a
    // third one.
    assert.equal(net().level, 2);
    // The climb from rung 4 to rung 3 left no entry; only the change between 540p and 720p did,
    // once in each direction.
    assert.deepEqual(calls, ['activeLow true', 'activeLow false']);
    assert.ok(steps().includes('Leitung wieder gut: 540p, 0,7 Mbit/s'));
    assert.equal(steps().at(-1), 'Leitung wieder gut: 720p, 1 Mbit/s');
  });

  it('at rung 0 a climb switches the standby stream on again, bitrate before standby', async () => {
    // Two steps up are missing, the rung and the standby stream. Each needs its own wait of more
    // than 30 s, which 80 s allow for.
    Object.assign(net(), { level: 1, lowOn: false });
    await polls(80_000, GOOD);
    assert.equal(net().level, 0);
    assert.equal(net().lowOn, true);
    assert.deepEqual(steps(), ['Leitung wieder gut: 720p, 2,5 Mbit/s', 'Leitung wieder gut: 540p an die Bereitschaftsbox läuft wieder']);
    assert.deepEqual(calls, ['lowEnabled true']);
    assert.equal(net().note, 'gut');
  });

  it('no decision on stale values, without values for the current stream, or while not live', async () => {
    const cases: [string, () => Promise<void>][] = [
      ['values 6 s old', () => adaptLink(boxState(LOSS, null, 6000))],
      ['no values for the own stream', () => adaptLink(boxState(null, LOSS))],
      ['another stream of the event', () => adaptLink(boxState(LOSS, null, 0, 'ev1/b'))],
      ['no ingest', () => adaptLink({ active: 'a' })],
      ['not live', async () => ((R.live = false), await adaptLink(boxState(LOSS)))],
    ];
    for (const [name, run] of cases) {
      reset();
      // Two counted bad polls would already act, so three make sure that none was counted.
      for (let i = 0; i < 3; i++) {
        await run();
        rig.clock += 2000;
      }
      assert.equal(net().bad, 0, name);
      // Polls without usable values must not count as good either, or a silent box would work
      // towards a climb.
      assert.equal(net().goodSince, 0, name);
      assert.deepEqual(calls, [], name);
    }
    // The last case left R.live at false. Without this reset the polls below would decide nothing
    // and goodSince would stay 0.
    reset();
    // fresh own values at 5.9 s, stale standby: the standby does not count
    for (let i = 0; i < 3; i++) await adaptLink(boxState(GOOD, LOSS, 5900)), (rig.clock += 2000);
    assert.equal(net().bad, 0);
    assert.notEqual(net().goodSince, 0);
  });
});
