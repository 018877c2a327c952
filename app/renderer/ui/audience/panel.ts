// The side panel on the right: questions and chat, participants, buttons.
// It is rebuilt only when its content key changes, and never while the
// moderator types in one of its fields.
import { redraw, panelActions } from '../actions.ts';
import { control } from '../../kit/globals.ts';
import { byId, h, refill, setAttr, show, toggleClass } from '../../kit/dom.ts';
import { onDocument } from '../../kit/events.ts';
import { modeOf } from './lists.ts';
import { afterFill, questionsChatBody, onPanelScroll, renderChatList, updateInPlace } from './questions-chat.ts';
import { peopleBody, clearSearchTimer, onPeopleScroll, placePeople } from './people.ts';
import { buttonsBody, tickButtons } from './buttons.ts';
import { closeMenu, setPanelRenderer, viewOf } from './panel-parts.ts';
import { takeSnapshot, type Snapshot } from '../snapshot.ts';
import { U } from '../state.ts';
import type { View } from '../view.ts';

type PanelMode = 'fragen' | 'teilnehmer' | 'buttons';

/** Revision per control event name: the panel's key reads these instead of walking long lists. */
const rev = new Map<string, number>();
const r = (name: string) => rev.get(name) ?? 0;

export function togglePanel(mode: PanelMode | null): void {
  U.panel = mode === null || U.panel === mode ? null : mode;
  U.menu = null;
  U.sure = null;
  if (U.panel === 'teilnehmer') void control()?.refreshPresence?.();
  if (U.panel !== 'teilnehmer') clearSearchTimer();
  redraw();
}

export function openInteract(view: 'fragen' | 'chat'): void {
  if (U.panel === 'fragen' && viewOf(modeOf(control()?.state.interaction)) === view) {
    U.panel = null;
  } else {
    U.cView = view;
    U.panel = 'fragen';
  }
  U.menu = null;
  U.sure = null;
  redraw();
}

function typingInPanel(): boolean {
  const a = document.activeElement;
  return !!a && (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA') && !!byId('panel')?.contains(a);
}

/** The participant excerpt as text, made once per list: a fetch replaces the array, a pass only compares. */
let presenceOf: { list: readonly unknown[]; n: number; text: string } | null = null;
function presenceText(list: readonly unknown[]): string {
  if (presenceOf?.list !== list || presenceOf.n !== list.length) presenceOf = { list, n: list.length, text: JSON.stringify(list) };
  return presenceOf.text;
}

/**
 * The content key, and the same key without the parts that the questions
 * panel can bring up to date in place (new questions, chat counts).
 */
function contentKey(s: Snapshot): { key: string; frame: string } {
  const L = s.live;
  const mode = modeOf(L.interaction);
  const people = U.panel === 'teilnehmer';
  // Hands matter to the questions panel only through an open person menu.
  const hands = people || U.menu !== null;
  const chatNew = L.chat.filter((m) => !m.mod && Number(m.at) > U.chatSeen).length;
  const lists = [r('question'), L.questions.length, L.chat.length, chatNew];
  const parts = (list: unknown[] | 0) => [
    U.panel, U.qFilter, U.compose, U.menu, U.sure, U.search, U.othersOpen,
    r('snapshot'), list,
    hands ? [r('hand'), r('user'), L.hands.length] : 0,
    // the excerpt is at most one page; by content, so a periodic refresh that
    // brings nothing new never rebuilds under the moderator's press
    people ? [presenceText(L.presence), L.presenceTotal, L.presenceMatches, L.viewers, L.viewersHidden] : 0,
    r('state'), L.buttons.length,
    viewOf(mode), mode,
    U.panel === 'buttons' ? r('clicks') : 0,
  ];
  return { key: JSON.stringify(parts(lists)), frame: JSON.stringify(parts(0)) };
}

const PEOPLE_MIN_MS = 500;
let peopleAt = 0;
let peopleLater: ReturnType<typeof setTimeout> | null = null;

/** Content key (and its frame part) of what the body shows now. */
let shownKey = '';
let shownFrame = '';

const TITLES: Record<PanelMode, string> = { fragen: 'Fragen & Chat', teilnehmer: 'Teilnehmer', buttons: 'Buttons' };

setPanelRenderer((force, keepCaret, snap) => renderPanel(force, keepCaret, snap));

export function renderPanel(force = false, keepCaret = false, snap?: Snapshot): void {
  const s = snap ?? takeSnapshot();
  const panel = byId('panel');
  if (!s || !panel) return;
  show(panel, U.panel !== null);
  const mode = modeOf(s.live.interaction);
  const view = viewOf(mode);
  for (const [id, on] of [
    ['pBtn', U.panel === 'teilnehmer'],
    ['bBtn', U.panel === 'buttons'],
    ['qBtn', U.panel === 'fragen' && view === 'fragen'],
    ['cBtn', U.panel === 'fragen' && view === 'chat'],
  ] as const) {
    setAttr(byId(id), 'aria-pressed', on ? 'true' : 'false');
    toggleClass(byId(id), 'on', on);
  }
  if (U.panel === 'fragen' && view === 'chat') {
    for (const m of s.live.chat) if (Number(m.at) > U.chatSeen) U.chatSeen = Number(m.at);
  }
  if (U.panel === null) return;
  const body = byId('panelBody');
  if (!body) return;
  const { key, frame } = contentKey(s);
  if (!force && (key === shownKey || typingInPanel())) return;
  // at webinar scale merging the participants takes milliseconds: while hands and questions
  // stream in, the list follows at most every PEOPLE_MIN_MS, outside the render pass
  if (!force && U.panel === 'teilnehmer' && Date.now() - peopleAt < PEOPLE_MIN_MS) {
    peopleLater ??= setTimeout(() => {
      peopleLater = null;
      renderPanel();
    }, PEOPLE_MIN_MS - (Date.now() - peopleAt));
    return;
  }
  if (U.panel === 'teilnehmer') peopleAt = Date.now();
  // new questions or chat messages alone: counts and cards are brought up to date without a rebuild
  if (!force && frame === shownFrame && U.panel === 'fragen' && updateInPlace(s, view)) {
    shownKey = key;
    return;
  }
  const title = byId('panelTitle');
  if (title) title.textContent = TITLES[U.panel];
  const focused = document.activeElement as HTMLInputElement | null;
  const caret = keepCaret && focused && focused.tagName === 'INPUT' ? focused.selectionStart : null;
  const top = body.scrollTop;
  // kept parts (the card list, the chat list) stay in place; the rest is new
  refill(body, U.panel === 'fragen' ? questionsChatBody(s, mode, view) : U.panel === 'teilnehmer' ? peopleBody(s) : buttonsBody(s));
  body.scrollTop = top;
  afterFill();
  if (U.panel === 'teilnehmer') placePeople();
  ({ key: shownKey, frame: shownFrame } = contentKey(s));
  if (caret !== null) {
    const f = byId<HTMLInputElement>('peopleSearch');
    if (f) {
      f.focus();
      f.setSelectionRange(caret, caret);
    }
  }
  renderChatList(s);
}

export const panelView: View = {
  name: 'Seitenfeld',
  mount(reg) {
    reg.panel.append(
      h('div', { cls: 'panel-head' }, h('h2', { id: 'panelTitle' }), h('button', { id: 'panelClose', cls: 'icon', 'aria-label': 'Seitenfeld schließen', title: 'Seitenfeld schließen', onclick: () => togglePanel(null) }, '×')),
      h('div', { id: 'panelBody', cls: 'panel-body', onscroll: () => (onPanelScroll(), onPeopleScroll()) }),
    );
    panelActions.toggle = togglePanel;
    panelActions.interact = openInteract;
    control()?.on((name, _data) => {
      rev.set(name, r(name) + 1);
      // search results replace the list even while the search field has the focus
      if (name === 'presence' && U.panel === 'teilnehmer' && document.activeElement?.id === 'peopleSearch') renderPanel(true, true);
    });
    // a click outside every row menu closes the open one
    onDocument('click', (e) => {
      if (U.menu === null) return;
      const t = e.target as Element | null;
      if (t?.closest?.('.rowmenu, .rowbtn')) return;
      closeMenu();
      renderPanel(true);
    });
    timer = setInterval(tickButtons, 1000);
  },
  render(s) {
    renderPanel(false, false, s);
    renderChatList(s);
  },
  destroy() {
    if (timer) clearInterval(timer);
    timer = null;
    if (peopleLater) clearTimeout(peopleLater);
    peopleLater = null;
  },
};

let timer: ReturnType<typeof setInterval> | null = null;

