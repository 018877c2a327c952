// Installs the sound path: operations on `R`, speaker sharing and their
// timers.
import { tryStep } from '../core/log.ts';
import { addOps } from '../director.ts';
import { rebuildAudio, watchdogTick } from './audio.ts';
import { levelsTick, listenSpeaker } from './levels.ts';

function guarded(what: string, fn: () => void): () => void {
  return () => {
    tryStep(what, fn);
  };
}

let installed = false;
export function installSound(): void {
  if (installed) return;
  installed = true;
  addOps({ rebuildAudio });
  listenSpeaker();
  setInterval(guarded('Pegel', levelsTick), 100);
  setInterval(guarded('Ton', watchdogTick), 1000);
}
