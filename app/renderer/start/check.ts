// "Technik-Check": camera preview, microphone level and a speaker beep,
// without the director's own devices. Its elements live across redraws.
import { h, type Child } from '../kit/dom.ts';
import { showError } from './core.ts';
import { T } from './texts.ts';
import { head } from './widgets.ts';
import { pathCard } from './path-card.ts';
import { director } from '../kit/globals.ts';

/**
 * Used both as the analyser's FFT size and as the length of the sample buffer, so one read fills
 * the buffer exactly. At 48 kHz, 512 samples cover about 11 ms.
 */
const LEVEL_WINDOW = 512;
const BEEP_HZ = 660;

/**
 * Null until the view is first built; stopCheck reads it to tell whether the element variables
 * below are assigned yet.
 */
let rootEl: HTMLElement | null = null;
let video: HTMLVideoElement;
let camNote: HTMLElement;
let micNote: HTMLElement;
let bar: HTMLElement;
let camSel: HTMLSelectElement;
let micSel: HTMLSelectElement;
let startBtn: HTMLButtonElement;
let stopBtn: HTMLButtonElement;
let stream: MediaStream | null = null;
let ctx: AudioContext | null = null;
let raf = 0;
/**
 * Raised by each start and each stop. A start keeps its own number while it waits for the devices,
 * and a different number afterwards means it has been superseded.
 */
let generation = 0;

const live = () => !!director()?.live;

/**
 * Still false while the permission prompt is open, because the stream is stored only after it has
 * been granted.
 */
export function checkActive(): boolean {
  return stream !== null;
}

/**
 * Runs when the view is first built and again once a stream is open, because browsers withhold
 * device names until access is granted. If listing fails, both menus keep their entries.
 */
async function fillDevices(): Promise<void> {
  let list: MediaDeviceInfo[] = [];
  try {
    list = await navigator.mediaDevices.enumerateDevices();
  } catch {
    return;
  }
  // The device in use wins over the earlier selection. If neither is in the new list, the
  // browser's default choice, the first option, stands. A second camera without a label appears as
  // "Kamera 2".
  const fill = (sel: HTMLSelectElement, kind: MediaDeviceKind, name: string, current: string) => {
    const keep = current || sel.value;
    // Chromium adds an alias entry with this id on Windows, which would show the same microphone
    // twice.
    const devs = list.filter((d) => d.kind === kind && d.deviceId !== 'communications');
    sel.replaceChildren(...devs.map((d, i) => h('option', { value: d.deviceId, text: d.label || `${name} ${i + 1}` })));
    if (devs.some((d) => d.deviceId === keep)) sel.value = keep;
  };
  const inUse = (kind: 'video' | 'audio') => stream?.getTracks().find((t) => t.kind === kind)?.getSettings().deviceId ?? '';
  fill(camSel, 'videoinput', 'Kamera', inUse('video'));
  fill(micSel, 'audioinput', 'Mikrofon', inUse('audio'));
}

/**
 * Sorts the rejection by its DOMException name. The last text also covers a chosen device that has
 * since been unplugged, since an exact id then matches nothing.
 */
function failureText(e: unknown): string {
  const name = (e as { name?: string })?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'Zugriff verweigert: in den Systemeinstellungen Kamera und Mikrofon für die Regie erlauben.';
  if (name === 'NotReadableError' || name === 'AbortError') return 'Kamera oder Mikrofon ist von einem anderen Programm belegt (z. B. Teams oder Zoom).';
  return 'Keine Kamera oder kein Mikrofon gefunden.';
}

/**
 * Releases the previous stream first, so a change of device does not compete with the check's own
 * hold on the old one. The new stream is kept only if no other start or stop happened during the
 * wait.
 */
export async function startCheck(): Promise<void> {
  stopCheck();
  if (live()) {
    showError(T.busyCheck);
    return;
  }
  const gen = ++generation;
  // An empty selection accepts whichever device the browser picks; a chosen one is demanded
  // exactly, so another device cannot silently take its place.
  const exact = (id: string) => (id ? { deviceId: { exact: id } } : true);
  let s: MediaStream;
  try {
    s = await navigator.mediaDevices.getUserMedia({ video: exact(camSel.value), audio: exact(micSel.value) });
  } catch (e) {
    if (gen !== generation) return;
    camNote.textContent = failureText(e);
    camNote.hidden = false;
    return;
  }
  // The view was left or the check restarted during the prompt. This stream was never stored, so
  // stopCheck cannot reach it, and the camera would stay on if its tracks were not ended here.
  if (gen !== generation) {
    for (const t of s.getTracks()) t.stop();
    return;
  }
  stream = s;
  video.srcObject = s;
  camNote.hidden = s.getVideoTracks().length > 0;
  startBtn.hidden = true;
  stopBtn.hidden = false;
  // Names are readable now, and the menus move to the devices actually opened. Setting a select's
  // value from code fires no change event, so this does not trigger a restart.
  await fillDevices();
  const mic = s.getAudioTracks()[0];
  if (!mic) {
    micNote.textContent = 'Kein Mikrofon gefunden.';
    return;
  }
  ctx = new AudioContext();
  const an = ctx.createAnalyser();
  an.fftSize = LEVEL_WINDOW;
  // The analyser is not connected on to the speakers; otherwise the microphone would be heard and
  // could feed back.
  ctx.createMediaStreamSource(new MediaStream([mic])).connect(an);
  const buf = new Float32Array(LEVEL_WINDOW);
  const step = () => {
    an.getFloatTimeDomainData(buf);
    let peak = 0;
    for (const v of buf) peak = Math.max(peak, Math.abs(v));
    // A peak of 0.1 gives 25 %, and from 0.4 upwards the bar is full, so normal speech moves it
    // visibly.
    bar.style.width = `${Math.min(100, Math.round(peak * 250))}%`;
    raf = requestAnimationFrame(step);
  };
  raf = requestAnimationFrame(step);
}

/**
 * May be called with nothing running, and repeatedly. Raising the number first also cancels a
 * start that is still waiting for permission.
 */
export function stopCheck(): void {
  generation++;
  if (raf) cancelAnimationFrame(raf);
  raf = 0;
  for (const t of stream?.getTracks() ?? []) t.stop();
  stream = null;
  void ctx?.close().catch(() => {});
  ctx = null;
  // Leaving the start screen calls this even if the view was never opened, and then there are no
  // elements to reset.
  if (!rootEl) return;
  video.srcObject = null;
  bar.style.width = '0%';
  camNote.textContent = 'Noch nicht gestartet';
  camNote.hidden = false;
  micNote.textContent = 'Sprich etwas: Der Balken sollte sich bewegen.';
  startBtn.hidden = false;
  stopBtn.hidden = true;
}

/**
 * Uses an audio context of its own, so the tone plays whether or not the check is running.
 */
function beep(): void {
  const c = new AudioContext();
  const o = c.createOscillator();
  const g = c.createGain();
  o.frequency.value = BEEP_HZ;
  const t = c.currentTime;
  // An exponential ramp cannot start from or reach zero, so 0.0001 serves as silence. The tone
  // rises within 50 ms and fades until 0.6 s, which avoids clicks at both ends.
  g.gain.setValueAtTime(0.0001, t);
  g.gain.exponentialRampToValueAtTime(0.25, t + 0.05);
  g.gain.exponentialRampToValueAtTime(0.0001, t + 0.6);
  o.connect(g).connect(c.destination);
  o.start(t);
  o.stop(t + 0.65);
  o.onended = () => void c.close().catch(() => {});
}

function build(): HTMLElement {
  video = h('video', { id: 'checkVideo', autoplay: true, muted: true, playsinline: true });
  // The stream carries the microphone too, so an unmuted preview would play the user's own voice
  // back.
  video.muted = true;
  camNote = h('p', { cls: 'start-note', text: 'Noch nicht gestartet' });
  micNote = h('p', { cls: 'start-note', text: 'Sprich etwas: Der Balken sollte sich bewegen.' });
  bar = h('div', { id: 'checkBar', cls: 'start-bar-fill', style: 'width:0%' });
  // Without a running check a new choice simply waits in the menu, where the next start reads it.
  const restart = () => stream && void startCheck();
  camSel = h('select', { id: 'checkCam', 'aria-label': 'Kamera', onchange: restart });
  micSel = h('select', { id: 'checkMic', 'aria-label': 'Mikrofon', onchange: restart });
  startBtn = h('button', { type: 'button', cls: 'primary', id: 'checkStart', text: 'Kamera und Mikrofon prüfen', onclick: () => void startCheck() });
  stopBtn = h('button', { type: 'button', id: 'checkStop', hidden: true, text: 'Prüfung beenden', onclick: () => stopCheck() });
  return h(
    'div',
    { cls: 'start-view', 'data-view': 'check' },
    head('Technik-Check', 'Prüfe Kamera, Mikrofon und Lautsprecher, bevor es losgeht. Nur du siehst das, nichts wird gesendet.'),
    h(
      'div',
      { cls: 'start-checks' },
      h('section', { cls: 'start-card' }, h('h2', { text: 'Kamera' }), h('div', { cls: 'start-cam' }, video, camNote), h('label', { cls: 'start-field' }, h('span', { text: 'Kamera' }), camSel)),
      h('section', { cls: 'start-card' }, h('h2', { text: 'Mikrofon' }), h('div', { cls: 'start-bar' }, bar), micNote, h('label', { cls: 'start-field' }, h('span', { text: 'Mikrofon' }), micSel)),
      h('section', { cls: 'start-card' }, h('h2', { text: 'Lautsprecher' }), h('p', { text: 'Du solltest einen kurzen Ton hören.' }), h('button', { type: 'button', id: 'checkBeep', text: 'Ton abspielen', onclick: beep })),
      pathCard(stopCheck),
    ),
    h('div', { cls: 'start-buttons' }, startBtn, stopBtn),
    h('p', { cls: 'start-hint', text: 'Die Leitung prüft die Regie beim „Live gehen“ von selbst.' }),
  );
}

/** The view's persistent element; the device lists are read when it is first shown. */
export function checkView(): Child {
  if (!rootEl) {
    // Built a single time, so the variables above keep pointing at the elements in the page and a
    // running preview outlives redraws.
    rootEl = build();
    void fillDevices();
  }
  return rootEl;
}
