// The hands toast at the bottom left: the next raised hand, even while the
// side panel is closed. Rebuilt only when the announced hand changes.
import { redraw } from '../actions.ts';
import { cmd } from '../cmd.ts';
import { byId, changed, fill, h, show } from '../../kit/dom.ts';
import { announced, str } from '../audience/lists.ts';
import { iso } from '../format.ts';
import { icon } from '../../kit/icons.ts';
import { togglePanel } from '../audience/panel.ts';
import { takeSnapshot, type Snapshot } from '../snapshot.ts';
import { U } from '../state.ts';
import type { View } from '../view.ts';

let box: HTMLElement | null = null;

export function renderToast(s: Snapshot): void {
  if (!box) return;
  const { hand, waiting } = announced(s.live.hands, U.later);
  const ended = s.live.room?.status === 'ended';
  const on = !!hand && U.panel !== 'teilnehmer' && !ended;
  show(box, on);
  if (!on || !hand) return;
  place(box);
  const user = str(hand.user);
  const name = iso(str(hand.name)) || 'Jemand';
  if (!changed(box, JSON.stringify([user, name, waiting]))) return;
  fill(
    box,
    h('span', { cls: 'handicon' }, icon('hand')),
    h('span', { cls: 'tname' }, `${name} meldet sich`),
    h('button', { cls: 'primary', id: 'toastInvite', onclick: () => withSnap((x) => void cmd({ cmd: 'hand.set', user, status: 'invited' }, x.practice)) }, 'Auf die Bühne einladen'),
    h('button', { id: 'toastLater', onclick: () => (U.later.add(user), redraw()) }, 'Später'),
    waiting > 1 ? h('button', { cls: 'link', id: 'toastAll', onclick: () => togglePanel('teilnehmer') }, `alle ${waiting} ansehen`) : null,
  );
}

/**
 * Over the bottom left of the stage, not over the left column: the stage
 * column's buttons and reaction line stay free. Placed on each pass, so a
 * resized window or a column that appears moves it along.
 */
function place(el: HTMLElement): void {
  const stage = byId('stage')?.getBoundingClientRect();
  if (!stage || stage.width === 0) return;
  const left = `${Math.round(stage.left + 12)}px`;
  const bottom = `${Math.round(window.innerHeight - stage.bottom + 8)}px`;
  const width = `${Math.max(200, Math.round(stage.width - 24))}px`;
  if (el.style.left !== left) el.style.left = left;
  if (el.style.bottom !== bottom) el.style.bottom = bottom;
  if (el.style.maxWidth !== width) el.style.maxWidth = width;
}

function withSnap(fn: (s: Snapshot) => void): void {
  const s = takeSnapshot();
  if (s) fn(s);
}

export const toastView: View = {
  name: 'Meldungen',
  mount(r) {
    box = h('div', { id: 'handToast', cls: 'toast', role: 'status', hidden: true });
    r.floats.append(box);
  },
  render(s) {
    renderToast(s);
  },
  destroy() {
    box?.remove();
    box = null;
  },
};
