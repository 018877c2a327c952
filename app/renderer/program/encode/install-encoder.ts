// Installs the encoder stage: its statistics on `R`, its place behind the
// program clock, and the overload check.
import { R } from '../core/state.ts';
import { addOps, installing } from '../director.ts';
import { framePlug } from '../sound/clock.ts';
import { drops, encodeFrame, overloadTick } from './encoder.ts';
import { mbit } from './ladder.ts';

let installed = false;

export function installEncoder(): void {
  if (installed) return;
  installed = true;
  R.encDrop = drops.stats;
  if (typeof installing.mbit !== 'function') addOps({ mbit });
  framePlug.produceFrame = encodeFrame;
  setInterval(() => {
    try {
      overloadTick();
    } catch (e) {
      console.error(e);
    }
  }, 2000);
}
