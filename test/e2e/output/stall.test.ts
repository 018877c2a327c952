// A frozen ffmpeg (SIGSTOP) is found and replaced.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { onVideoMessage } from '../../../app/main/output/broadcast.ts';
import { outputs } from '../../../app/main/output/list.ts';
import { stats } from '../../../app/main/output/stats.ts';
import { startWatchdog, stopWatchdog } from '../../../app/main/output/watchdog.ts';
import { makeRig, waitUntil, type Rig } from './rig.ts';

let rig: Rig;
before(async () => {
  rig = await makeRig(['127.0.0.5']);
});
after(() => rig.close());

test('a stopped ffmpeg is killed with "Stau {n} MB" once its queue passes 20 MB', async () => {
  rig.goLive();
  await rig.boxes[0].waitBytes(300_000);
  const frozen = outputs[0].ff!;
  frozen.kill('SIGSTOP');
  rig.feeder!.stop();
  let idx = rig.feeder!.frames();
  const big = Buffer.alloc(1024 * 1024, 0x55);
  for (let i = 0; i < 30 && outputs[0].ff === frozen; i++) {
    onVideoMessage({ data: big, key: false, idx: idx++ });
    await new Promise((ok) => setImmediate(ok));
  }
  await waitUntil(() => frozen.exitCode !== null || frozen.signalCode !== null, 5000, 'the frozen ffmpeg ended');
  const line = rig.status.find((s) => s.startsWith('ffmpeg a: Stau '));
  assert.match(line ?? '', /^ffmpeg a: Stau (20|21) MB — starte neu$/);
  assert.equal(frozen.signalCode, 'SIGKILL');
  assert.equal(stats.stalls, 1);
  assert.ok(stats.backpressure > 0);
  await waitUntil(() => outputs[0].ff !== null, 3000, 'restarted');
  await rig.stop();
});

test('a stopped ffmpeg whose queue stays small is killed by the watchdog for silence', async () => {
  rig.status.length = 0;
  rig.goLive();
  startWatchdog();
  try {
    await rig.boxes[0].waitBytes(300_000);
    const frozen = outputs[0].ff!;
    frozen.kill('SIGSTOP');
    await waitUntil(() => frozen.signalCode === 'SIGKILL', 30000, 'killed by the watchdog');
    const line = rig.status.find((s) => s.includes('keine Rückmeldung'));
    const m = /^ffmpeg a: seit (\d+) s keine Rückmeldung — starte neu$/.exec(line ?? '');
    assert.ok(m, line);
    assert.ok(Number(m[1]) >= 20 && Number(m[1]) <= 26, line);
    assert.equal(stats.stalls, 2);
  } finally {
    stopWatchdog();
    await rig.stop();
  }
});
