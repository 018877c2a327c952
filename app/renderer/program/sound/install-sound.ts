// Installs the sound path: operations on `R`, speaker sharing and their
// timers.
import { errText, log } from '../core/log.ts';
import { addOps } from '../director.ts';
import { rebuildAudio, watchdogTick } from './audio.ts';
import { levelsTick, listenSpeaker } from './levels.ts';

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
  addOps({ rebuildAudio });
  listenSpeaker();
  setInterval(guarded('Pegel', levelsTick), 100);
  setInterval(guarded('Ton', watchdogTick), 1000);
}
