// The questions panel: filter chips and the question cards. At webinar scale
// only the cards near the visible part stand in the page; a card whose
// question and state did not change is the same element across rebuilds.
import { cmd } from '../cmd.ts';
import { byId, h, refill, setText, type Child } from '../../kit/dom.ts';
import { ago, iso, plain } from '../format.ts';
import { shownQuestions, str, type QFilter } from './lists.ts';
import { renderPanel, rowButton } from './panel-parts.ts';
import { personMenu, personOf } from './people.ts';
import { heightBook, rowWindow } from './rows-window.ts';
import type { Snapshot } from '../snapshot.ts';
import { U } from '../state.ts';

type Rec = Record<string, unknown>;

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

export function questionsPanel(s: Snapshot, open: number): Child[] {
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
export function placeShown(): void {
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

/**
 * New questions while the list stands: the open count and the card window in
 * place. False when the panel has to be rebuilt (the list turned empty or is
 * not built yet).
 */
export function refreshQuestions(s: Snapshot, open: number): boolean {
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
  return true;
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
  const label = plain(str(q.name)) || 'Teilnehmer';
  // inside a sentence the name is isolated, so its writing direction stays its own
  const name = iso(str(q.name)) || 'Teilnehmer';
  const composing = U.compose === id;
  const kids: Child[] = [h('div', { cls: 'line' }, h('b', null, label), h('span', { cls: 'muted' }, ago(Number(q.at), s.server))), h('div', { cls: 'qtext' }, str(q.text))];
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
        h('button', { cls: 'answer-to', title: `Nur ${name} sieht die Antwort`, onclick: () => void answer(s, q, false) }, `${name} antworten`),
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
