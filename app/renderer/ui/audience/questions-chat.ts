// Questions and chat in the side panel: the two tabs with their switches,
// then the questions panel (panel-questions.ts) or the chat (panel-chat.ts).
import { byId, h, setText, type Child } from '../../kit/dom.ts';
import { SEES, switchTip, type Mode } from './lists.ts';
import { renderPanel, setMode, viewOf } from './panel-parts.ts';
import { chatPanel, restoreChat } from './chat.ts';
import { placeShown, questionsPanel, refreshQuestions } from './questions.ts';
import { takeSnapshot, type Snapshot } from '../snapshot.ts';
import { U } from '../state.ts';

export { onPanelScroll } from './questions.ts';
export { renderChatList } from './chat.ts';

function withSnap(fn: (s: Snapshot) => void): void {
  const s = takeSnapshot();
  if (s) fn(s);
}

function tab(s: Snapshot, label: 'Fragen' | 'Chat', tabMode: Mode, count: number, view: 'fragen' | 'chat', mode: Mode): HTMLElement {
  const on = mode === tabMode;
  return h(
    'div',
    { cls: `tab${viewOf(mode) === view ? ' active' : ''}` },
    h('button', { cls: 'tabname', id: `tab-${view}`, 'aria-pressed': viewOf(mode) === view ? 'true' : 'false', onclick: () => ((U.cView = view), renderPanel(true)) }, label, count > 0 ? h('span', { cls: 'count' }, count) : null),
    h('button', { cls: `switch${on ? ' on' : ''}`, id: `switch-${view}`, role: 'switch', 'aria-checked': on ? 'true' : 'false', title: switchTip(label, on), 'aria-label': switchTip(label, on), onclick: () => withSnap((x) => void setMode(x, on ? 'off' : tabMode)) }),
  );
}

const openCount = (s: Snapshot) => s.live.questions.filter((q) => q.status === 'open').length;
const freshCount = (s: Snapshot) => s.live.chat.filter((m) => !m.mod && Number(m.at) > U.chatSeen).length;

export function questionsChatBody(s: Snapshot, mode: Mode, view: 'fragen' | 'chat'): Child[] {
  const open = openCount(s);
  const fresh = freshCount(s);
  return [
    h('div', { cls: 'tabs' }, tab(s, 'Fragen', 'questions', open, 'fragen', mode), tab(s, 'Chat', 'chat', fresh, 'chat', mode)),
    h('p', { cls: 'sees' }, 'Die Teilnehmer sehen: ', h('b', null, SEES[mode])),
    view === 'chat' ? chatPanel(mode) : questionsPanel(s, open),
  ];
}

/** A tab's count, shown only above 0. */
function setCount(tabName: HTMLElement, n: number): void {
  const el = tabName.querySelector<HTMLElement>(':scope > .count');
  if (n > 0 && el) setText(el, String(n));
  else if (n > 0) tabName.append(h('span', { cls: 'count' }, n));
  else el?.remove();
}

/**
 * New questions or chat messages while the panel shows questions and chat:
 * the counts and the card window are brought up to date in place. False when
 * the panel has to be rebuilt.
 */
export function updateInPlace(s: Snapshot, view: 'fragen' | 'chat'): boolean {
  const qTab = byId('tab-fragen');
  const cTab = byId('tab-chat');
  if (!qTab || !cTab) return false;
  const open = openCount(s);
  if (view === 'fragen' && !refreshQuestions(s, open)) return false;
  setCount(qTab, open);
  setCount(cTab, freshCount(s));
  return true;
}

/** After the panel body was refilled: the chat list's reading position, the card window. */
export function afterFill(): void {
  restoreChat();
  placeShown();
}
