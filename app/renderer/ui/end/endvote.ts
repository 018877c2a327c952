// The end vote box, top centre, in every director.
import { director } from '../../kit/globals.ts';
import { byId, h, setText, show } from '../../kit/dom.ts';
import { roomStatus } from '../derive.ts';
import { endVoteView } from './end-texts.ts';
import type { Snapshot } from '../snapshot.ts';
import type { View } from '../view.ts';

/**
 * False serves both readings of the second button: a moderator objecting, and the one who asked
 * taking the request back.
 */
function vote(approve: boolean): void {
  void director()
    ?.endVote(approve)
    .catch((e: unknown) => console.error(e));
}

export function renderEndVote(s: Snapshot): void {
  const box = byId('endVote');
  const v = s.live.endVote;
  // The vote may still be in the live state after the end, so the own end and the room status each
  // hide the box.
  const on = !!v && !s.R.ended && roomStatus(s) !== 'ended';
  show(box, on);
  if (!on || !v) return;
  // Uses the server time of the snapshot, as the deadline is measured against that clock. The
  // countdown moves only when a new snapshot is rendered.
  const t = endVoteView(v, s.me, s.server);
  setText(byId('endVoteBold'), t.bold);
  setText(byId('endVoteRest'), t.rest);
  show(byId('endVoteAgree'), t.agree);
  setText(byId('endVoteCancel'), t.cancel);
}

export const endVoteBox: View = {
  name: 'Abstimmung',
  // The button texts here are only starting values; `renderEndVote` sets the cancel label to suit
  // whoever is looking.
  mount(r) {
    r.floats.append(
      h(
        'div',
        { id: 'endVote', role: 'alertdialog', 'aria-label': 'Webinar beenden?', hidden: true },
        h('p', null, h('b', { id: 'endVoteBold' }), h('span', { id: 'endVoteRest' })),
        h(
          'div',
          { cls: 'actions' },
          h('button', { id: 'endVoteAgree', cls: 'primary', onclick: () => vote(true) }, 'Zustimmen'),
          h('button', { id: 'endVoteCancel', onclick: () => vote(false) }, 'Abbrechen — weiter senden'),
        ),
      ),
    );
  },
  render: renderEndVote,
  destroy() {
    byId('endVote')?.remove();
  },
};
