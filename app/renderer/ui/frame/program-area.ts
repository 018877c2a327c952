// Layers over the program preview: the badges, the notice line, the ended
// screen and the pause bar; and the notice when another moderator changes
// the layout.
import { director, NAMES } from '../../kit/globals.ts';
import { byId, h, setText, show, toggleClass } from '../../kit/dom.ts';
import { iso } from '../format.ts';
import { idle, paused, roomIsLive } from '../derive.ts';
import { DEBRIEF_HINT, DEBRIEF_MS, endedView } from '../end/end-texts.ts';
import { togglePauseAudio } from '../actions.ts';
import { notice } from './notice.ts';
import { changeNotice, pauseBar, previewBadge } from '../texts.ts';
import type { Snapshot } from '../snapshot.ts';
import type { View } from '../view.ts';

/**
 * Time of the last program change that was dealt with; null until the first snapshot with a room.
 * It lives outside the view, so building the view again does not reset it.
 */
const seen = { at: null as number | null };

/** The change notice: never for the layout present at opening (the first snapshot's), nor for one's own change. */
function changeNoticeStep(s: Snapshot): void {
  // before the first snapshot the program is only the default
  if (!s.live.room) return;
  const p = s.live.program;
  // A missing or unreadable time counts as 0, so it can still be compared.
  const at = Number(p.at) || 0;
  // The first time is only noted. Opening at 500 says nothing, a change at 800 by someone else is
  // announced, and later passes that still carry 800 stay silent.
  if (seen.at === null) {
    seen.at = at;
    return;
  }
  if (at === seen.at) return;
  // Noted before asking who made the change, so that one's own change, or one without a sender, is
  // finished with too.
  seen.at = at;
  const by = p.by as { u?: unknown; n?: unknown } | string | undefined;
  if (!by) return;
  // The sender comes either as an object with id and name or as a bare id. A bare id has no name,
  // so the notice then gets an empty one.
  const u = typeof by === 'object' ? by.u : by;
  if (u && u === s.me) return;
  const name = typeof by === 'object' ? by.n : '';
  const layout = String(p.layout ?? '');
  const display = Object.hasOwn(NAMES, layout) ? NAMES[layout as keyof typeof NAMES] : layout;
  notice(changeNotice(name, p.mode, display));
}

function toOverview(): void {
  const R = director();
  if (!R) return;
  R.debrief = false;
  void R.goHome();
}

/**
 * The ended screen stays away while debrief is set. The render call at the end makes that visible
 * at once, and debriefUntil gives debriefTick the moment to finish.
 */
function toDebrief(): void {
  const R = director();
  if (!R) return;
  R.debrief = true;
  R.debriefUntil = Date.now() + DEBRIEF_MS;
  R.render();
}

export const programView: View = {
  name: 'Vorschau',
  mount(r) {
    r.program.append(
      h(
        'div',
        { id: 'plaque' },
        h('span', { id: 'liveBadge', cls: 'badge live', hidden: true, text: 'LIVE' }),
        h('span', { id: 'previewBadge', cls: 'badge', text: 'Vorschau — Zuschauer sehen den Warteraum' }),
        h('span', { id: 'videoClick', cls: 'badge', hidden: true, title: 'Nur in der Regie sichtbar, nicht im Video' }),
      ),
      h('div', { id: 'notice', role: 'status', hidden: true }),
      h(
        'div',
        { id: 'endedScreen', hidden: true },
        h(
          'div',
          { cls: 'ended-box' },
          h('h2', { id: 'endedTitle', text: 'Webinar beendet' }),
          h('p', { id: 'endedText', text: 'Die Aufzeichnung wird verarbeitet.' }),
          h('p', { id: 'debriefHint', cls: 'muted', hidden: true, text: DEBRIEF_HINT }),
          h(
            'div',
            { cls: 'actions' },
            h('button', { id: 'debriefGo', cls: 'primary', hidden: true, onclick: toDebrief }, 'Zur Nachbesprechung'),
            h('button', { id: 'endedHome', onclick: toOverview }, 'Zur Übersicht'),
          ),
        ),
      ),
      h('div', { id: 'pauseBar', hidden: true }, h('span', { id: 'pauseText' }), h('button', { id: 'pauseSound', onclick: togglePauseAudio })),
    );
  },
  render(s) {
    const R = s.R;
    setText(byId('liveBadge'), s.practice ? 'ÜBUNG' : 'LIVE');
    show(byId('liveBadge'), !!R.live);
    setText(byId('previewBadge'), previewBadge(!!R.revoked, roomIsLive(s)));
    // Practice, idle and ended states show no preview badge, as its text about the viewers is
    // meant for an ordinary room before going live.
    show(byId('previewBadge'), !R.live && !R.ended && !s.practice && !idle(s));
    // Only the first visible video button is named, even if there are several.
    const clickable = s.live.buttons.find((b) => b.kind === 'video' && b.visible !== false);
    show(byId('videoClick'), !!clickable);
    if (clickable) setText(byId('videoClick'), `Video klickbar: ${iso(String(clickable.label ?? ''))}`);
    changeNoticeStep(s);
    // ended screen
    const ended = !!R.ended && !R.live && !R.debrief;
    show(byId('endedScreen'), ended);
    if (ended) {
      // Either source is enough to mark a recording room, so the right text also appears when the
      // snapshot has no room record.
      const v = endedView(!!s.live.room?.studio || !!R.studio, s.token, s.practice);
      setText(byId('endedTitle'), v.title);
      setText(byId('endedText'), v.text);
      show(byId('debriefHint'), v.debrief);
      show(byId('debriefGo'), v.debrief);
      // Keeps one main button: the overview button takes that role only when no debrief is
      // offered.
      toggleClass(byId('endedHome'), 'primary', !v.debrief);
    }
    // pause bar
    const pb = byId('pauseBar');
    // A program that is still paused when the broadcast ends must not leave its bar over the ended
    // screen.
    const on = paused(s) && !R.ended;
    show(pb, on);
    if (on) {
      const t = pauseBar(!!s.live.program.pauseAudio);
      setText(byId('pauseText'), t.text);
      setText(byId('pauseSound'), t.button);
      toggleClass(pb, 'red', t.red);
    }
  },
  destroy() {
    // These are the four outermost elements from mount; the badges and buttons inside go with
    // them.
    for (const id of ['plaque', 'notice', 'endedScreen', 'pauseBar']) byId(id)?.remove();
  },
};

/** Every 30 s: a debrief past its end goes to the overview. */
export function debriefTick(): void {
  const R = director();
  // Without an end time the debrief is left running, as there is nothing to compare with.
  if (!R || !R.debrief || !R.debriefUntil || Date.now() < R.debriefUntil) return;
  // Cleared before leaving, so that the next tick does not repeat the notice and the way home.
  R.debrief = false;
  notice('Die Nachbesprechung ist nach 2 Stunden zu Ende.');
  void R.goHome();
}
