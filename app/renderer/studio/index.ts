/**
 * The recording controls of recording rooms, set up after the director
 * interface: the recording-room and recording pills, the recording group in
 * the footer (start with a 3-2-1 countdown set by the service, pause, resume,
 * stop, discard, the takes of this session, closing the room), the countdown
 * and the preparation overlay over the preview, and Alt+R / Alt+E.
 *
 * The takes live in the control service; these controls only send take
 * commands and show the live state's `takes`, so every moderator of the room
 * sees the same. Publishes `Studio` with its render pass.
 */
import { onDocument } from '../kit/events.ts';
import type { ControlEventName } from '../control/events.ts';
import { earlyStart, pauseTake, redraw, resumeTake, stopTake, S, watchBox } from './actions.ts';
import { control, serverNow } from '../kit/globals.ts';
import { inStudio, takes } from './actions.ts';
import { countdownUntil, openTake, takeKey } from './take-rules.ts';
import { closeOnOutside } from './takes-list.ts';
import { dialogOpen, mountControls, openDialog, renderControls } from './view.ts';

const TICK_MS = 250;
const EVENTS = new Set<ControlEventName>(['snapshot', 'state', 'takes', 'connection']);

export function render(): void {
  try {
    renderControls();
    if (inStudio()) {
      earlyStart();
      watchBox();
    }
  } catch (e) {
    console.error(e);
  }
}

function typing(t: EventTarget | null): boolean {
  return t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement || (t instanceof HTMLElement && t.isContentEditable);
}

/** Runs ahead of the interface's own shortcuts (capture phase on the window). */
function onKey(e: KeyboardEvent): void {
  const open = openTake(takes());
  const a = takeKey(
    { code: e.code, alt: e.altKey, ctrl: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey },
    { studio: inStudio(), typing: typing(e.target), dialogOpen: dialogOpen(), open, counting: !!open && countdownUntil(open, serverNow()) !== null },
  );
  if (!a) return;
  e.preventDefault();
  if (a === 'dialog') openDialog();
  else if (a === 'pause') pauseTake();
  else if (a === 'resume') resumeTake();
  else void stopTake();
}

function setUp(): void {
  mountControls();
  redraw.now = render;
  window.addEventListener('keydown', onKey, true);
  onDocument('click', closeOnOutside);
  control()?.on((name, _data) => {
    if (EVENTS.has(name)) render();
  });
  setInterval(() => {
    if (inStudio() || document.body.classList.contains('studioMode')) render();
  }, TICK_MS);
  render();
}

export const Studio = { render, state: S };
export type StudioApi = typeof Studio;
globalThis.Studio = Studio;
setUp();
