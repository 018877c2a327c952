// The boxes over the window around going live, ending and leaving, the
// rejoin question and the outdated notice.
import { byId, h, setText, show } from '../../kit/dom.ts';
import { closeDialog, confirmEnd, leaveAndEnd, leaveOnlyMine, micThenLive, openDialog, rejoinYes, updateNow } from '../actions.ts';
import { director } from '../../kit/globals.ts';
import { idle } from '../derive.ts';
import { outdatedText } from '../texts.ts';
import type { Snapshot } from '../snapshot.ts';
import type { View } from '../view.ts';

/**
 * Turns an async action into a click handler. The click ignores the result, and a rejected promise
 * is logged here instead of ending as an unhandled rejection.
 */
function run(fn: () => Promise<unknown>): () => void {
  return () => void fn().catch((e: unknown) => console.error(e));
}

/**
 * The id and the hidden state sit on the outer backdrop, not on the inner box, so showing or
 * removing that one element takes the whole dialog along. Each dialog starts hidden.
 */
function dialog(id: string, label: string | null, ...kids: (HTMLElement | null)[]): HTMLElement {
  return h('div', { id, cls: 'dialog-back', hidden: true }, h('div', { cls: 'dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': label }, kids));
}

const row = (...kids: HTMLElement[]) => h('div', { cls: 'actions' }, kids);

/**
 * Has to list the id of each dialog built in mount: destroy walks this list, and a box left out of
 * it would stay behind in the floats.
 */
const IDS = ['endConfirm', 'micConfirm', 'rejoinAsk', 'homeConfirm', 'outdated'];

export const dialogsView: View = {
  name: 'Dialoge',
  mount(r) {
    r.floats.append(
      dialog(
        'endConfirm',
        'Sendung beenden',
        h('p', { id: 'endConfirmText' }),
        row(
          h('button', { id: 'endConfirmNo', onclick: () => closeDialog('endConfirm') }, 'Abbrechen'),
          h('button', { id: 'endConfirmYes', cls: 'danger', onclick: confirmEnd }, 'Ja, beenden'),
        ),
      ),
      dialog(
        'micConfirm',
        'Mikro ist aus',
        h('p', null, h('b', null, 'Dein Mikro ist aus.'), ' Gehst du so live, hören die Zuschauer dich nicht.'),
        row(
          h('button', { id: 'micConfirmNo', onclick: () => closeDialog('micConfirm') }, 'Abbrechen'),
          h('button', {
            id: 'micConfirmWithout',
            // Leaves the microphone as it is, unlike the button beside it. The question is closed
            // first, and without a director nothing more happens.
            onclick: () => {
              closeDialog('micConfirm');
              void director()?.goLive();
            },
          }, 'Ohne Mikro live gehen'),
          h('button', { id: 'micConfirmOn', cls: 'primary', onclick: run(micThenLive) }, 'Mikro an und live gehen'),
        ),
      ),
      dialog(
        'rejoinAsk',
        'Webinar läuft bereits – jetzt wieder senden?',
        h('h3', null, 'Webinar läuft bereits – jetzt wieder senden?'),
        h('p', null, 'Gerade sendet keine Regie, die Zuschauer sehen „Gleich geht\'s weiter“. Mit „Ja“ gehst du sofort live, dein Mikro wird dabei eingeschaltet.'),
        row(
          h('button', { id: 'rejoinNo', onclick: () => closeDialog('rejoinAsk') }, 'Nein'),
          h('button', { id: 'rejoinYes', cls: 'primary', onclick: run(rejoinYes) }, 'Ja, jetzt senden'),
        ),
      ),
      dialog(
        'homeConfirm',
        'Zur Übersicht',
        h('p', { id: 'homeConfirmText' }),
        row(
          h('button', { id: 'homeConfirmStay', onclick: () => closeDialog('homeConfirm') }, 'Weiter senden'),
          h('button', { id: 'homeConfirmMiddle', onclick: run(leaveOnlyMine) }),
          h('button', { id: 'homeConfirmLast', cls: 'danger', onclick: run(leaveAndEnd) }),
        ),
      ),
      dialog('outdated', 'Bitte Regie aktualisieren', h('p', { id: 'outdatedText' }), row(h('button', { id: 'outdatedNow', cls: 'primary', onclick: updateNow }, 'Jetzt aktualisieren'))),
    );
  },
  render(s) {
    const out = s.C?.outdated ?? null;
    // Follows the snapshot on each pass instead of going through openDialog. The box has no cancel
    // button, so it stays up as long as the snapshot carries the outdated record.
    show(byId('outdated'), !!out);
    if (out) setText(byId('outdatedText'), outdatedText(out.min, s.cfg.version));
    rejoinStep(s);
  },
  destroy() {
    for (const id of IDS) byId(id)?.remove();
  },
};

/** Asked at most once per page, and never when somebody was sending when the window opened. */
function rejoinStep(s: Snapshot): void {
  const R = s.R;
  const isIdle = idle(s);
  // A director without idleSettled counts as not settled, so the question waits rather than being
  // asked on an uncertain state.
  const settled = typeof R.idleSettled === 'function' && R.idleSettled();
  if (isIdle && !s.U.rejoinAsked && settled) {
    // Set before the dialog opens, so that a pass started while it opens cannot ask a second time.
    s.U.rejoinAsked = true;
    openDialog('rejoinAsk', 'rejoinYes');
  }
  // The question makes sense only while the room is idle, so an open one is withdrawn as soon as
  // that ends.
  if (!isIdle && !byId('rejoinAsk')?.hidden) closeDialog('rejoinAsk');
  // Uses up the one question without showing it, so a later idle phase stays quiet. The strict
  // comparison matters: a missing idleLive gives undefined and leaves the flag alone.
  if (settled && R.idleLive?.() === false) s.U.rejoinAsked = true;
}
