// The footer bar: microphone and camera, the panel buttons with their
// counts, layout and pause, and the go-live button with its menu.
import { NAMES } from '../../kit/globals.ts';
import { byId, fill, h, setAttr, setText, show, toggleClass } from '../../kit/dom.ts';
import { earlyAt, idle, isMac, others, paused, readyClips, studioRoom } from '../derive.ts';
import { chooseLayout, liveClick, openPanel, toggleCam, toggleMic, togglePause } from '../actions.ts';
import { leaveDebrief } from './banners.ts';
import { mss } from '../format.ts';
import { modeOf } from '../audience/lists.ts';
import { setIcon } from '../../kit/icons.ts';
import { onPopOpen, setPop } from './popover.ts';
import { earlyTip, keyLabel, liveButton } from '../texts.ts';
import { takeSnapshot, type Snapshot } from '../snapshot.ts';
import { LAYOUT_KEYS } from '../keys.ts';
import type { View } from '../view.ts';

/** Extra passes of the bar (the end vote box runs with it). */
const extras: ((s: Snapshot) => void)[] = [];
/**
 * The functions run at the end of each renderBar, in the order they were added. There is no way to
 * take one out again, so register each of them once.
 */
export function withBar(fn: (s: Snapshot) => void): void {
  extras.push(fn);
}

/**
 * Starts hidden, because setCount shows a badge only for a number above zero.
 */
const count = (id: string) => h('span', { id, cls: 'count', hidden: true });

/** How many entries match, without a copy of the list on every pass (lists reach tens of thousands). */
function countOf<T>(list: readonly T[], match: (x: T) => boolean): number {
  let n = 0;
  for (const x of list) if (match(x)) n++;
  return n;
}

/**
 * The label gets its own id, the button's id plus "Label" (micBtn gives micBtnLabel). That lets
 * renderBar change the words without replacing the meter or count that follows them in the button.
 */
function btn(id: string, label: string, tip: string | null, onclick: () => void, ...more: HTMLElement[]): HTMLElement {
  const mac = isMac();
  return h('button', { id, title: tip ? keyLabel(tip, mac) : null, onclick }, h('span', { cls: 'label', id: `${id}Label`, text: label }), more);
}

function layoutPop(): HTMLElement {
  const mac = isMac();
  // Closes the menu before applying the choice. The digits in the shortcuts come from the position
  // in the full LAYOUT_KEYS, not in the filtered list, so leaving out "video" does not shift the
  // numbers of the layouts after it.
  const item = (key: (typeof LAYOUT_KEYS)[number] | 'auto', label: string, k: string) =>
    h('button', { cls: 'item', role: 'menuitem', 'data-layout': key, onclick: () => (setPop(null), chooseLayout(key)) }, h('span', null, label), h('kbd', null, keyLabel(k, mac)));
  return h(
    'div',
    { id: 'layoutPop', cls: 'popover menu up', role: 'menu', hidden: true },
    item('auto', 'Automatisch', 'Alt+A'),
    LAYOUT_KEYS.filter((k) => k !== 'video').map((k) => item(k, NAMES[k], `Alt+${LAYOUT_KEYS.indexOf(k) + 1}`)),
  );
}

/**
 * Only the empty shell. fillLiveMenu puts the entries in when the popover opens.
 */
function liveMenu(): HTMLElement {
  return h('div', { id: 'liveMenu', cls: 'popover menu up right', role: 'menu', 'aria-label': 'Live gehen', hidden: true });
}

/** Rebuilt each time it opens. */
function fillLiveMenu(): void {
  const m = byId('liveMenu');
  // The popover hook hands over just the key, so the menu takes its own snapshot. Without one, the
  // earlier content stays.
  const s = takeSnapshot();
  if (!m || !s) return;
  // Read once per opening: a clip that becomes ready while the menu is open appears at the next
  // opening.
  const clips = readyClips(s);
  fill(
    m,
    h('button', { cls: 'item strong', role: 'menuitem', onclick: () => (setPop(null), liveClick()) }, h('b', null, 'Live gehen')),
    h('hr'),
    h('div', { cls: 'menu-head' }, 'Mit Video live gehen'),
    clips.length
      ? clips.map((c) =>
          h('button', { cls: 'item', role: 'menuitem', onclick: () => (setPop(null), liveWithClip.start(c)) }, h('span', null, String(c.title ?? '')), h('span', { cls: 'muted' }, mss(Number(c.durationSec) || 0))),
        )
      : h('div', { cls: 'muted item' }, 'Keine Videos für dieses Webinar'),
  );
}

/** Going live with a clip belongs to the program controls; they fill this in. */
export const liveWithClip = { start: (_clip: unknown): void => liveClick() };

/**
 * Mount builds the bar once, and the later passes find the elements by id and change only their
 * state. An id renamed in mount must therefore be renamed in renderBar too.
 */
export const footerView: View = {
  name: 'Fußleiste',
  mount(r) {
    r.bar.append(
      h(
        'div',
        { cls: 'group', id: 'barDevices' },
        btn('micBtn', 'Mikro', 'Mikro an/aus (Alt+M)', toggleMic, h('span', { cls: 'meter' }, h('span', { id: 'micMeter' }))),
        btn('camBtn', 'Kamera', 'Kamera an/aus (Alt+V)', toggleCam),
      ),
      h('div', { cls: 'divider' }),
      h(
        'div',
        { cls: 'group', id: 'barProgram' },
        h(
          'span',
          { cls: 'pair', role: 'group', 'aria-label': 'Fragen und Chat' },
          btn('qBtn', 'Fragen', 'Fragen (Alt+F)', () => openPanel('fragen', 'fragen'), count('qCount')),
          btn('cBtn', 'Chat', null, () => openPanel('fragen', 'chat'), count('cCount')),
        ),
        btn('pBtn', 'Teilnehmer', null, () => openPanel('teilnehmer'), count('pCount')),
        btn('bBtn', 'Buttons', null, () => openPanel('buttons'), count('bCount')),
        h('span', { cls: 'anchor' }, btn('layoutBtn', 'Automatisch', 'Layout (Alt+1–7, Alt+A)', () => setPop('layout')), layoutPop()),
        btn('pauseBtn', 'Pause', 'Pause-Tafel (Alt+P)', togglePause),
      ),
      h('div', { cls: 'divider' }),
      h(
        'div',
        { cls: 'group', id: 'barLive' },
        h('div', { id: 'recGroup' }),
        h(
          'span',
          { cls: 'anchor split' },
          h('button', { id: 'liveBtn', cls: 'go', onclick: liveClick }, h('span', { id: 'liveLabel', text: 'Live gehen' })),
          h('button', { id: 'liveCaret', cls: 'go caret', title: 'Weitere Arten, live zu gehen', 'aria-haspopup': 'menu', 'aria-expanded': 'false', hidden: true, onclick: () => setPop('live') }, '▾'),
          liveMenu(),
        ),
        h('span', { id: 'endedNote', hidden: true, title: 'Sendung beendet — Aufzeichnung wird verarbeitet', text: 'Sendung beendet — Aufzeichnung wird verarbeitet' }),
        h('button', { id: 'debriefLeave2', hidden: true, onclick: leaveDebrief }, 'Nachbesprechung verlassen'),
      ),
    );
    // btn takes no further attributes, so this one is added afterwards, once the button can be
    // found by its id.
    setAttr(byId('layoutBtn'), 'aria-haspopup', 'menu');
    // setPop calls this hook after showing the menu and before measuring it, so the sideways fit
    // already counts the width of the fresh clip titles.
    onPopOpen('live', fillLiveMenu);
  },
  render(s) {
    renderBar(s);
  },
  // Moves only the meter, so it can run more often than a full pass of the bar without touching
  // the other buttons.
  levels() {
    const s = takeSnapshot();
    const m = byId('micMeter');
    if (!s || !m) return;
    // The level is scaled by 400 and capped: 0.1 gives 40 %, and 0.25 or more fills the meter. A
    // missing or unreadable level gives 0, and so does a muted microphone, whatever level is still
    // reported.
    const pct = s.R.micOn ? Math.min(100, Math.round((Number(s.R.micLevel) || 0) * 400)) : 0;
    const w = `${pct}%`;
    // Writes the style only when the rounded width differs, which spares the browser needless
    // work.
    if (m.style.width !== w) m.style.width = w;
  },
  // The layout and live menus sit inside the bar, so emptying it removes them as well.
  destroy() {
    byId('bar')?.replaceChildren();
  },
};

/**
 * Zero hides the badge instead of showing a 0.
 */
function setCount(id: string, n: number): void {
  const el = byId(id);
  show(el, n > 0);
  setText(el, String(n));
}

/** The footer pass: run by every render pass and by the 500-ms timer. */
export function renderBar(s: Snapshot): void {
  const R = s.R;
  const mic = byId('micBtn');
  setAttr(mic, 'aria-pressed', R.micOn ? 'true' : 'false');
  toggleClass(mic, 'off', !R.micOn);
  setIcon(mic, R.micOn ? 'mic' : 'micOff');
  setText(byId('micBtnLabel'), R.micOn ? 'Mikro' : 'Stumm');
  const cam = byId('camBtn');
  setAttr(cam, 'aria-pressed', R.camOn ? 'true' : 'false');
  toggleClass(cam, 'off', !R.camOn);
  setIcon(cam, R.camOn ? 'cam' : 'camOff');
  setText(byId('camBtnLabel'), R.camOn ? 'Kamera' : 'Kamera aus');
  // counts
  const L = s.live;
  setCount('qCount', countOf(L.questions, (q) => q.status === 'open'));
  // Unread messages from viewers only. With chatSeen at 1000, a message at 1000 counts as read and
  // one at 1001 as new. A message without a readable time becomes NaN, which is never greater, so
  // it is not counted.
  setCount('cCount', countOf(L.chat, (m) => !m.mod && Number(m.at) > s.U.chatSeen));
  setCount('pCount', countOf(L.hands, (x) => x.status === 'waiting'));
  // Visibility may come as a boolean or as a number. Only false and 0 hide a button; a missing
  // value counts as visible.
  setCount('bCount', countOf(L.buttons, (b) => b.visible !== false && b.visible !== 0));
  // a missing record counts as questions, as in the audience panel
  const mode = modeOf(L.interaction);
  const mac = isMac();
  toggleClass(byId('qBtn'), 'onair', mode === 'questions');
  toggleClass(byId('cBtn'), 'onair', mode === 'chat');
  setAttr(byId('qBtn'), 'title', keyLabel(`Fragen (Alt+F) · ${mode === 'questions' ? 'für die Teilnehmer an' : 'für die Teilnehmer aus'}`, mac));
  setAttr(byId('cBtn'), 'title', `Chat · ${mode === 'chat' ? 'für die Teilnehmer an' : 'für die Teilnehmer aus'}`);
  // layout button: the program's mode and layout
  const p = L.program;
  const layout = String(p.layout ?? '');
  // The layout is named only in manual mode and only when NAMES itself has it. An inherited
  // property name or an unknown layout falls back to "Automatisch" instead of putting something
  // odd on the button.
  setText(byId('layoutBtnLabel'), p.mode === 'manual' && Object.hasOwn(NAMES, layout) ? NAMES[layout as keyof typeof NAMES] : 'Automatisch');
  const pz = paused(s);
  const pb = byId('pauseBtn');
  setAttr(pb, 'aria-pressed', pz ? 'true' : 'false');
  toggleClass(pb, 'active', pz);
  setText(byId('pauseBtnLabel'), pz ? 'Pause aus' : 'Pause');
  // go-live button
  const ended = !!R.ended;
  // Hides the surrounding anchor, which takes the caret and its menu along with the button.
  show(byId('liveBtn')?.parentElement ?? null, !ended);
  // a recording room has no recording of a broadcast to process: its ended screen says what happened
  show(byId('endedNote'), ended && !studioRoom(s));
  // after the end nothing goes to the viewers any more: no layout, slate or clip to choose (as no screen to share)
  show(byId('layoutBtn')?.parentElement ?? null, !ended);
  show(byId('pauseBtn'), !ended);
  const early = earlyAt(s);
  const oth = others(s);
  // The flags can be true together, so which one wins is decided in liveButton alone. Label,
  // disabled state and red colour come from that one answer and cannot contradict each other.
  const lb = liveButton({ revoked: !!R.revoked, starting: !!R.starting, ending: !!R.ending, live: !!R.live, others: oth, earlyAt: early });
  const live = byId<HTMLButtonElement>('liveBtn');
  setText(byId('liveLabel'), lb.label);
  if (live && live.disabled !== lb.disabled) live.disabled = lb.disabled;
  toggleClass(live, 'end', lb.red);
  toggleClass(live, 'pulse', idle(s) && !R.live);
  setAttr(live, 'title', early ? earlyTip(s.live.room?.startsAt) : null);
  // The caret needs a free way to go live and at least one ready clip. With one clip and nobody
  // sending it shows; once that clip is gone, or another moderator sends, it disappears.
  const caretHidden = ended || !!R.live || !!R.starting || !!R.ending || !!R.revoked || !!early || oth || readyClips(s).length === 0;
  const caret = byId('liveCaret');
  show(caret, !caretHidden);
  toggleClass(byId('liveBtn'), 'with-caret', !caretHidden);
  // Otherwise the menu would stay open beside a caret that is no longer there.
  if (caretHidden && s.U.pop === 'live') setPop(null);
  show(byId('debriefLeave2'), ended && !!R.debrief);
  // Last, so that these passes find the bar already up to date.
  for (const fn of extras) fn(s);
}
