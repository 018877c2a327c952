// The effect in the real director: on this machine's emulated GPU it refuses
// itself, and the broadcast carries the real camera, complete and in step.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { faults, runProgram } from '../../support/program-run.ts';
import { summary } from '../../support/recording.ts';
import type { Director } from '../../support/director.ts';

/**
 * Used for the run and for the check of its recording, so the two lengths cannot drift apart.
 */
const DURATION_S = 8;

test('LIVE_TEST_BG=blur on an emulated GPU: "nogpu", the band is due, the real camera goes out, the broadcast stays whole', async () => {
  // Stays null if onStart is never called; awaiting it then gives null and the comparison fails.
  let seen: Promise<Record<string, unknown>> | null = null;
  const look = async (d: Director) => {
    // The state is read only after this log line, since before it the refusal may not have
    // happened yet.
    await d.waitLog(/Hintergrund: blur geht nicht \(nogpu\): kein WebGL 2/, 30_000);
    const page = await d.page();
    return page.evaluate(() => {
      const R = (window as unknown as { R: Record<string, any> }).R;
      // The second half rules out a match of two missing elements.
      return { status: R.bg.state.status, down: R.bg.state.down, reason: R.bg.state.reason, unavailable: R.bg.state.unavailable, raw: R.camElement() === R.camRawElement() && !!R.camElement() };
    });
  };
  const r = await runProgram({ durationS: DURATION_S, env: { LIVE_TEST_BG: 'blur' }, onStart: (d) => (seen = look(d)) });
  try {
    // Only blur was requested, yet 'nogpu' marks all three effects as unavailable.
    assert.deepEqual(await seen, { status: 'failed', down: true, reason: 'nogpu', unavailable: { blur: 'nogpu', image: 'nogpu', video: 'nogpu' }, raw: true });
    assert.equal(r.code, 0, r.log);
    assert.deepEqual(faults(r.recording, DURATION_S), [], summary(r.recording));
  } finally {
    // Runs even when an assertion fails.
    await r.cleanup();
  }
});
