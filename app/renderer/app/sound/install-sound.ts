// Installs the sound path and the program clock: plug-in points, pipeline
// points, operations on `R`, speaker sharing and their timers.
import { errText, log } from '../core/log.ts';
import { hooks, pipeline } from '../core/hooks.ts';
import { addOps } from '../core/state.ts';
import { rebuildAudio, startAudio, startClock, stopClock, watchdogTick } from './audio.ts';
import { clock } from './clock.ts';
import { levelsTick, listenSpeaker } from './levels.ts';

/**
 * A throw from `fn` ends up in the log under `what` instead of surfacing as an uncaught error of
 * the timer.
 */
function guarded(what: string, fn: () => void): () => void {
  return () => {
    try {
      fn();
    } catch (e) {
      log(`${what}: ${errText(e)}`);
    }
  };
}

let installed = false;
export function installSound(): void {
  if (installed) return;
  installed = true;
  hooks.startAudio = startAudio;
  hooks.framesScheduled = () => clock.framesQueued;
  hooks.samplesCounted = () => clock.audioSamples;
  pipeline.startClock = startClock;
  pipeline.stopClock = stopClock;
  addOps({ rebuildAudio });
  listenSpeaker();
  setInterval(guarded('Pegel', levelsTick), 100);
  setInterval(guarded('Ton', watchdogTick), 1000);
}
