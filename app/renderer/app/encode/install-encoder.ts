// Installs the encoder stage: its statistics on `R`, plug-in and pipeline
// points, and the overload check.
import { hooks, pipeline } from '../core/hooks.ts';
import { addOps, R } from '../core/state.ts';
import { drops, encodeFrame, encoderQueue, overloadTick, startEncoder, stopEncoders } from './encoder.ts';
import { mbit } from './ladder.ts';

let installed = false;

export function installEncoder(): void {
  if (installed) return;
  installed = true;
  R.encDrop = drops.stats;
  if (typeof R.mbit !== 'function') addOps({ mbit });
  hooks.encoderQueue = encoderQueue;
  pipeline.produceFrame = encodeFrame;
  pipeline.configureEncoders = startEncoder;
  pipeline.stopEncoders = stopEncoders;
  setInterval(() => {
    try {
      overloadTick();
    } catch (e) {
      console.error(e);
    }
  }, 2000);
}
