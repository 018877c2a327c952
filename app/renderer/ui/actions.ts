// What the director screen's buttons and shortcuts do. Every action reads
// the state fresh when it runs: a click may come long after the last pass.
import { cmd } from './cmd.ts';
import { bridge, director, type Director } from '../kit/globals.ts';
import { byId, show } from '../kit/dom.ts';
import { endQuestion, leaveQuestion } from './texts.ts';
import { notOnAir, others, paused, secondSender } from './derive.ts';
import { notice } from './frame/notice.ts';
import { setPop } from './frame/popover.ts';
import { takeSnapshot, type Snapshot } from './snapshot.ts';
import { U } from './state.ts';
import { LAYOUT_KEYS } from './keys.ts';

/**
 * Takes undefined as well as a promise, so optional calls can be passed straight in. A rejection
 * ends on the console under the given label and never reaches the caller, which gets nothing to
 * await.
 */
function logged(what: string, p: Promise<unknown> | undefined): void {
  p?.catch((e: unknown) => console.error(`${what}:`, e));
}

export function redraw(): void {
  const R = director();
  if (R && typeof R.render === 'function') R.render();
}

/**
 * Takes the snapshot at call time and hands over the director belonging to it. Without a snapshot
 * the action silently does nothing.
 */
function withState(fn: (s: Snapshot, R: Director) => void): void {
  const s = takeSnapshot();
  if (s) fn(s, s.R);
}

/** Shows one dialog and moves the focus into it. */
export function openDialog(id: string, focus?: string): void {
  show(byId(id), true);
  // A missing or unknown focus id falls through to a button inside the dialog that is the last
  // among its siblings. The dialog is shown first because hidden elements cannot take the focus.
  (byId(focus ?? '') ?? byId(id)?.querySelector<HTMLElement>('button:last-of-type'))?.focus();
}

export function closeDialog(id: string): void {
  show(byId(id), false);
}

export function toggleMic(): void {
  withState((_s, R) => logged('Mikro', R.setMicOn(!R.micOn)));
}

export function toggleCam(): void {
  withState((_s, R) => logged('Kamera', R.setCamOn(!R.camOn)));
}

/** The clip chooser of the program controls; until it exists the videos popover opens. */
export const clipChooser = { open: () => setPop('videos') };

export function chooseLayout(layout: (typeof LAYOUT_KEYS)[number] | 'auto'): void {
  withState((_s, R) => {
    // Leaves before setPop(null), which would otherwise close the popover that the default chooser
    // opens.
    if (layout === 'video') return clipChooser.open();
    setPop(null);
    if (layout === 'auto') logged('Layout', R.setProgram({ mode: 'auto' }));
    else logged('Layout', R.setProgram({ mode: 'manual', layout }));
  });
}

/** Pause board on, or back to the layout before it. */
export function togglePause(): void {
  withState((s, R) => {
    // Whether to pause or resume is read from the live program, not from U.prevProgram. With
    // nothing remembered, resuming falls back to automatic mode.
    if (paused(s)) {
      const prev = U.prevProgram;
      U.prevProgram = null;
      logged('Pause', R.setProgram(prev ? { mode: prev.mode, layout: prev.layout } : { mode: 'auto' }));
    } else {
      const p = s.live.program;
      // Saved before the slate replaces it: a manual 'pip' is stored as manual/'pip', and the next
      // press restores exactly that. Any mode other than 'manual' is stored as 'auto', a missing
      // layout as 'pip'.
      U.prevProgram = { mode: p.mode === 'manual' ? 'manual' : 'auto', layout: String(p.layout ?? 'pip') };
      logged('Pause', R.setProgram({ mode: 'manual', layout: 'slate' }));
    }
  });
}

export function togglePauseAudio(): void {
  withState((s, R) => {
    const next = !s.live.program.pauseAudio;
    // In practice the director changes its own program; otherwise the new value goes out as a
    // command.
    if (s.practice) logged('Pause', R.setProgram({ pauseAudio: next }));
    else void cmd({ cmd: 'program.set', pauseAudio: next }, false);
  });
}

/** The side panel fills these in: `toggle` a panel mode, `interact` the questions or chat view. */
export const panelActions = {
  toggle: (panel: 'fragen' | 'teilnehmer' | 'buttons' | null): void => {
    // Asking for the panel already open closes it.
    U.panel = U.panel === panel ? null : panel;
    redraw();
  },
  interact: (view: 'fragen' | 'chat'): void => {
    U.panel = 'fragen';
    U.cView = view;
    redraw();
  },
};

export function openPanel(panel: 'fragen' | 'teilnehmer' | 'buttons', view?: 'fragen' | 'chat'): void {
  if (panel === 'fragen' && view) panelActions.interact(view);
  else panelActions.toggle(panel);
}

/** Background tuning panel; the camera menu fills this in. */
export const tuning = {
  toggle: (): boolean => false,
};

export function toggleTuning(): void {
  // False means no tuning panel was toggled, which is also the default answer until the function
  // is replaced.
  if (!tuning.toggle()) notice('Feineinstellung: erst im Kamera-Menü einen Hintergrund wählen.');
}

function setEndText(text: string): void {
  const t = byId('endConfirmText');
  if (t) t.textContent = text;
  // The focus goes to endConfirmNo, so a stray Enter does not land on the confirming button.
  openDialog('endConfirm', 'endConfirmNo');
}

/**
 * The order of the cases matters. Other senders are asked about first, even when this director is
 * not live; then live but not on air, then plain live. Only when none of these holds does a click
 * start sending.
 */
export function liveClick(): void {
  withState((s, R) => {
    // Clicks during a start or an end are dropped, so the two transitions cannot overlap.
    if (R.starting || R.ending) return;
    closeDialog('rejoinAsk');
    const info = typeof R.endInfo === 'function' ? R.endInfo() : '';
    if (others(s)) setEndText(endQuestion('others', info));
    else if (R.live && notOnAir(s)) setEndText(endQuestion('notOnAir', info));
    else if (R.live) {
      // Practice stops without a question.
      if (s.practice) logged('Beenden', R.stopLive());
      else setEndText(endQuestion('live', info));
    } else if (!R.micOn && !s.cfg.autostart) openDialog('micConfirm', 'micConfirmOn');
    else logged('Live gehen', R.goLive());
  });
}

export function confirmEnd(): void {
  closeDialog('endConfirm');
  // Reads R.live again on confirmation, because it may have changed while the dialog was open:
  // live stops the own sending, otherwise endForAll runs.
  withState((_s, R) => logged('Beenden', R.live ? R.stopLive() : R.endForAll()));
}

export async function micThenLive(): Promise<void> {
  closeDialog('micConfirm');
  const R = director();
  if (!R) return;
  // Awaited before going live: if the microphone fails, goLive is not reached and the rejection
  // goes to the caller.
  await R.setMicOn(true);
  await R.goLive();
}

export async function rejoinYes(): Promise<void> {
  closeDialog('rejoinAsk');
  const R = director();
  if (!R) return;
  if (!R.micOn) await R.setMicOn(true);
  await R.goLive();
}

/** "Webinarraum verlassen": while sending it asks first. */
export function leaveRoom(): void {
  setPop(null);
  withState((s, R) => {
    // A start still in progress counts as sending, so it gets the question too.
    if (!R.live && !R.starting) {
      logged('Übersicht', R.goHome());
      return;
    }
    const info = typeof R.endInfo === 'function' ? R.endInfo() : '';
    const q = leaveQuestion(secondSender(s), R.role, info);
    const text = byId('homeConfirmText');
    if (text) text.textContent = q.text;
    const mid = byId('homeConfirmMiddle');
    const last = byId('homeConfirmLast');
    if (mid) {
      mid.textContent = q.middle;
      mid.className = q.middlePrimary ? 'primary' : '';
    }
    if (last) last.textContent = q.last;
    openDialog('homeConfirm', 'homeConfirmStay');
  });
}

export async function leaveOnlyMine(): Promise<void> {
  closeDialog('homeConfirm');
  const R = director();
  if (!R) return;
  // Going home waits until sending has been left; a rejection here keeps the director on this
  // screen.
  await R.leaveSending();
  await R.goHome();
}

export async function leaveAndEnd(): Promise<void> {
  closeDialog('homeConfirm');
  const R = director();
  if (!R) return;
  // A falsy result skips goHome, so the screen stays although the dialog is already closed.
  if (await R.endAndWait()) await R.goHome();
}

export function restartAll(): void {
  setPop(null);
  withState((_s, R) => logged('Neustart', R.restart()));
}

export function updateNow(): void {
  // Without a bridge this passes undefined, which logged ignores.
  logged('Update', bridge()?.updateNow());
}
