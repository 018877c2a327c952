// Installs the sound clock and the own sources: hooks, pipeline points,
// operations on `R` and their timers.
import { connectPeerAudio, rebuildAudio, startAudio, startClock, stopClock, watchdogTick } from './audio.ts';
import { clock } from './clock.ts';
import { fillDeviceLists, initSources, installDevices, shareSources } from './devices.ts';
import { currentFeeds } from './feeds.ts';
import { hooks, pipeline } from './hooks.ts';
import { levelsTick, listenSpeaker } from './levels.ts';
import { errText, log } from './log.ts';
import type { PeerRec } from './media-state.ts';
import { setScreen } from './screen.ts';
import { camElement, camRawElement, createEffect, setCamera, setCamOn, setMic, setMicOn } from './sources.ts';
import { R } from './state.ts';

/**
 * Keeps a throw inside a timer callback from surfacing as an uncaught error: it is logged under
 * the label `what`, and the next period calls `fn` again. Only synchronous throws are caught.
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

/**
 * A second install would double the intervals below. The flag is set before the work, so an
 * install that threw halfway is not repeated by a later call.
 */
let installed = false;
export function installMedia(): void {
  if (installed) return;
  installed = true;
  hooks.initSources = initSources;
  hooks.startAudio = startAudio;
  // Read through a function at each call; assigning the number itself would freeze the count at
  // its value during install.
  hooks.framesScheduled = () => clock.framesQueued;
  hooks.samplesCounted = () => clock.audioSamples;
  // The cast checks nothing at run time: whoever calls the hook must pass a complete `PeerRec`.
  hooks.connectPeerAudio = (p) => connectPeerAudio(p as PeerRec);
  pipeline.startClock = startClock;
  pipeline.stopClock = stopClock;
  pipeline.feeds = currentFeeds;
  Object.assign(R, {
    setScreen,
    sources: shareSources,
    setCamera,
    setMic,
    setMicOn,
    setCamOn,
    fillDeviceLists,
    camElement,
    camRawElement,
    rebuildAudio,
  });
  createEffect();
  installDevices();
  listenSpeaker();
  setInterval(guarded('Pegel', levelsTick), 100);
  setInterval(guarded('Ton', watchdogTick), 1000);
}
