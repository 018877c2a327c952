// Installs the own sources: plug-in points, the feed list, operations on `R`,
// the background effect and the device watch.
import { hooks, pipeline } from '../core/hooks.ts';
import { R } from '../core/state.ts';
import { fillDeviceLists, initSources, installDevices, shareSources } from './devices.ts';
import { currentFeeds } from './feeds.ts';
import { camElement, camRawElement, createEffect, setCamera, setCamOn, setMic, setMicOn } from './own-sources.ts';
import { setScreen } from './screen.ts';

let installed = false;
export function installSources(): void {
  if (installed) return;
  installed = true;
  hooks.initSources = initSources;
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
  });
  createEffect();
  installDevices();
}
