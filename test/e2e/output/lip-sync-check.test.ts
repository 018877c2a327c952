// The recording checks themselves: a recording made from the test picture and
// the test sound is in step, and the same recording with its sound moved is
// not: by the coder's priming (every pair still within a frame, the median
// off), by more than a frame, and by exactly one or more seconds, where every
// flash has a beep.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FULL, SAMPLE_RATE, fixtureUnits, soundBlock } from '../../support/fixture.ts';
import { SYNC_MEDIAN_S, SYNC_S } from '../../support/probe.ts';
import { analyse, faults } from '../../support/recording.ts';

const SECONDS = 6;

/** MPEG-TS of the fixture picture and the test sound, the sound late by `lateS` (negative: early). */
function recording(dir: string, lateS: number): string {
  const units = fixtureUnits(FULL).slice(0, SECONDS * 30);
  const video = join(dir, 'v.h264');
  writeFileSync(video, Buffer.concat(units.map((u) => u.data)));
  const shift = Math.round(lateS * SAMPLE_RATE);
  const pcm = Buffer.alloc(SECONDS * SAMPLE_RATE * 4);
  for (let s = 0; s < SECONDS * SAMPLE_RATE; s++) {
    const from = s - shift;
    if (from >= 0) soundBlock(from, 1).copy(pcm, s * 4);
  }
  const audio = join(dir, 'a.pcm');
  writeFileSync(audio, pcm);
  const out = join(dir, `late${lateS}.ts`);
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-framerate', '30', '-f', 'h264', '-i', video,
    '-f', 's16le', '-ar', String(SAMPLE_RATE), '-ac', '2', '-i', audio,
    '-c:v', 'copy', '-c:a', 'aac', '-b:a', '128k', '-f', 'mpegts', out,
  ]);
  return out;
}

test('lip sync pairs each flash with the beep of its own second: in step passes, a shift beyond the limit fails', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'regie-sync-'));
  try {
    for (const c of [
      { lateS: 0, ok: true },
      { lateS: 0.003, ok: true },
      // the priming of 1024 samples left in: each pair is within a frame, the median is not
      { lateS: 0.021, ok: false },
      { lateS: -0.021, ok: false },
      { lateS: 0.1, ok: false },
      { lateS: -0.1, ok: false },
      // a whole second puts every beep under the neighbouring flash
      { lateS: 1, ok: false },
      { lateS: -1, ok: false },
      { lateS: 2, ok: false },
    ]) {
      const r = await analyse(recording(dir, c.lateS));
      assert.ok(r.sync.length >= SECONDS - 3, `${c.lateS} s: ${r.sync.length} flashes`);
      const worst = Math.max(...r.sync.map(Math.abs));
      const offsets = `sound ${c.lateS} s late: offsets ${r.sync.map((x) => Math.round(x * 1000))} ms`;
      assert.equal(worst <= SYNC_S && Math.abs(r.syncMedian) <= SYNC_MEDIAN_S, c.ok, offsets);
      // the readings follow the shift to the millisecond wherever a beep of the flash's second is near
      if (Math.abs(c.lateS) < 0.5) assert.ok(Math.abs(r.syncMedian - c.lateS) < 0.002, `median ${r.syncMedian}; ${offsets}`);
      const lip = faults(r, SECONDS).some((f) => f.startsWith('lip sync'));
      assert.equal(lip, !c.ok, `faults for ${c.lateS} s: ${faults(r, SECONDS)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
