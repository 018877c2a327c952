// The buttons panel: one switch per button, grouped by kind, with click
// counts and countdowns that tick in place once a second.
import { cmd } from '../cmd.ts';
import { h, type Child } from '../../kit/dom.ts';
import { buttonTime, kindOf, KINDS, remaining, str } from './lists.ts';
import { takeSnapshot, type Snapshot } from '../snapshot.ts';

type Rec = Record<string, unknown>;

function row(s: Snapshot, b: Rec): HTMLElement {
  const on = b.visible === true;
  // A button without a click entry gives NaN, which becomes 0 and hides the count.
  const n = Number(s.live.clicks[str(b.id)]) || 0;
  const ends = Number(b.endsAt);
  // Matches the case in which buttonTime shows a countdown; only then does the row carry an end
  // time for tickButtons. A null endsAt converts to 0 and is ruled out by the last test.
  const ticking = on && Number(b.durationSec) > 0 && Number.isFinite(ends) && ends > 0;
  return h(
    'div',
    { cls: 'btnrow', 'data-button': str(b.id) },
    h('button', { cls: `switch${on ? ' on' : ''}`, role: 'switch', 'aria-checked': on ? 'true' : 'false', 'aria-label': str(b.label), onclick: () => void cmd({ cmd: on ? 'button.hide' : 'button.show', id: b.id }, s.practice) }),
    h('span', { cls: 'blabel' }, str(b.label)),
    n > 0 ? h('span', { cls: 'muted', title: 'Personen, die geklickt haben' }, `${n} geklickt`) : null,
    h('span', { cls: 'btime', 'data-ends': ticking ? String(ends) : null }, buttonTime(b, s.server)),
  );
}

export function buttonsBody(s: Snapshot): Child[] {
  const list = s.live.buttons;
  if (!list.length) return [h('p', { cls: 'muted empty' }, 'Für dieses Webinar sind keine Buttons angelegt. Anlegen in Tamrelo beim Webinar.')];
  return [
    h('p', { cls: 'muted' }, 'Je Art ist einer zu sehen — ein anderer ersetzt ihn.'),
    KINDS.map(([kind, title]) => {
      // kindOf files unknown kinds under 'side', so no button drops out of the list. Kinds without
      // buttons get no heading.
      const of = list.filter((b) => kindOf(b) === kind);
      return of.length ? h('section', { cls: 'group', 'data-kind': kind }, h('h3', null, title), of.map((b) => row(s, b))) : null;
    }),
  ];
}

/** Every shown remaining time, recomputed from its end time and the server clock. */
export function tickButtons(): void {
  const els = document.querySelectorAll<HTMLElement>('[data-ends]');
  // Leaves before taking a snapshot when no countdown is on the page.
  if (!els.length) return;
  const s = takeSnapshot();
  if (!s) return;
  for (const el of els) {
    // An end at 65000 with the server at 2500 leaves 62.5 seconds, shown as 62 whole ones; past
    // ends stay at 0.
    const t = remaining(Number(el.dataset.ends), s.server);
    // Writes only when the text differs, sparing the page needless changes.
    if (el.textContent !== t) el.textContent = t;
  }
}
