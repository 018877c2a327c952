// Test broadcasts of the real director: the recording of a local file and
// of a real SRT listener carry picture and sound in step and complete.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { faults, runProgram } from '../../support/program-run.ts';
import { summary } from '../../support/recording.ts';

const DURATION_S = 10;

for (const [name, srtHost] of [
  ['to a local file', undefined],
  // Its own loopback address, so it never meets the output tests' boxes.
  ['to an SRT listener with publish password and passphrase', '127.0.0.7'],
] as const) {
  test(`a ${DURATION_S}-s test broadcast ${name} is complete and in step, and quits with "Testdauer abgelaufen"`, async () => {
    const r = await runProgram({ durationS: DURATION_S, srtHost });
    try {
      assert.equal(r.code, 0, r.log);
      assert.match(r.log, /Regie [\d.]+ beendet: Testdauer abgelaufen/);
      assert.match(r.log, /\[renderer\] live\n/);
      assert.deepEqual(faults(r.recording, DURATION_S, srtHost ? 0.4 : 0.1), [], summary(r.recording));
      for (const secret of r.secrets) assert.ok(!r.log.includes(secret), 'credentials never reach the log');
    } finally {
      await r.cleanup();
    }
  });
}
