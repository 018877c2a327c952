// Wires the compositor and the encoder stage into the director state, the
// plug-in points and the control client's events.
import { compose } from './compositor.ts';
import { control } from './control-link.ts';
import { drops, encodeFrame, encoderQueue, overloadTick, requestKeyFrame, startEncoder, stopEncoders } from './encoder.ts';
import { hooks, pipeline } from './hooks.ts';
import { mbit } from './ladder.ts';
import { setProgram } from './program.ts';
import { R } from './state.ts';
import { applyStudio } from './studio.ts';

let installed = false;

export function installPicture(): void {
  if (installed) return;
  installed = true;
  // Taken once at install: assigning a new object to `drops.stats` later would not reach
  // `R.encDrop`.
  R.encDrop = drops.stats;
  R.setProgram = setProgram;
  // An `mbit` already present on `R` is kept, so the install order decides which one stays.
  if (typeof R.mbit !== 'function') R.mbit = mbit;
  hooks.setProgram = setProgram;
  hooks.composePreview = compose;
  hooks.requestKeyFrame = requestKeyFrame;
  hooks.encoderQueue = encoderQueue;
  pipeline.produceFrame = encodeFrame;
  pipeline.configureEncoders = startEncoder;
  pipeline.stopEncoders = stopEncoders;
  // The client is looked up once for the subscription; if there is none at install, no listener is
  // added. Inside the handler it is asked again, and a missing room or `studio` value counts as
  // false.
  control()?.on((name) => {
    if (name !== 'snapshot' && name !== 'state') return;
    applyStudio(!!control()?.state.room?.studio);
  });
  setInterval(() => {
    try {
      overloadTick();
    } catch (e) {
      console.error(e);
    }
  }, 2000);
}
