// Crashes and box outages with a real ffmpeg and a real box.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { outputs } from '../../../app/main/output/output.ts';
import { stats } from '../../../app/main/output/stats.ts';
import { checkRecording } from './check.ts';
import { makeRig, sleep, waitUntil, type Rig } from './rig.ts';

let rig: Rig;
before(async () => {
  rig = await makeRig(['127.0.0.4']);
});
after(() => rig.close());

test('ffmpeg killed with SIGKILL while live: back within about a second, a key frame asked for, the box records on from it', async () => {
  const box = rig.boxes[0];
  rig.goLive();
  await box.waitBytes(300_000);
  const first = outputs[0].ff!;
  const killedAt = Date.now();
  first.kill('SIGKILL');
  await waitUntil(() => outputs[0].ff !== null && outputs[0].ff !== first, 3000, 'a new ffmpeg');
  // the restart waits its second; how soon the box gets pictures again is counted in frames with the real director
  const backMs = Date.now() - killedAt;
  assert.ok(backMs >= 950, `back after ${backMs} ms`);
  assert.equal(rig.restarts[0], 'full', 'a key frame asked for on the full track');
  assert.ok(rig.status.includes('ffmpeg a beendet (SIGKILL) — verbinde neu (1)'));
  // the box notices the dead publisher only after its peer timeout
  await box.waitConnections(2, 20000);
  await box.waitBytes(1_500_000, 15000);
  // The box keeps the dead publisher until its peer timeout, so the new ffmpeg
  // may be turned away once or twice more, as often as that timeout and
  // ffmpeg's connect time allow. Exactly one key frame on the full track is
  // asked for per restart, and nothing else asks for one.
  const ended = rig.status.filter((s) => s.startsWith('ffmpeg a beendet'));
  assert.deepEqual(rig.restarts, ended.map(() => 'full'), ended.join('\n'));
  await rig.stop();
  const recs = box.recordings();
  await checkRecording(recs[0], { cut: true });
  const again = await checkRecording(recs.at(-1)!);
  assert.ok(again.videoPackets > 30);
});

test('the box goes away and comes back: ffmpeg restarts every second until it is back, reports stay few', async () => {
  const box = rig.boxes[0];
  const before = box.connections();
  rig.status.length = 0;
  rig.restarts.length = 0;
  const restartsBefore = stats.restarts;
  rig.goLive();
  await box.waitConnections(before + 1, 10000);
  await box.waitBytes(200_000);
  await box.kill('SIGTERM');
  await waitUntil(() => stats.restarts >= restartsBefore + 2, 20000, 'two failed attempts');
  await box.restart();
  await box.waitConnections(before + 2, 20000);
  await box.waitBytes(1_500_000, 15000);
  await rig.stop();
  const ended = rig.status.filter((s) => s.startsWith('ffmpeg a beendet'));
  assert.ok(ended.length >= 2);
  for (const [i, line] of ended.entries()) assert.match(line, new RegExp(`^ffmpeg a beendet \\(1\\) — verbinde neu \\(${i + 1}\\)$`));
  // one key frame per restart on the full track; none from the fourth failure on (the healthy box would get them)
  assert.deepEqual(rig.restarts, ended.slice(0, 3).map(() => 'full'));
  await checkRecording(box.recordings().at(-1)!);
});
