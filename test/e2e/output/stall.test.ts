// A frozen ffmpeg (SIGSTOP) is found and replaced.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { onVideoMessage } from '../../../app/main/output/broadcast.ts';
import { outputs } from '../../../app/main/output/output.ts';
import { stats } from '../../../app/main/output/stats.ts';
import { checkStalls } from '../../../app/main/output/watchdog.ts';
import { makeRig, waitUntil, type Rig } from './rig.ts';

let rig: Rig;
// Both tests share this rig and the counters in stats, which go on counting from one broadcast to
// the next: the first test expects one stall, the second expects two. They pass only together and
// in this order.
before(async () => {
  rig = await makeRig(['127.0.0.5']);
});
after(() => rig.close());

test('a stopped ffmpeg is killed with "Stau {n} MB" once its queue passes 20 MB', async () => {
  rig.goLive();
  let frozen: ChildProcess | null = null;
  try {
    await rig.boxes[0].waitBytes(300_000);
    const stopped = (frozen = outputs[0].ff!);
    stopped.kill('SIGSTOP');
    // With the feeder stopped, only the loop below sends pictures. Its numbering goes on from the
    // feeder's frame count.
    rig.feeder!.stop();
    let idx = rig.feeder!.frames();
    const big = Buffer.alloc(1024 * 1024, 0x55);
    // Thirty buffers of 1 MiB are well over the 20 MB limit. The loop ends early once the frozen
    // process is no longer the output's current one.
    for (let i = 0; i < 30 && outputs[0].ff === stopped; i++) {
      onVideoMessage({ data: big, key: false, idx: idx++ });
      // Gives the event loop a turn between buffers, so that events of the child process and its
      // pipe are handled while the queue grows.
      await new Promise((ok) => setImmediate(ok));
    }
    await waitUntil(() => stopped.exitCode !== null || stopped.signalCode !== null, 5000, 'the frozen ffmpeg ended');
    const line = rig.status.find((s) => s.startsWith('ffmpeg a: Stau '));
    assert.match(line ?? '', /^ffmpeg a: Stau (20|21) MB — starte neu$/);
    assert.equal(stopped.signalCode, 'SIGKILL');
    assert.equal(stats.stalls, 1);
    assert.ok(stats.backpressure > 0);
    await waitUntil(() => outputs[0].ff !== null, 3000, 'restarted');
  } finally {
    // a stopped process would never read the end of its input
    if (frozen?.exitCode === null && frozen.signalCode === null) frozen.kill('SIGKILL');
    await rig.stop();
  }
});

test('a stopped ffmpeg whose queue stays small is killed by the watchdog for silence', async () => {
  rig.status.length = 0;
  rig.goLive();
  const out = outputs[0]!;
  let frozen: ChildProcess | null = null;
  try {
    await rig.boxes[0].waitBytes(300_000);
    frozen = out.ff!;
    frozen.kill('SIGSTOP');
    // its progress lines have stopped; the 20 s themselves are the unit tests' business, so the check runs 21 s on
    const last = out.lastProgress;
    await waitUntil(() => Date.now() - out.lastProgress > 1500 && out.lastProgress === last, 5000, 'progress stopped');
    // The check takes the present time as an argument, so nobody has to wait: last progress plus
    // 21,000 ms gives the "seit 21 s" in the message below.
    checkStalls(out.lastProgress + 21_000);
    await waitUntil(() => frozen!.signalCode === 'SIGKILL', 5000, 'killed by the watchdog');
    assert.deepEqual(rig.status.filter((s) => s.includes('keine Rückmeldung')), ['ffmpeg a: seit 21 s keine Rückmeldung — starte neu']);
    assert.equal(stats.stalls, 2);
    await waitUntil(() => out.ff !== null && out.ff !== frozen, 3000, 'restarted');
  } finally {
    // a stopped process would never read the end of its input
    if (frozen?.exitCode === null && frozen.signalCode === null) frozen.kill('SIGKILL');
    // Waits up to 8 s until no ffmpeg runs, which is why the frozen one has to be killed first.
    await rig.stop();
  }
});

test('a page that stops feeding: ffmpeg goes on reporting progress, the watchdog restarts the silent output', async () => {
  rig.status.length = 0;
  rig.goLive();
  const out = outputs[0]!;
  try {
    await rig.boxes[0].waitBytes(300_000);
    const quiet = out.ff!;
    rig.feeder!.stop();
    const stoppedAt = Date.now();
    // ffmpeg 5.1 keeps printing progress twice a second while its inputs are quiet
    await waitUntil(() => out.lastProgress > stoppedAt + 1500, 5000, 'progress goes on without input');
    // 21 s after the last input, yet less than 20 s after the last progress
    checkStalls(stoppedAt + 21_000);
    await waitUntil(() => quiet.signalCode === 'SIGKILL', 5000, 'killed by the watchdog');
    assert.deepEqual(rig.status.filter((s) => s.includes('keine Rückmeldung')), ['ffmpeg a: seit 21 s keine Rückmeldung — starte neu']);
    await waitUntil(() => out.ff !== null && out.ff !== quiet, 3000, 'restarted');
  } finally {
    await rig.stop();
  }
});
