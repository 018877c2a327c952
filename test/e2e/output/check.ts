// What every recording at a box must show.
import assert from 'node:assert/strict';
import { SOUND_START_S, SYNC_MEDIAN_S, SYNC_S, beepOnsets, median, flashOnsets, frameSteps, lipSync, packets, streams } from '../../support/probe.ts';

export interface Checked {
  width: number;
  height: number;
  videoPackets: number;
  syncS: number[];
}

/** `cut`: the sender was killed, so the recording may end before its first whole flash and beep. */
export async function checkRecording(file: string, o: { cut?: boolean } = {}): Promise<Checked> {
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
  const firstSound = Math.min(...ap.map((p) => p.pts));
  assert.ok(ap.length > 0 && Math.abs(firstSound - vp[0].pts) <= SOUND_START_S, `${file}: sound starts ${Math.round((firstSound - vp[0].pts) * 1000)} ms after the first key frame`);
  const flashes = await flashOnsets(file);
  const beeps = await beepOnsets(file);
  // the end of a connection may cut the sound short; a beep needs its 100 ms to be told
  const soundEnd = Math.max(...ap.map((p) => p.pts)) + 1024 / 48000;
  const sync = lipSync(flashes.filter((f) => f.t < soundEnd - 0.2), beeps);
  const seen = () => `${file}: flashes ${JSON.stringify(flashes)} beeps ${JSON.stringify(beeps)}`;
  assert.ok(sync.length >= (o.cut ? 0 : 1), seen());
  for (const d of sync) assert.ok(Math.abs(d) <= SYNC_S, `flash and beep of the same second ${Math.round(d * 1000)} ms apart; ${seen()}`);
  if (sync.length) assert.ok(Math.abs(median(sync)) <= SYNC_MEDIAN_S, `lip sync median ${Math.round(median(sync) * 1000)} ms; ${seen()}`);
  return { width: v.width ?? 0, height: v.height ?? 0, videoPackets: vp.length, syncS: sync };
}
