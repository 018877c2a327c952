// A take in a recording room as a real box receives it. The director keeps
// sending through the pause (the box's stream has no gap, picture and sound
// stay in step); the pause is marked by the take's times, which are the
// director's server time, so cutting the stream by them leaves out exactly
// what was on the program during the pause: here the pause board that the
// moderator put up while paused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { key, press } from '../../support/input.ts';
import { frameMarks, regionLevels, SYNC_MEDIAN_S, SYNC_S } from '../../support/probe.ts';
import { analyse, summary } from '../../support/recording.ts';
import { startSim } from '../../support/sim/index.ts';
import type { Take } from '../../support/sim/takes.ts';
import { startBox } from '../../support/srt-box.ts';
import { cleanupOutputs, feedBox, openDirector, waitText } from '../../support/ui-director.ts';

const HOST = '127.0.0.61';
const EVENT = 'stbox';
/** The service's clock runs ahead of the local one; the cut must follow the service's clock. */
const OFFSET_MS = 45_000;
/** Takes are cut to ±0.5 s (a key frame every second). */
const CUT_FRAMES = 15;
/** The pause board is near black where the test picture never is (lower left, clear of its texts). */
const BOARD_REGION = { x: 0.05, y: 0.62, w: 0.2, h: 0.25 };
const BOARD_LEVEL = 45;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(fn: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(50);
  }
}

test('a take with a pause at the box: one unbroken stream in step, and its cut leaves out the pause', { timeout: 180_000 }, async (tc) => {
  const sim = await startSim({ event: EVENT });
  const srtPass = `srt_${Date.now().toString(36)}studio`;
  const pubPass = 'pub_studio';
  sim.setRoom({ studio: true, title: 'Kursvideos' });
  sim.setClockOffset(OFFSET_MS);
  sim.setIngest({ hosts: { a: HOST }, active: 'a', user: 'publisher', pass: pubPass, srtPass });
  const box = await startBox(HOST, srtPass);
  let stopFeed = () => {};
  const d = await openDirector(sim, sim.token, { LIVE_OUTPUT_FILE: '', LIVE_INGEST_HOST: HOST, LIVE_PUBLISH_PASS: pubPass, LIVE_SRT_PASSPHRASE: srtPass });
  try {
    const p = d.page;
    // the room starts sending by itself; the box then reports this director's picture
    await box.waitBytes(100_000, 40_000);
    stopFeed = feedBox(sim, { [`${EVENT}/a`]: { lossPct: 0, rtt: 10 } });
    const liveAt = sim.commands('event.start')[0]?.at;
    assert.ok(liveAt, 'the room went live');

    await press(p, '#recStart');
    await press(p, '#takeStartYes');
    await waitText(p, '#recPill', /^● AUFNAHME/, 20_000);
    await sleep(2500);
    await press(p, '#recPause');
    await waitText(p, '#recPill', /^⏸ PAUSIERT/);
    await sleep(1000);
    await key(p, 'KeyP', ['Alt']);
    await until(() => sim.state.program.layout === 'slate', 5000, 'pause board on');
    await sleep(2000);
    await key(p, 'KeyP', ['Alt']);
    await until(() => sim.state.program.layout !== 'slate', 5000, 'pause board off');
    await sleep(1000);
    await press(p, '#recResume');
    await waitText(p, '#recPill', /^● GLEICH WEITER$/);
    await waitText(p, '#recPill', /^● AUFNAHME/, 10_000);
    await sleep(2500);
    await press(p, '#recStop');
    const t = await (async () => {
      await until(() => sim.takes.list()[0]?.state === 'stopped', 10_000, 'take.stop');
      return sim.takes.list()[0] as Take;
    })();
    await sleep(1500);
    await d.stop();
    await sleep(1500);

    const files = box.recordings();
    assert.equal(files.length, 1, 'one connection from the first frame to the last: nothing stopped at the pause');
    const file = files[0]!;
    const r = await analyse(file);
    const about = summary(r);
    assert.deepEqual(r.video && [r.video.codec, r.video.width, r.video.height, r.video.rate], ['h264', 1920, 1080, '30/1'], about);
    assert.deepEqual(r.videoGaps, [], about);
    assert.deepEqual(r.audioGaps, [], about);
    assert.ok(r.sync.length >= Math.floor(r.videoS) - 2, `flashes matched: ${about}`);
    for (const x of r.sync) assert.ok(Math.abs(x) <= SYNC_S, `flash and beep ${Math.round(x * 1000)} ms apart across the take: ${about}`);
    assert.ok(Math.abs(r.syncMedian) <= SYNC_MEDIAN_S, `lip sync median across the take: ${about}`);

    // the take's times on the stream: frame numbers since going live, from the service's clock
    const frameAt = (serverMs: number) => Math.round(((serverMs - OFFSET_MS - liveAt) * 30) / 1000);
    const pause = t.pauses[0]!;
    assert.equal(t.pauses.length, 1);
    const kept: [number, number][] = [
      [frameAt(t.startAt), frameAt(pause.from)],
      [frameAt(pause.to!), frameAt(t.stopAt!)],
    ];
    const marks = await frameMarks(file);
    const levels = await regionLevels(file, BOARD_REGION);
    assert.equal(levels.length, marks.length);
    const board = marks.map((m, i) => ({ frame: m.frame, board: levels[i]! < BOARD_LEVEL }));
    const boardFrames = board.filter((f) => f.board).map((f) => f.frame);
    const seen = `kept ${JSON.stringify(kept)}, board frames ${boardFrames[0]}…${boardFrames[boardFrames.length - 1]} (${boardFrames.length}), levels ${levels.filter((_, i) => i % 15 === 0).join(' ')}`;
    tc.diagnostic(`${about}; ${seen}`);
    assert.ok(boardFrames.length >= 45, `the board was on the program during the pause: ${seen}`);
    for (const [from, to] of kept) {
      assert.ok(to - from >= 45, `a kept part of at least 1.5 s: ${seen}`);
      const inside = board.filter((f) => f.frame >= from + CUT_FRAMES && f.frame <= to - CUT_FRAMES);
      // the box got the whole part (frames skipped under load keep their numbers)
      assert.ok(inside.length >= (to - from - 2 * CUT_FRAMES) * 0.9, `${inside.length} frames of ${from}…${to} at the box: ${seen}`);
      assert.equal(inside.filter((f) => f.board).length, 0, `no pause board in the cut take: ${seen}`);
    }
    for (const f of boardFrames) assert.ok(f > kept[0]![1] - CUT_FRAMES && f < kept[1]![0] + CUT_FRAMES, `board frame ${f} lies in the pause: ${seen}`);
  } finally {
    stopFeed();
    await d.stop();
    await box.close();
    await sim.close();
    cleanupOutputs();
  }
});
