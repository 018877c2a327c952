// Installs the encoder stage: its statistics on `R`, its place behind the
// program clock, and the overload check; `stopEncoderStage` takes all of it
// down again when the page goes away.
import { R } from '../core/state.ts';
import { addOps, installing } from '../director.ts';
import { framePlug } from '../sound/clock.ts';
import { drops, encodeFrame, encoderSteps, overloadTick } from './encoder.ts';
import { mbit } from './ladder.ts';

let overloadTimer: ReturnType<typeof setInterval> | null = null;

export function installEncoder(): void {
  if (overloadTimer) return;
  R.encDrop = drops.stats;
  if (typeof installing.mbit !== 'function') addOps({ mbit });
  framePlug.produceFrame = encodeFrame;
  overloadTimer = setInterval(() => {
    try {
      overloadTick();
    } catch (e) {
      console.error(e);
    }
  }, 2000);
  globalThis.addEventListener?.('pagehide', onPageHide);
}

function onPageHide(): void {
  void stopEncoderStage().catch(() => {});
}

/** Stops the overload check, takes the stage off the program clock and closes the encoders. */
export async function stopEncoderStage(): Promise<void> {
  if (!overloadTimer) return;
  clearInterval(overloadTimer);
  overloadTimer = null;
  globalThis.removeEventListener?.('pagehide', onPageHide);
  if (framePlug.produceFrame === encodeFrame) framePlug.produceFrame = () => {};
  await encoderSteps.stopEncoders();
}
