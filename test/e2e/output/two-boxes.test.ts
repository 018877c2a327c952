// Two real boxes: full quality to the active one, 540p to the other, and the
// changes of active box and send slot. These boxes take one publisher at a
// time (a real ingest box takes one per stream id), so a new stream to a box
// that still has the old one connects once the overlap has ended.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { cfg } from '../../../app/main/core/config.ts';
import { state } from '../../../app/main/core/state.ts';
import { outputs } from '../../../app/main/output/output.ts';
import { setActiveBox, setSlot } from '../../../app/main/output/slots.ts';
import { streams } from '../../support/probe.ts';
import { checkRecording } from './check.ts';
import { makeRig, waitUntil, type Rig } from './rig.ts';

let rig: Rig;
before(async () => {
  rig = await makeRig(['127.0.0.1', '127.0.0.2']);
});
after(() => rig.close());

/**
 * A file without a video stream gives "undefinedxundefined", so the comparison fails and prints
 * that instead of throwing here.
 */
async function size(file: string): Promise<string> {
  const v = (await streams(file)).find((s) => s.codec_type === 'video');
  return `${v?.width}x${v?.height}`;
}

test('full quality to the active box, 540p to the other; a switch overlaps and then swaps them', async () => {
  const [a, b] = rig.boxes;
  rig.goLive({ low: true });
  await Promise.all([a.waitBytes(1_000_000), b.waitBytes(300_000)]);
  assert.deepEqual(outputs.map((o) => `${o.box}/${o.quality}`), ['a/full', 'b/low']);
  setActiveBox('b');
  // Read without waiting: during the overlap box b has its old low output beside the new full one,
  // while box a is already down to low.
  assert.deepEqual(outputs.map((o) => `${o.box}/${o.quality}`), ['b/low', 'b/full', 'a/low']);
  // The switch asks for key frames once, with null instead of a track name, although it starts two
  // new outputs.
  assert.deepEqual(rig.restarts, [null]);
  await waitUntil(() => rig.status.includes('540p zu Box b beendet'), 10000, 'overlap end');
  assert.deepEqual(outputs.map((o) => `${o.box}/${o.quality}`), ['b/full', 'a/low']);
  await Promise.all([a.waitConnections(2, 20000), b.waitConnections(2, 25000)]);
  await Promise.all([a.waitBytes(400_000, 15000), b.waitBytes(1_500_000, 15000)]);
  await rig.stop();
  // Recordings pile up per box over the whole file, so the first two are this test's only because
  // it runs first: before and after the switch.
  const [a0, a1] = a.recordings();
  const [b0, b1] = b.recordings();
  assert.deepEqual(await Promise.all([size(a0), size(b0), size(a1), size(b1)]), ['640x360', '320x180', '320x180', '640x360']);
  await checkRecording(a0);
  await checkRecording(b1);
});

test('with send slots: nothing before the slot, slot null stops every output, slot "b" rebuilds them as b and m', async () => {
  const [a, b] = rig.boxes;
  // The boxes are shared with the test above, so connections are counted from here: +1 is the
  // stream under slot a, +2 the one under slot b.
  const before = [a.connections(), b.connections()];
  cfg.controlToken = 'tok';
  cfg.initialActive = null;
  try {
    rig.goLive({ low: true });
    assert.equal(state.sending, false);
    assert.ok(outputs.every((o) => o.ff === null));
    setSlot('a');
    await Promise.all([a.waitConnections(before[0] + 1, 20000), b.waitConnections(before[1] + 1, 20000)]);
    setSlot(null);
    assert.ok(outputs.every((o) => o.ff === null));
    assert.ok(rig.status.includes('Reserve: sendet nicht'));
    setSlot('b');
    // The slot changes the source name and not the active box: box a still gets full quality, now
    // as b, and box b gets low as m.
    assert.deepEqual(outputs.map((o) => `${o.box}/${o.quality}/${o.source}`), ['a/full/b', 'b/low/m']);
    assert.ok(outputs.every((o) => o.ff !== null));
    await Promise.all([a.waitConnections(before[0] + 2, 20000), b.waitConnections(before[1] + 2, 20000)]);
    await a.waitBytes(1_000_000, 15000);
    await rig.stop();
    assert.equal(await size(a.recordings().at(-1)!), '640x360');
  } finally {
    // makeRig fills cfg once for the whole file, so what this test changed goes back to the values
    // set there; source is reset too, since slot b ran under another name.
    cfg.controlToken = '';
    cfg.source = 'a';
  }
});
