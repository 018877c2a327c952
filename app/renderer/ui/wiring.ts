// Shortcuts, the control client's events and the timers of the director
// screen.
import { control, director, praes } from '../kit/globals.ts';
import { onDocument } from '../kit/events.ts';
import { chooseLayout, openPanel, redraw, toggleCam, toggleMic, togglePause, toggleTuning } from './actions.ts';
import { onAirText } from './end/end-texts.ts';
import { renderBar } from './frame/footer.ts';
import { renderEndVote } from './end/endvote.ts';
import { shortcut, type Action } from './keys.ts';
import { notice } from './frame/notice.ts';
import { setPop } from './frame/popover.ts';
import { debriefTick } from './frame/program-area.ts';
import { takeSnapshot } from './snapshot.ts';
import { U } from './state.ts';
import { revokedNotice } from './texts.ts';
import type { View } from './view.ts';

/**
 * Turns key presses, events of the control client and three intervals into actions, notices and
 * redraws. A key press goes through onKey, which asks shortcut for an action and hands it to act;
 * the replaceable functions in keyContext supply part of that decision. Mounting wiringView
 * connects all of this, and the timers array is what its destroy works from.
 */
export const ONAIR_NOTICE_MS = 9000;

/** A presentation is shown: the presentation is open and it is the shared screen. */
function slidesShown(): boolean {
  return !!praes()?.active && director()?.screenSource?.type === 'pdf';
}

function slideStep(a: 'slideNext' | 'slidePrev' | 'slideFirst' | 'slideLast'): void {
  const p = praes();
  if (!p) return;
  const turn = a === 'slideNext' ? p.next() : a === 'slidePrev' ? p.prev() : p.go(a === 'slideFirst' ? 1 : p.count);
  turn.catch((e: unknown) => director()?.log(`Präsentation: ${(e as Error)?.message ?? String(e)}`));
}

/** Pickers belong to the program controls; they report here. */
export const keyContext = {
  picker: (): boolean => false,
  slides: slidesShown,
  slide: slideStep,
};

/**
 * Looks at the target itself, not its ancestors; only isContentEditable is inherited from an
 * enclosing element.
 */
function typing(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  return t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement || t.isContentEditable || t.getAttribute('role') === 'listbox';
}

function act(a: Action): void {
  switch (a) {
    case 'closePop':
      return setPop(null);
    case 'mic':
      return toggleMic();
    case 'cam':
      return toggleCam();
    case 'auto':
      return chooseLayout('auto');
    case 'pause':
      return togglePause();
    case 'questions':
      return openPanel('fragen', 'fragen');
    case 'chat':
      return openPanel('fragen', 'chat');
    case 'tuning':
      return toggleTuning();
    case 'slideNext':
    case 'slidePrev':
    case 'slideFirst':
    case 'slideLast':
      return keyContext.slide(a);
    default:
      // Whatever has no case above must be a layout action: the first seven characters are cut
      // off, so 'layout:x' chooses 'x'. The cast hides a new action without its own case from the
      // type checker.
      return chooseLayout(a.slice('layout:'.length) as Parameters<typeof chooseLayout>[0]);
  }
}

/** The start screen lies over the director screen: its keys are not the director's. */
function startShown(): boolean {
  const el = document.getElementById('login');
  return !!el && !el.hidden;
}

function onKey(e: Event): void {
  const k = e as KeyboardEvent;
  if (k.defaultPrevented || startShown()) return;
  const a = shortcut(
    { code: k.code, alt: k.altKey, ctrl: k.ctrlKey, meta: k.metaKey, shift: k.shiftKey },
    { typing: typing(k.target), picker: keyContext.picker(), slides: keyContext.slides(), popOpen: U.pop !== null },
  );
  if (!a) return;
  k.preventDefault();
  act(a);
}

const timers: ReturnType<typeof setInterval>[] = [];

function barTick(): void {
  const s = takeSnapshot();
  if (!s) return;
  const room = s.live.room;
  if (s.live.endVote || (room?.status === 'scheduled' && room.startAllowedAt)) renderBar(s);
  // the vote countdown ticks here, not with the passes that live state or statistics cause
  if (s.live.endVote) renderEndVote(s);
}

function clipTick(): void {
  if (control()?.state.program?.layout === 'video') redraw();
}

export const wiringView: View = {
  name: 'Tasten und Ereignisse',
  mount() {
    onDocument('keydown', onKey);
    const R = director();
    const me = () => control()?.me?.u ?? '';
    if (R) R.onAirText = (rec: unknown) => onAirText(rec as Parameters<typeof onAirText>[0], me());
    // the participant list is fetched only while somebody looks at it
    const C = control();
    if (C) C.presenceWanted = () => U.panel === 'teilnehmer';
    control()?.on((name, data) => {
      if (name === 'revoked') {
        notice(revokedNotice(data));
        redraw();
      } else if (name === 'onair' && data) {
        // a recording room has no audience and so nobody on air
        if (control()?.state.room?.studio || director()?.studio) return;
        notice(onAirText(data as Parameters<typeof onAirText>[0], me()), ONAIR_NOTICE_MS);
      } else redraw();
    });
    timers.push(setInterval(barTick, 500), setInterval(clipTick, 1000), setInterval(debriefTick, 30_000));
  },
  render() {},
  destroy() {
    for (const t of timers.splice(0)) clearInterval(t);
  },
};
