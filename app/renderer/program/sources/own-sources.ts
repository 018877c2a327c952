// The own sources: camera (through the background effect), microphone and the
// shared screen. A new source is opened first and hung in, only then is the
// old one closed, so switching never interrupts the broadcast.
import { setMicGate, swapMicSource } from '../sound/audio.ts';
import { labelOf } from './device-rules.ts';
import { errText, log, tryStep, tryStepAsync } from '../core/log.ts';
import { media, stopStream, stoppedByUs, type Picture } from '../core/media-state.ts';
import { render, ui } from '../core/render.ts';
import { page, R } from '../core/state.ts';
import { testCamera, testCameraVideo } from '../test-mode/test-sources.ts';
import { hintergrund } from '../../kit/globals.ts';

export const MIC_CONSTRAINTS = { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 };

/**
 * Where the own tracks are published. The stage plugs itself in when it
 * installs (it reads the tracks from here, so it cannot be imported here):
 * a new track for a publication (null ends the screen share), a mute.
 */
export const publishPlug = {
  track: async (_kind: 'camera' | 'microphone' | 'screen', _track: MediaStreamTrack | null): Promise<void> => {},
  mute: async (_kind: 'camera' | 'microphone', _muted: boolean): Promise<void> => {},
};

export function testMode(): boolean {
  return !!page.cfg.testPattern;
}

/** Real devices: outside test mode, or with the platform's artificial devices. */
export function realDevicesAllowed(): boolean {
  return !testMode() || !!page.cfg.fakeDevices;
}

/** Calls a stage hook without letting its failure (thrown or rejected) escape. */
function quietly(fn: () => Promise<void>): Promise<void> {
  return Promise.resolve()
    .then(fn)
    .catch(() => {});
}

// --- background effect ---
interface Effect {
  attach(el: Picture | null): Picture | null;
  init(testChoice?: string): Promise<void>;
  element(): HTMLCanvasElement | null;
  destroy?(): void;
  state?: { mode?: string };
}

export function effect(): Effect | null {
  const bg = R.bg as Effect | null;
  return bg && typeof bg.attach === 'function' ? bg : null;
}

function attachEffect(raw: Picture | null): Picture | null {
  const bg = effect();
  if (!bg || !raw) return raw;
  try {
    return bg.attach(raw) ?? raw;
  } catch (e) {
    log(`Hintergrund: ${errText(e)}`);
    return raw;
  }
}

/** Dedicated stage tracks of canvases (the effect canvas keeps one for its life). */
const canvasTracks = new WeakMap<HTMLCanvasElement, MediaStreamTrack>();

/** The effect canvas's dedicated track; that of an earlier effect canvas is stopped. */
let effectTrack: MediaStreamTrack | null = null;
function dedicatedTrack(canvas: HTMLCanvasElement): MediaStreamTrack | null {
  const have = canvasTracks.get(canvas);
  if (have && have.readyState !== 'ended') return have;
  const t = canvas.captureStream(30).getVideoTracks()[0] ?? null;
  if (!t) return null;
  canvasTracks.set(canvas, t);
  if (effectTrack && effectTrack !== t) {
    stoppedByUs.add(effectTrack);
    effectTrack.stop();
  }
  effectTrack = t;
  return t;
}

export function trackOf(el: Picture | null): MediaStreamTrack | null {
  if (!el) return null;
  if (el instanceof HTMLCanvasElement && el === effect()?.element()) return dedicatedTrack(el);
  if (el instanceof HTMLCanvasElement) {
    let t = canvasTracks.get(el);
    if (!t || t.readyState === 'ended') {
      t = el.captureStream(30).getVideoTracks()[0];
      if (t) canvasTracks.set(el, t);
    }
    return t ?? null;
  }
  const s = el.srcObject;
  return s instanceof MediaStream ? (s.getVideoTracks()[0] ?? null) : null;
}

/** The effect tells which element now carries the outgoing camera. */
export function onEffectOutput(el: Picture | null): void {
  const canvas = effect()?.element() ?? null;
  if (el && el === canvas) dedicatedTrack(canvas);
  media.outCam = media.rawCam ? el : null;
  const t = trackOf(media.outCam);
  if (t) void quietly(() => publishPlug.track('camera', t));
  render();
}

export function createEffect(): void {
  const H = hintergrund();
  if (!H?.create || R.bg) return;
  try {
    R.bg = H.create({
      log,
      changed: render,
      needed: () => R.camOn || !!ui()?.camMenuOpen?.(),
      onOutput: onEffectOutput,
      software: () => page.cfg.testBgSoftware === true,
    });
    addEventListener('pagehide', endEffect, { once: true });
  } catch (e) {
    log(`Hintergrund: ${errText(e)}`);
  }
}

/** The page leaves: the effect clears its timers and releases its engine. */
export function endEffect(): void {
  const bg = effect();
  R.bg = null;
  if (bg?.destroy) tryStep('Hintergrund', () => bg.destroy?.());
}

// --- loss watch ---
type LossHandler = (kind: 'cam' | 'mic' | 'screen', track: MediaStreamTrack) => void;
let onLoss: LossHandler = () => {};
export function setLossHandler(fn: LossHandler): void {
  onLoss = fn;
}

export function watchTrack(kind: 'cam' | 'mic' | 'screen', stream: MediaStream): void {
  for (const t of stream.getTracks()) {
    t.addEventListener('ended', () => {
      if (stoppedByUs.has(t)) return;
      tryStep('Geräte', () => onLoss(kind, t));
    });
  }
}

// --- opening ---
function cameraSize(): { width: number; height: number } {
  return R.studio ? { width: 1920, height: 1080 } : { width: 1280, height: 720 };
}

export async function openCameraStream(id?: string): Promise<MediaStream> {
  const { width, height } = cameraSize();
  return navigator.mediaDevices.getUserMedia({
    video: { ...(id ? { deviceId: { exact: id } } : {}), width: { ideal: width }, height: { ideal: height }, frameRate: { ideal: 30 } },
    audio: false,
  });
}

export async function openMicStream(id?: string): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: { ...MIC_CONSTRAINTS, ...(id ? { deviceId: { exact: id } } : {}) }, video: false });
}

/** A muted, playing video of the stream; waits briefly for the first picture. */
export async function videoOf(stream: MediaStream): Promise<HTMLVideoElement> {
  const v = document.createElement('video');
  v.muted = true;
  v.playsInline = true;
  v.srcObject = stream;
  await Promise.race([v.play().catch(() => {}), new Promise((ok) => setTimeout(ok, 2000))]);
  return v;
}

export function trackDeviceId(s: MediaStream | null, fallback = ''): string {
  const t = s?.getTracks()[0];
  return t?.getSettings().deviceId || fallback;
}

async function toStage(kind: 'camera' | 'microphone', t: MediaStreamTrack | null): Promise<void> {
  if (!t) return;
  await tryStepAsync('Bühne: Spur tauschen', () => publishPlug.track(kind, t));
}

// --- camera ---
export async function setCamera(id: string): Promise<void> {
  let raw: Picture | null = null;
  let stream: MediaStream | null = null;
  if (id === 'test') raw = page.cfg.testBgSoftware ? testCameraVideo() : testCamera();
  else if (id !== 'off') {
    if (!realDevicesAllowed()) throw new Error('Im Testmodus keine echten Kameras');
    stream = await openCameraStream(id);
    raw = await videoOf(stream);
    watchTrack('cam', stream);
  }
  const old = media.camStream;
  media.rawCam = raw;
  media.camStream = stream;
  media.camId = stream ? id : '';
  media.outCam = attachEffect(raw);
  R.camDevice = id;
  if (id !== 'off') R.camLost = '';
  await toStage('camera', trackOf(media.outCam));
  stopStream(old);
  log(`Kamera: ${labelOf(R.devices.cams, id, id)}`);
  render();
}

export function camElement(): Picture | null {
  return media.outCam;
}

export function camRawElement(): Picture | null {
  return media.rawCam;
}

// --- microphone ---
export async function setMic(id: string): Promise<void> {
  let stream: MediaStream | null = null;
  if (id !== 'off') {
    if (!realDevicesAllowed()) throw new Error('Im Testmodus keine echten Mikrofone');
    stream = await openMicStream(id);
    watchTrack('mic', stream);
  }
  const old = media.mic;
  media.mic = stream;
  media.micId = stream ? id : '';
  R.micDevice = R.deviceAlias?.[id] ?? id;
  if (id !== 'off') R.micLost = '';
  R.micSilentSince = 0;
  swapMicSource(stream);
  if (stream) await toStage('microphone', stream.getAudioTracks()[0] ?? null);
  stopStream(old);
  log(`Mikrofon: ${labelOf(R.devices.mics, id, id)}`);
  render();
}

// --- on/off: the devices stay open ---
export async function setMicOn(on: boolean): Promise<void> {
  R.micOn = on;
  if (on) R.mutedByMod = false;
  setMicGate(on);
  await quietly(() => publishPlug.mute('microphone', !on));
  log(on ? 'Mikro an' : 'Mikro aus');
  render();
}

export async function setCamOn(on: boolean): Promise<void> {
  R.camOn = on;
  if (on && !media.camSwitchedOn) {
    const id = R.camDevice;
    const bg = effect();
    // a stored background attached to the first, stale picture showed only the background
    if (bg && bg.state?.mode && bg.state.mode !== 'off' && id && id !== 'off' && id !== 'test' && realDevicesAllowed()) {
      await setCamera(id).catch((e: unknown) => log(`Kamera: ${errText(e)}`));
    }
  }
  if (on) media.camSwitchedOn = true;
  await quietly(() => publishPlug.mute('camera', !on));
  log(on ? 'Kamera an' : 'Kamera aus');
  render();
}
