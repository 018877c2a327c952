// Installs the own sources: the feed list, operations on `R`, the background
// effect and the device watch.
import { addOps } from '../director.ts';
import { fillDeviceLists, installDevices, shareSources } from './devices.ts';
import { camElement, camRawElement, createEffect, setCamera, setCamOn, setMic, setMicOn } from './own-sources.ts';
import { setScreen } from './screen.ts';

let installed = false;
export function installSources(): void {
  if (installed) return;
  installed = true;
  addOps({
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
