// The coloured bands above the top bar.
import { director, bridge } from '../../kit/globals.ts';
import { byId, h, show } from '../../kit/dom.ts';
import { idle } from '../derive.ts';
import type { View } from '../view.ts';

/**
 * Going off air is awaited before practice is switched off. If stopping fails, practice stays on
 * and the button's handler logs the error.
 */
async function endPractice(): Promise<void> {
  const R = director();
  if (R?.live) await R.stopLive();
  await bridge()?.practice(false);
}

/**
 * Each band starts hidden and `render` alone decides when it shows. Without buttons, as for the
 * idle band, the actions span is just empty.
 */
function band(id: string, cls: string, bold: string, text: string, ...buttons: HTMLElement[]): HTMLElement {
  return h('div', { id, cls: `band ${cls}`, hidden: true, role: 'status' }, h('span', null, h('b', null, bold), ' ', text), h('span', { cls: 'band-actions' }, buttons));
}

/**
 * Must match the ids given in `mount`; a band missing here would stay in the page after `destroy`.
 */
const IDS = ['practiceBar', 'mutedBar', 'debriefBar', 'idleBar'];

export const bannersView: View = {
  name: 'Banner',
  mount(r) {
    r.banners.append(
      band(
        'practiceBar',
        'practice',
        'Übungsmodus:',
        'Niemand sieht dich, nichts wird gesendet.',
        h('button', { onclick: () => void bridge()?.practiceOpen() }, 'Sendung im Browser ansehen'),
        h('button', { onclick: () => void endPractice().catch((e: unknown) => console.error(e)) }, 'Übung beenden'),
      ),
      band(
        'mutedBar',
        'muted',
        'Ein Moderator hat dein Mikro stummgeschaltet.',
        'Niemand hört dich, bis du es selbst wieder einschaltest.',
        h('button', { onclick: () => void director()?.setMicOn(true) }, 'Mikro wieder einschalten'),
        h('button', {
          onclick: () => {
            const R = director();
            if (!R) return;
            // Clears only the flag behind the band; the microphone stays off. The explicit render
            // makes the band go away.
            R.mutedByMod = false;
            R.render();
          },
        }, 'Ausblenden'),
      ),
      band(
        'debriefBar',
        'debrief',
        'Nachbesprechung:',
        'Nur ihr Moderatoren seht und hört euch, an die Zuschauer geht nichts mehr.',
        h('button', { id: 'debriefLeave', onclick: leaveDebrief }, 'Nachbesprechung verlassen'),
      ),
      band('idleBar', 'idle', 'Du sendest nicht – Zuschauer sehen nichts.', 'Das Webinar läuft, aber keine Regie sendet. Unten auf „Live gehen“ klicken.'),
    );
  },
  render(s) {
    show(byId('practiceBar'), s.practice);
    // Switching the microphone on hides this band even while the flag is still set.
    show(byId('mutedBar'), !!s.R.mutedByMod && !s.R.micOn);
    show(byId('debriefBar'), !!s.R.ended && !!s.R.debrief);
    // `idle` is true only for a definite yes, so a failed check hides the band rather than raising
    // a false alarm.
    show(byId('idleBar'), idle(s));
  },
  destroy() {
    for (const id of IDS) byId(id)?.remove();
  },
};

export function leaveDebrief(): void {
  const R = director();
  if (!R) return;
  // Cleared before `goHome`, so the debrief band no longer meets its condition, whatever that call
  // goes on to do.
  R.debrief = false;
  void R.goHome();
}
