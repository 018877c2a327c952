// Device lists with the pseudo-device aliases, loss and return of devices,
// the share list and the opening of the sources at start.
import { bridge } from '../../kit/globals.ts';
import { cameraErrorKind, deviceLists, deviceToOpen, labelOf, type DeviceInfo } from './device-rules.ts';
import { errText, log, tryStep, tryStepAsync } from '../core/log.ts';
import { media } from '../core/media-state.ts';
import { notice, render } from '../core/render.ts';
import {
  effect,
  openCameraStream,
  openMicStream,
  realDevicesAllowed,
  setCamera,
  setLossHandler,
  setMic,
  testMode,
  trackDeviceId,
  videoOf,
  watchTrack,
} from './own-sources.ts';
import { onScreenEnded, setScreen } from './screen.ts';
import { page, R } from '../core/state.ts';
import { testCamera, testCameraVideo } from '../test-mode/test-sources.ts';

/**
 * Reads the devices first and assigns afterwards, so a failed enumeration leaves the previous
 * lists and aliases in place. Where real devices are not allowed, nothing is enumerated and
 * deviceLists returns at most the test camera.
 */
export async function fillDeviceLists(): Promise<void> {
  let list: DeviceInfo[] = [];
  if (realDevicesAllowed()) list = (await navigator.mediaDevices.enumerateDevices()) as DeviceInfo[];
  const { cams, mics, alias } = deviceLists(list, testMode(), realDevicesAllowed());
  R.devices = { cams, mics };
  R.deviceAlias = alias;
  // R.devices.mics holds no pseudo ids, so a selected "default" is replaced by the real microphone
  // it stands for. With alias { default: 'a1' }, R.micDevice goes from 'default' to 'a1';
  // media.micId keeps the id the stream was opened with.
  const real = alias[R.micDevice];
  if (real) R.micDevice = real;
}

// --- loss ---
async function camLost(track: MediaStreamTrack): Promise<void> {
  // A track of a stream that has since been replaced must not switch off the current camera.
  if (!media.camStream?.getTracks().includes(track)) return;
  // Id and label are taken before setCamera('off') empties media.camId and before the refreshed
  // list no longer contains the device.
  const id = media.camId;
  const label = labelOf(R.devices.cams, id, 'Kamera');
  log(`Kamera weg: ${label}`);
  notice(`Die Kamera „${label}“ ist nicht mehr verbunden. Steckst du sie wieder an, geht sie von selbst wieder an.`);
  await setCamera('off');
  // reopen looks for this id on later device changes. setCamera('off') leaves the field alone;
  // opening any camera clears it.
  R.camLost = id;
  await fillDeviceLists().catch(() => {});
  render();
}

async function micLost(track: MediaStreamTrack): Promise<void> {
  if (!media.mic?.getTracks().includes(track)) return;
  const id = media.micId;
  // media.micId may be a pseudo id, which is never listed, so the label is looked up through the
  // alias.
  const label = labelOf(R.devices.mics, R.deviceAlias?.[id] ?? id, 'Mikrofon');
  log(`Mikrofon weg: ${label}`);
  notice(
    `Das Mikrofon „${label}“ ist nicht mehr verbunden — die Zuschauer hören dich nicht. Unten bei „Mikro“ ein anderes wählen oder es wieder anstecken.`,
  );
  await setMic('off');
  // The id is kept as it was opened. A lost 'default' therefore counts as returned as soon as any
  // microphone is listed, while a real id has to show up again itself.
  R.micLost = id;
  await fillDeviceLists().catch(() => {});
  render();
}

/**
 * The loss handler returns nothing to wait for, so rejections of the two async paths are caught
 * here.
 */
function onTrackLost(kind: 'cam' | 'mic' | 'screen', track: MediaStreamTrack): void {
  if (kind === 'screen') onScreenEnded(track);
  else if (kind === 'cam') camLost(track).catch((e: unknown) => log(`Kamera: ${errText(e)}`));
  else micLost(track).catch((e: unknown) => log(`Mikrofon: ${errText(e)}`));
}

// --- return ---
async function reopen(what: 'Mikrofon' | 'Kamera', lost: string, open: boolean, openFirst: boolean): Promise<void> {
  // The test camera is listed permanently in test mode; left in, it would pass for a newly
  // connected first camera.
  const listed = what === 'Mikrofon' ? R.devices.mics : R.devices.cams.filter((d) => d.id !== 'test');
  const pick = deviceToOpen(lost, listed, open, openFirst);
  if (!pick) return;
  // The flag is cleared before the attempt, so even a failed opening uses it up. Reopening a lost
  // device does not touch it.
  if (!pick.reopen) {
    // the first device that shows up is opened only once
    if (what === 'Mikrofon') media.openFirstMic = false;
    else media.openFirstCam = false;
  }
  // A failed opening leaves R.micLost or R.camLost set, because setMic and setCamera clear them
  // only once the stream is open. The next device change can then try again.
  await tryStepAsync(what, async () => {
    if (what === 'Mikrofon') await setMic(pick.id);
    else await setCamera(pick.id);
    if (pick.reopen) {
      log(`${what} wieder da`);
      notice(`${what} ist wieder verbunden.`);
    }
  });
}

export async function onDeviceChange(): Promise<void> {
  // The lists must be current before reopen searches them for the lost device. If refreshing
  // fails, the search runs on the previous lists.
  await fillDeviceLists().catch(() => {});
  if (realDevicesAllowed()) {
    await reopen('Mikrofon', R.micLost, !!media.mic, media.openFirstMic);
    await reopen('Kamera', R.camLost, !!media.camStream, media.openFirstCam);
  }
  render();
}

// --- share list ---
export interface ShareEntry {
  id: string;
  name: string;
  type: string;
  [k: string]: unknown;
}

/**
 * Thumbnails are requested unless the caller passes false explicitly. In test mode with realScreen
 * set, the result holds the test slides followed by the real sources; without a bridge the real
 * part is empty.
 */
export async function shareSources(opts: { thumbnails?: boolean } = {}): Promise<ShareEntry[]> {
  const out: ShareEntry[] = [];
  if (testMode()) out.push({ id: 'test', name: 'Test-Folien', type: 'window' });
  if (!testMode() || page.cfg.realScreen) {
    const list = ((await bridge()?.sources({ thumbnails: opts.thumbnails !== false })) ?? []) as ShareEntry[];
    out.push(...list);
  }
  return out;
}

// --- opening at start ---
async function openDefaultCamera(): Promise<void> {
  try {
    // Opens without a device id, leaving the choice to the browser. Unlike setCamera it neither
    // publishes nor watches the track nor attaches the effect; initSources takes care of the watch
    // and the effect afterwards.
    const s = await openCameraStream();
    media.rawCam = await videoOf(s);
    media.camStream = s;
    media.camId = trackDeviceId(s);
  } catch (e) {
    // Lets onDeviceChange open the first camera that gets listed later, although no particular
    // device was lost.
    media.openFirstCam = true;
    R.camError = cameraErrorKind(e);
    log(`Kamera: ${errText(e)}`);
  }
}

async function openDefaultMic(): Promise<void> {
  try {
    const s = await openMicStream();
    media.mic = s;
    // If the browser reports no device id, 'default' keeps micId filled; an empty id would make
    // initSources show an open microphone as 'off'.
    media.micId = trackDeviceId(s, 'default');
  } catch (e) {
    media.openFirstMic = true;
    log(`Mikrofon: ${errText(e)}`);
  }
}

export async function initSources(): Promise<void> {
  const test = testMode();
  // 1. and 2. camera and microphone, independently
  if (test) {
    if (page.cfg.fakeCamera) await openDefaultCamera();
    // the effect on an emulated GPU is tried on a camera that is a video, as a real one is
    else media.rawCam = page.cfg.testBgSoftware ? testCameraVideo() : testCamera();
    if (page.cfg.fakeDevices) await openDefaultMic();
  } else {
    // Both functions catch their own failures, so a missing camera does not keep the microphone
    // from opening, and the other way round.
    await Promise.all([openDefaultCamera(), openDefaultMic()]);
  }
  // 3. lists
  await tryStepAsync('Geräte', () => fillDeviceLists());
  // 4. current ids
  R.camDevice = test && !page.cfg.fakeCamera ? 'test' : media.camStream ? media.camId || 'off' : 'off';
  const micId = media.mic ? media.micId || 'off' : 'off';
  // Needs the aliases from step 3: a microphone opened as 'default' is shown under its real id
  // when one was found.
  R.micDevice = R.deviceAlias?.[micId] ?? micId;
  // 5. loss watch
  if (media.camStream && !test) watchTrack('cam', media.camStream);
  if (media.mic) watchTrack('mic', media.mic);
  // 6. background effect
  const bg = effect();
  // The raw picture is set first, so the camera still goes out when there is no effect or
  // attaching it throws.
  media.outCam = media.rawCam;
  if (bg) {
    tryStep('Hintergrund', () => {
      media.outCam = media.rawCam ? (bg.attach(media.rawCam) ?? media.rawCam) : null;
      bg.init(String(page.cfg.testBg ?? '')).catch((e: unknown) => log(`Hintergrund: ${errText(e)}`));
    });
  }
  // 7. test share
  if (test && page.cfg.testScreen) {
    await tryStepAsync('Bildschirm', async () => {
      if (page.cfg.realScreen) {
        // Only ids starting with "screen:" qualify, which skips the test entry and windows. If
        // there is none, nothing is shared.
        const first = (await shareSources({ thumbnails: false })).find((s) => s.id.startsWith('screen:'));
        if (first) await setScreen(first);
      } else {
        await setScreen({ id: 'test', name: 'Test-Folien', type: 'window' });
      }
    });
  }
  render();
}

let installed = false;
export function installDevices(): void {
  if (installed) return;
  installed = true;
  // Until this runs, watchTrack reports to a handler that does nothing.
  setLossHandler(onTrackLost);
  try {
    navigator.mediaDevices?.addEventListener('devicechange', () => {
      onDeviceChange().catch((e: unknown) => log(`Geräte: ${errText(e)}`));
    });
  } catch {
    // no media devices on this page
  }
}
