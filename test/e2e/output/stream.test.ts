// One box, a real ffmpeg and what the box recorded.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cfg } from '../../../app/main/core/config.ts';
import { outputHooks } from '../../../app/main/output/hooks.ts';
import { stats } from '../../../app/main/output/stats.ts';
import { checkRecording } from './check.ts';
import { makeRig, sleep, type Rig } from './rig.ts';

let rig: Rig;
before(async () => {
  rig = await makeRig(['127.0.0.3']);
});
after(() => rig.close());

test('the box and the record file get H.264 and AAC at 30 fps in sync, also across missing frames', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'regie-rec-'));
  const rec = join(dir, 'copy.ts');
  // Set before goLive, which sets up the outputs and starts the broadcast, and emptied after the
  // stop so that the practice test runs without a record file.
  cfg.recordFile = rec;
  // Leaves out two neighbouring frames and a single one, three in all. checkRecording still wants
  // timestamps one frame apart and each flash near its beep, so a gap may neither show in the
  // timestamps nor shift the sound.
  rig.goLive({ skip: (i) => i === 40 || i === 41 || i === 75 });
  await sleep(4500);
  // Resolves only after every ffmpeg has ended and the box has had 1.2 s more, so both recordings
  // are read after their writers are done.
  await rig.stop();
  cfg.recordFile = '';
  assert.equal(stats.droppedFrames, 3);
  const files = rig.boxes[0].recordings();
  const box = await checkRecording(files.at(-1)!);
  assert.deepEqual([box.width, box.height], [640, 360]);
  // 135 frames in 4.5 s minus 3 missing frames, minus what the closing connection loses
  assert.ok(box.videoPackets >= 90, `${box.videoPackets} frames`);
  const copy = await checkRecording(rec);
  assert.ok(copy.videoPackets >= box.videoPackets);
  assert.ok(rig.status.some((s) => /^Tor a offen ab Bild \d+$/.test(s)));
});

test('practice mode writes HLS segments whose timestamps follow the frame count', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'regie-uebung-'));
  outputHooks.practicePaths = () => ({ segments: join(dir, 'seg_%05d.ts'), playlist: join(dir, 'index.m3u8') });
  cfg.practice = true;
  try {
    rig.goLive();
    await sleep(5000);
    await rig.stop();
  } finally {
    cfg.practice = false;
    outputHooks.practicePaths = () => null;
  }
  try {
    assert.ok(readdirSync(dir).includes('index.m3u8'));
    const seg = await checkRecording(join(dir, 'seg_00000.ts'));
    // 2 s at 30 fps make 60 frames, with ten either way allowed; the 5 s run goes well past the
    // end of this first segment.
    assert.ok(seg.videoPackets >= 50 && seg.videoPackets <= 70, `${seg.videoPackets} frames in a 2-s segment`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
