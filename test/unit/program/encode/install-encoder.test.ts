// The encoder stage's own timer: the overload check runs every 2 s from
// installing on, and its stop (directly or when the page goes away) clears
// it, takes the stage off the program clock and closes the encoders.
import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { fakeBridge, fakeUi, installFakes } from '../../../support/page-fakes.ts';

const logs: string[] = [];
installFakes({ bridge: fakeBridge({ log: (t) => void logs.push(t) }), ui: fakeUi() });
// the page's window events, as far as the stage uses them
const win = new EventTarget();
Object.assign(globalThis, {
  addEventListener: win.addEventListener.bind(win),
  removeEventListener: win.removeEventListener.bind(win),
});

const { installEncoder, stopEncoderStage } = await import('../../../../app/renderer/program/encode/install-encoder.ts');
const enc = await import('../../../../app/renderer/program/encode/encoder.ts');
const { framePlug } = await import('../../../../app/renderer/program/sound/clock.ts');
const { R } = await import('../../../../app/renderer/program/core/state.ts');

let stops = 0;
enc.encoderSteps.stopEncoders = async () => void stops++;

/** Sets the overload flag with the last skip long ago: the next check clears it. */
function overloaded(): void {
  R.encOverload = true;
  enc.drops.stats.since = -1e9;
}

afterEach(async () => {
  await stopEncoderStage();
  mock.timers.reset();
});

describe('the encoder stage releases its timer', () => {
  const ways: { name: string; stop: () => Promise<void> }[] = [
    { name: 'its stop', stop: () => stopEncoderStage() },
    {
      name: 'the page going away',
      stop: async () => {
        win.dispatchEvent(new Event('pagehide'));
        await new Promise((ok) => setImmediate(ok));
      },
    },
  ];
  for (const w of ways) {
    it(`${w.name}: no overload check any more, the frame producer is gone, the encoders are closed`, async () => {
      mock.timers.enable({ apis: ['setInterval'] });
      installEncoder();
      assert.equal(framePlug.produceFrame, enc.encodeFrame);
      overloaded();
      mock.timers.tick(2000);
      assert.equal(R.encOverload, false, 'the check runs while installed');
      assert.equal(logs.at(-1), 'Encoder wieder im Takt');

      const before = stops;
      await w.stop();
      assert.equal(stops, before + 1, 'the encoders are closed');
      assert.notEqual(framePlug.produceFrame, enc.encodeFrame);
      overloaded();
      mock.timers.tick(20_000);
      assert.equal(R.encOverload, true, 'no check after the stop');

      // installed again, it runs again (and a second stop has nothing left to do)
      installEncoder();
      mock.timers.tick(2000);
      assert.equal(R.encOverload, false);
      await stopEncoderStage();
      await stopEncoderStage();
      assert.equal(stops, before + 2);
    });
  }
});
