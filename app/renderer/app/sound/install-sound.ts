// Installs the sound path and the program clock: plug-in points, pipeline
// points, operations on `R`, speaker sharing and their timers.
import { guarded } from '../core/log.ts';
import { hooks, pipeline } from '../core/hooks.ts';
import type { PeerRec } from '../core/media-state.ts';
import { R } from '../core/state.ts';
import { connectPeerAudio, rebuildAudio, startAudio, startClock, stopClock, watchdogTick } from './audio.ts';
import { clock } from './clock.ts';
import { levelsTick, listenSpeaker } from './levels.ts';

let installed = false;
export function installSound(): void {
  if (installed) return;
  installed = true;
  hooks.startAudio = startAudio;
  hooks.framesScheduled = () => clock.framesQueued;
  hooks.samplesCounted = () => clock.audioSamples;
  hooks.connectPeerAudio = (p) => connectPeerAudio(p as PeerRec);
  pipeline.startClock = startClock;
  pipeline.stopClock = stopClock;
  Object.assign(R, { rebuildAudio });
  listenSpeaker();
  setInterval(guarded('Pegel', levelsTick), 100);
  setInterval(guarded('Ton', watchdogTick), 1000);
}
