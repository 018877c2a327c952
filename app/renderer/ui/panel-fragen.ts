// Questions and chat in the side panel. The chat list has its own pass, so
// incoming messages never rebuild the input under the moderator's typing.
import { cmd } from './cmd.ts';
import { byId, changed, fill, h, refill, setText, type Child } from './dom.ts';
import { ago } from './format.ts';
import { modeOf, SEES, shownQuestions, str, switchTip, type Mode, type QFilter } from './audience.ts';
import { closeMenu, renderPanel, rowButton, setMode, toggleMenu, viewOf } from './panel-menu.ts';
import { personMenu, personOf } from './panel-people.ts';
import { heightBook, rowWindow } from './rows-window.ts';
import { takeSnapshot, type Snapshot } from './snapshot.ts';
import { U } from './state.ts';

type Rec = Record<string, unknown>;

export const CHAT_SHOWN = 200;
const CHAT_MAX_LEN = 300;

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

export function fragenBody(s: Snapshot, mode: Mode, view: 'fragen' | 'chat'): Child[] {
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
 * the panel has to be rebuilt (the list turned empty or was not built yet).
 */
export function updateInPlace(s: Snapshot, view: 'fragen' | 'chat'): boolean {
  const qTab = byId('tab-fragen');
  const cTab = byId('tab-chat');
  if (!qTab || !cTab) return false;
  const open = openCount(s);
  if (view === 'fragen') {
    const chip = byId('panelBody')?.querySelector('[data-filter="open"]') ?? null;
    const box = byId('qCards');
    const list = shownQuestions(s.live.questions, U.qFilter);
    if (!chip || !box || !list.length) return false;
    setText(chip, FILTERS[0]![1](open));
    qShown = list;
    qSnap = s;
    // the card being answered stays as it is, with what was typed and the caret
    qBuilt = new Map();
    const composing = U.compose === null ? null : box.querySelector<HTMLElement>(`:scope > [data-q="${CSS.escape(U.compose)}"]`);
    if (composing && U.compose !== null) qBuilt.set(U.compose, composing);
    delete box.dataset.win;
    placeShown();
  }
  setCount(qTab, open);
  setCount(cTab, freshCount(s));
  return true;
}

const FILTERS: [QFilter, (open: number) => string][] = [
  ['open', (n) => `Offen (${n})`],
  ['starred', () => 'Markiert'],
  ['answered', () => 'Erledigt'],
];

// At webinar scale the list holds thousands of questions: only the cards in
// and near the visible part of the panel stand in the DOM, between two
// spacers as high as the cards left out.
const MARGIN_PX = 600;
const CARD_GAP_PX = 6;
const heights = heightBook(110);
/** the questions of the last build, in order, and their cards built for it */
let qShown: Rec[] = [];
let qBuilt = new Map<string, HTMLElement>();
let qSnap: Snapshot | null = null;
/** top of the card list inside the panel body's content, from the last placement */
let cardsTop = 0;

function questionsPanel(s: Snapshot, open: number): Child[] {
  const list = shownQuestions(s.live.questions, U.qFilter);
  qShown = list;
  qBuilt = new Map();
  qSnap = s;
  let cards: HTMLElement | null = null;
  if (list.length) {
    // the list in the page is kept, so the cards that stay keep their layout
    const old = byId('qCards');
    cards = old && byId('panelBody')?.contains(old) ? old : h('div', { id: 'qCards', cls: 'cards' });
    delete cards.dataset.win;
    // placed before the body is refilled, so the body keeps its height and scroll position
    const body = byId('panelBody');
    placeCards(cards, (body?.scrollTop ?? 0) - cardsTop, body?.clientHeight || 800);
  }
  return [
    h('div', { cls: 'chips' }, FILTERS.map(([f, label]) => h('button', { cls: `chip${U.qFilter === f ? ' on' : ''}`, 'data-filter': f, 'aria-pressed': U.qFilter === f ? 'true' : 'false', onclick: () => ((U.qFilter = f), renderPanel(true)) }, label(open)))),
    cards ?? h('p', { cls: 'muted empty' }, 'Keine Fragen in dieser Ansicht.'),
  ];
}

/** The two spacers of a card list, kept with it. */
const pads = new WeakMap<HTMLElement, [HTMLElement, HTMLElement]>();

function padsOf(box: HTMLElement): [HTMLElement, HTMLElement] {
  let p = pads.get(box);
  if (!p) pads.set(box, (p = [h('div', { cls: 'qpad', 'aria-hidden': 'true' }), h('div', { cls: 'qpad', 'aria-hidden': 'true' })]));
  return p;
}

/** Puts the window of cards for `top` … `top + height` (px from the list's top) into `box`; false when it stood already. */
function placeCards(box: HTMLElement, top: number, height: number): boolean {
  const s = qSnap;
  if (!s) return false;
  const list = qShown;
  const w = rowWindow(list.length, (i) => heights.get(str(list[i]!.id)), top, height, MARGIN_PX);
  const sig = `${w.start}:${w.end}:${Math.round(w.padTop)}:${Math.round(w.padBottom)}`;
  if (box.dataset.win === sig) return false;
  box.dataset.win = sig;
  const [above, below] = padsOf(box);
  above.style.height = `${Math.round(w.padTop)}px`;
  below.style.height = `${Math.round(w.padBottom)}px`;
  const want: HTMLElement[] = [above];
  for (let i = w.start; i < w.end; i++) {
    const q = list[i]!;
    const id = str(q.id);
    let el = qBuilt.get(id);
    if (!el) qBuilt.set(id, (el = card(s, q)));
    want.push(el);
  }
  want.push(below);
  // cards that stay are not moved: moving one would take the focus from the answer typed in it
  refill(box, want);
  return true;
}

/** Measures the placed cards and moves the window to where the panel body is scrolled. */
function placeShown(): void {
  const box = byId('qCards');
  const body = byId('panelBody');
  if (!box || !body || !body.contains(box)) return;
  cardsTop = box.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop;
  // estimates replaced by measured heights can move the window; a few rounds settle it
  for (let round = 0; round < 3; round++) {
    for (const el of box.children) {
      const id = (el as HTMLElement).dataset.q;
      if (id !== undefined) heights.set(id, (el as HTMLElement).offsetHeight + CARD_GAP_PX);
    }
    if (!placeCards(box, body.scrollTop - cardsTop, body.clientHeight)) break;
  }
}

let placing = false;

/** The panel body was scrolled: the card window follows once per frame. */
export function onPanelScroll(): void {
  if (placing || !byId('qCards')) return;
  placing = true;
  requestAnimationFrame(() => {
    placing = false;
    placeShown();
  });
}

async function answer(s: Snapshot, q: Rec, pub: boolean): Promise<void> {
  const text = U.draft.trim();
  if (!text) {
    byId('answerText')?.focus();
    return;
  }
  const a = await cmd({ cmd: 'question.answer', id: q.id, text, public: pub }, s.practice);
  if (a.error) return;
  U.compose = null;
  U.draft = '';
  renderPanel(true);
}

/** Built cards by question record: at webinar scale a rebuild reuses every card whose question and state stayed. */
const cardCache = new WeakMap<Rec, { key: string; el: HTMLElement }>();

function card(s: Snapshot, q: Rec): HTMLElement {
  const id = str(q.id);
  const key = JSON.stringify([U.compose === id, U.menu === `q:${id}`, U.menu === `q:${id}` ? [U.sure, s.live.hands.length] : 0, ago(Number(q.at), s.server)]);
  const hit = cardCache.get(q);
  if (hit && hit.key === key && U.compose !== id) return hit.el;
  const el = buildCard(s, q);
  cardCache.set(q, { key, el });
  return el;
}

function buildCard(s: Snapshot, q: Rec): HTMLElement {
  const id = str(q.id);
  const name = str(q.name) || 'Teilnehmer';
  const composing = U.compose === id;
  const kids: Child[] = [h('div', { cls: 'line' }, h('b', null, name), h('span', { cls: 'muted' }, ago(Number(q.at), s.server))), h('div', { cls: 'qtext' }, str(q.text))];
  if (str(q.reply) && !composing) {
    kids.push(h('div', { cls: 'reply' }, h('div', { cls: 'muted' }, q.replyPublic === true ? 'Antwort · für alle sichtbar' : `Antwort · nur für ${name}`), str(q.reply)));
  }
  if (composing) {
    kids.push(
      h('textarea', { id: 'answerText', rows: 3, 'aria-label': `Schriftliche Antwort an ${name}`, oninput: (e: Event) => (U.draft = (e.target as HTMLTextAreaElement).value) }),
      h(
        'div',
        { cls: 'actions' },
        h('button', { onclick: () => ((U.compose = null), (U.draft = ''), renderPanel(true)) }, 'Abbrechen'),
        h('button', { title: `Nur ${name} sieht die Antwort`, onclick: () => void answer(s, q, false) }, `${name} antworten`),
        h('button', { cls: 'primary', title: 'Alle Zuschauer sehen Frage und Antwort', onclick: () => void answer(s, q, true) }, 'Öffentlich antworten'),
      ),
    );
  } else {
    const key = `q:${id}`;
    const answered = q.status === 'answered';
    kids.push(
      h(
        'div',
        { cls: 'actions' },
        h('button', { cls: `star${q.starred === true ? ' on' : ''}`, 'aria-label': 'Markieren', title: 'Markieren', 'aria-pressed': q.starred === true ? 'true' : 'false', onclick: () => void cmd({ cmd: 'question.set', id: q.id, starred: q.starred !== true }, s.practice) }, '☆'),
        h('button', { cls: 'answer', onclick: () => ((U.compose = id), (U.draft = str(q.reply)), renderPanel(true)) }, 'Antworten'),
        h('button', { cls: 'done', onclick: () => void cmd({ cmd: 'question.set', id: q.id, status: answered ? 'open' : 'answered' }, s.practice) }, answered ? 'Wieder öffnen' : 'Erledigt'),
        h('span', { cls: 'anchor end' }, rowButton(key, name), U.menu === key ? personMenu(s, personOf(s, str(q.user), name)) : null),
      ),
    );
  }
  const el = h('div', { cls: 'card', 'data-q': id }, kids);
  if (composing) {
    const ta = el.querySelector('textarea')!;
    ta.value = U.draft;
    queueMicrotask(() => ta.focus());
  }
  return el;
}

// ---- chat ----

function fitInput(ta: HTMLTextAreaElement): void {
  ta.style.height = 'auto';
  const want = ta.scrollHeight + 2;
  ta.style.height = `${Math.min(120, want)}px`;
  ta.style.overflowY = want > 120 ? 'auto' : 'hidden';
}

async function sendChat(): Promise<void> {
  const s = takeSnapshot();
  const ta = byId<HTMLTextAreaElement>('chatInput');
  if (!s || !ta) return;
  const text = U.chatDraft.trim();
  if (!text) return;
  const a = await cmd({ cmd: 'chat.send', text }, s.practice);
  if (a.error) return;
  U.chatDraft = '';
  const now = byId<HTMLTextAreaElement>('chatInput');
  if (now) {
    now.value = '';
    fitInput(now);
    now.focus();
  }
}

function chatPanel(mode: Mode): Child[] {
  const ta = h('textarea', {
    id: 'chatInput',
    rows: 1,
    maxlength: CHAT_MAX_LEN,
    placeholder: 'Nachricht schreiben …',
    'aria-label': 'Nachricht an alle',
    oninput: (e: Event) => {
      const t = e.target as HTMLTextAreaElement;
      if (/[\r\n]/.test(t.value)) t.value = t.value.replace(/\r\n|[\r\n]/g, ' ');
      U.chatDraft = t.value;
      fitInput(t);
    },
    onkeydown: (e: Event) => {
      const k = e as KeyboardEvent;
      if (k.key === 'Enter' && !k.isComposing) {
        k.preventDefault();
        void sendChat();
      }
    },
  });
  ta.value = U.chatDraft;
  queueMicrotask(() => fitInput(ta));
  // A rebuild of the panel keeps the list itself, with its reading position.
  const old = byId('chatList');
  let list: HTMLElement;
  if (old) {
    list = old;
    const top = old.scrollTop;
    restore = () => (list.scrollTop = top);
  } else list = h('div', { id: 'chatList', cls: 'chatlist', role: 'log', 'aria-label': 'Chat' });
  return [
    mode !== 'chat' ? h('p', { cls: 'muted chatoff' }, 'Der Chat ist für die Teilnehmer aus. Du kannst trotzdem schreiben. ', h('button', { cls: 'link', onclick: () => withSnap((x) => void setMode(x, 'chat')) }, 'Chat einschalten')) : null,
    list,
    h('form', { cls: 'chatform', onsubmit: (e: Event) => (e.preventDefault(), void sendChat()) }, ta, h('button', { id: 'chatSend', type: 'submit', 'aria-label': 'Senden', title: 'Senden (Enter)' }, '➤')),
  ];
}

let placed = false;
let restore: (() => void) | null = null;

/** After the panel body was refilled: the kept chat list gets its position back. */
export function afterFill(): void {
  restore?.();
  restore = null;
  placeShown();
}

/** Built rows by message record: a new message rebuilds only its own row, not the 199 before it. */
const rowCache = new WeakMap<Rec, { key: string; el: HTMLElement }>();

function chatRow(s: Snapshot, m: Rec): HTMLElement {
  // a row with its menu open depends on more than the message: always built afresh
  if (U.menu === `c:${str(m.id)}`) return buildChatRow(s, m);
  const key = `${m.done === true}|${ago(Number(m.at), s.server)}`;
  const hit = rowCache.get(m);
  if (hit && hit.key === key) return hit.el;
  const el = buildChatRow(s, m);
  rowCache.set(m, { key, el });
  return el;
}

function buildChatRow(s: Snapshot, m: Rec): HTMLElement {
  const id = str(m.id);
  const name = str(m.n) || 'Gast';
  const key = `c:${id}`;
  const menu: Child[] = [];
  if (U.menu === key) {
    const del = h('button', { cls: 'item', role: 'menuitem', onclick: () => (closeMenu(), void cmd({ cmd: 'chat.delete', id: m.id }, s.practice), renderChatList(s)) }, 'Nachricht löschen');
    const done = m.done === true;
    menu.push(
      h(
        'div',
        { cls: 'popover menu rowmenu right', role: 'menu' },
        m.mod === true
          ? del
          : [
              h('button', { cls: 'item', role: 'menuitem', title: 'Dafür kommt nach dem Webinar keine Benachrichtigungs-Mail', onclick: () => {
                closeMenu();
                // shown at once, the service's update follows
                m.done = !done;
                void cmd({ cmd: 'chat.done', id: m.id, done: !done }, s.practice);
                renderChatList(s);
              } }, done ? 'Nicht mehr erledigt' : 'Als erledigt markieren'),
              del,
              h('hr'),
              personMenu(s, personOf(s, str(m.user), str(m.n)), true),
            ],
      ),
    );
  }
  return h(
    'div',
    { cls: `chatrow${m.mod === true ? ' mod' : ''}${m.done === true ? ' dim' : ''}`, 'data-c': id },
    h(
      'div',
      { cls: 'line' },
      m.mod === true ? h('span', { cls: 'badge' }, 'Moderator') : null,
      h('b', null, name),
      m.done === true ? h('span', { cls: 'ok', title: 'Erledigt' }, '✓ erledigt') : null,
      h('span', { cls: 'muted' }, ago(Number(m.at), s.server)),
      h('span', { cls: 'anchor end' }, h('button', { cls: 'rowbtn icon', 'aria-label': `Aktionen für ${str(m.n) || 'Nachricht'}`, onclick: () => toggleMenu(key) }, '⋯'), menu),
    ),
    h('div', { cls: 'ctext' }, str(m.t)),
  );
}

export function renderChatList(s: Snapshot): void {
  const list = byId('chatList');
  if (!list) {
    placed = false;
    return;
  }
  const shown = s.live.chat.slice(-CHAT_SHOWN);
  if (!changed(list, JSON.stringify([shown.map((m) => `${str(m.id)}${m.done === true ? '+' : ''}`), U.menu, U.sure]))) return;
  const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 40;
  fill(list, shown.length ? shown.map((m) => chatRow(s, m)) : h('p', { cls: 'muted empty' }, 'Noch keine Nachrichten.'));
  if (atBottom || !placed) list.scrollTop = list.scrollHeight;
  placed = true;
}
