// What every recording at a box must show.
import assert from 'node:assert/strict';
import { beepOnsets, flashOnsets, frameSteps, lipSync, packets, streams } from '../../support/probe.ts';

/** AAC's encoder priming (1024 samples) aside, sound and picture lie within one frame. */
export const SYNC_S = 1 / 30 + 1024 / 48000;

export interface Checked {
  width: number;
  height: number;
  videoPackets: number;
  syncS: number[];
}

export async function checkRecording(file: string): Promise<Checked> {
  const s = await streams(file);
  const v = s.find((x) => x.codec_type === 'video');
  const a = s.find((x) => x.codec_type === 'audio');
  assert.ok(v && a, `${file}: video and sound`);
  assert.equal(v.codec_name, 'h264');
  assert.equal(v.r_frame_rate, '30/1');
  assert.deepEqual([a.codec_name, a.sample_rate, a.channels], ['aac', '48000', 2]);
  const vp = await packets(file, 'v');
  assert.ok(vp.length >= 30, `${file}: ${vp.length} video packets`);
  assert.ok(vp[0].key, 'the recording begins with a key frame');
  assert.deepEqual([...new Set(frameSteps(vp))], [1], 'timestamps rise by one frame each');
  const ap = await packets(file, 'a');
  assert.ok(ap.length > 0 && ap[0].pts <= vp[0].pts + SYNC_S, 'sound from the first key frame on');
  const flashes = await flashOnsets(file);
  const beeps = await beepOnsets(file);
  // the last second may be cut off by the end of the connection
  const sync = lipSync(flashes.filter((f) => f < vp.at(-1)!.pts - 1), beeps);
  assert.ok(sync.length >= 1, `${file}: flashes ${flashes} beeps ${beeps}`);
  for (const d of sync) assert.ok(Math.abs(d) <= SYNC_S, `${file}: flash and beep ${Math.round(d * 1000)} ms apart`);
  return { width: v.width ?? 0, height: v.height ?? 0, videoPackets: vp.length, syncS: sync };
}
