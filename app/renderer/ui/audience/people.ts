// The participants panel: who raises a hand, who asked, everybody else, and
// the person menu shared with question cards and chat rows. The list holds
// only the page of results the control client fetched.
import { cmd } from '../cmd.ts';
import { control } from '../../kit/globals.ts';
import { byId, h, refill, type Child } from '../../kit/dom.ts';
import { heightBook, rowWindow } from './rows-window.ts';
import { hhmm, initials, plain } from '../format.ts';
import { icon } from '../../kit/icons.ts';
import { groups, people, peopleLine, type Person } from './lists.ts';
import { closeMenu, renderPanel, rowButton } from './panel-parts.ts';
import type { Snapshot } from '../snapshot.ts';
import { U } from '../state.ts';

let searchTimer: ReturnType<typeof setTimeout> | null = null;
const SEARCH_MS = 300;

export function clearSearchTimer(): void {
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = null;
}

function onSearch(e: Event): void {
  U.search = (e.target as HTMLInputElement).value;
  const C = control();
  if (C) C.presenceQuery = U.search;
  renderPanel(true, true);
  clearSearchTimer();
  searchTimer = setTimeout(() => {
    searchTimer = null;
    void control()?.refreshPresence?.();
  }, SEARCH_MS);
}

/** The person record of a user, or one made from what a question or message says. */
export function personOf(s: Snapshot, user: string, name: string): Person {
  const p = people(s.live.presence, s.live.questions, s.live.hands).get(user);
  return p ?? { user, name: name || 'Teilnehmer', since: 0, away: false, questions: 0, hand: null, stage: null };
}

export function personMenu(s: Snapshot, p: Person, inline = false): HTMLElement {
  const stage = p.stage === 'invited' ? 'Einladung widerrufen' : p.stage === 'accepted' ? 'Zurück ins Publikum' : 'Auf die Bühne einladen';
  const sure = U.sure === p.user;
  const stageCmd = p.stage ? { cmd: 'hand.set', user: p.user, status: 'removed' } : { cmd: 'hand.set', user: p.user, status: 'invited', name: p.name };
  const entries = [
    h('button', { cls: 'item', role: 'menuitem', onclick: () => (closeMenu(), void cmd(stageCmd, s.practice), renderPanel(true)) }, stage),
    h('button', { cls: `item${sure ? ' warn' : ''}`, role: 'menuitem', onclick: () => {
      if (!sure) {
        U.sure = p.user;
        renderPanel(true);
        return;
      }
      closeMenu();
      void cmd({ cmd: 'user.remove', user: p.user }, s.practice);
      renderPanel(true);
    } }, sure ? 'Wirklich entfernen? Nochmal klicken' : 'Aus dem Webinar entfernen'),
  ];
  return inline ? h('div', { cls: 'submenu' }, entries) : h('div', { cls: 'popover menu rowmenu right', role: 'menu' }, entries);
}

function row(s: Snapshot, p: Person): HTMLElement {
  const key = `p:${p.user}`;
  let status: Child = null;
  if (p.hand !== null) status = h('span', { cls: 'hand', title: `Meldet sich seit ${hhmm(p.hand)}` }, icon('hand'), ' ', hhmm(p.hand));
  else if (p.away) status = h('span', { cls: 'muted', title: 'Gerade nicht mehr dabei' }, icon('out'), ' weg');
  else if (p.since > 0) status = h('span', { cls: 'muted', title: `Dabei seit ${hhmm(p.since)}` }, icon('clock'), ' ', hhmm(p.since));
  return h(
    'div',
    { cls: `person${p.hand !== null ? ' raised' : ''}`, 'data-user': p.user },
    h('span', { cls: 'avatar' }, initials(p.name)),
    h('span', { cls: `pname${p.away ? ' dim' : ''}`, title: plain(p.name) }, plain(p.name)),
    p.questions > 0 ? h('span', { cls: 'muted', title: `${p.questions} Frage(n) gestellt` }, icon('bubble'), ' ', p.questions) : null,
    status,
    h('span', { cls: 'anchor end' }, rowButton(key, p.name), U.menu === key ? personMenu(s, p) : null),
  );
}

// At webinar scale the groups hold thousands of people: of each group's rows
// only those in and near the visible part of the panel stand in the page,
// between two spacers as high as the rows left out.
const MARGIN_PX = 600;
const heights = heightBook(34);
interface Win {
  /** the group's people in order; keys and signatures are made only for the rows placed */
  people: Person[];
  /**
   * Height per row of `people`, read from the book once per list: a window is
   * then found by summing plain numbers, not by a book lookup for every row
   * of the group on every placement. Rows measured later are written in.
   */
  hs: Float64Array | null;
  /** index of the first row standing in the page */
  start: number;
  snap: Snapshot | null;
  /** the rows standing in the page now, by key, with the signature they were built for */
  built: Map<string, { sig: string; el: HTMLElement }>;
  /** top of the group's rows inside the panel body's content, from the last placement */
  top: number;
}
const wins = new Map<string, Win>();

const keyOf = (p: Person) => `p:${p.user}`;

function heightsOf(w: Win): Float64Array {
  if (w.hs && w.hs.length === w.people.length) return w.hs;
  const hs = new Float64Array(w.people.length);
  for (let i = 0; i < hs.length; i++) hs[i] = heights.get(w.people[i]!.user);
  return (w.hs = hs);
}

function sigOf(p: Person): string {
  const open = U.menu === keyOf(p);
  return JSON.stringify([p.name, p.since, p.away, p.questions, p.hand, p.stage, open, open ? U.sure : 0]);
}

function spacers(box: HTMLElement): [HTMLElement, HTMLElement] {
  const first = box.firstElementChild as HTMLElement | null;
  const last = box.lastElementChild as HTMLElement | null;
  if (first?.classList.contains('ppad') && last?.classList.contains('ppad') && first !== last) return [first, last];
  return [h('div', { cls: 'ppad', 'aria-hidden': 'true' }), h('div', { cls: 'ppad', 'aria-hidden': 'true' })];
}

/** Puts the window of rows for `top` … `top + height` (px from the rows' top) into `box`; false when it stood already. */
function placeRows(box: HTMLElement, w: Win, top: number, height: number): boolean {
  const list = w.people;
  const s = w.snap;
  if (!s) return false;
  const hs = heightsOf(w);
  const win = rowWindow(list.length, (i) => hs[i]!, top, height, MARGIN_PX);
  w.start = win.start;
  const sig = `${win.start}:${win.end}:${Math.round(win.padTop)}:${Math.round(win.padBottom)}`;
  if (box.dataset.win === sig) return false;
  box.dataset.win = sig;
  const [above, below] = spacers(box);
  above.style.height = `${Math.round(win.padTop)}px`;
  below.style.height = `${Math.round(win.padBottom)}px`;
  const want: HTMLElement[] = [above];
  const next = new Map<string, { sig: string; el: HTMLElement }>();
  for (let i = win.start; i < win.end; i++) {
    const p = list[i]!;
    const key = keyOf(p);
    const sig = sigOf(p);
    const had = w.built.get(key);
    // a row whose person and menu state stayed is the same element: a press in it keeps its click
    const el = had && had.sig === sig ? had.el : row(s, p);
    next.set(key, { sig, el });
    want.push(el);
  }
  want.push(below);
  w.built = next;
  refill(box, want);
  return true;
}

/** Measures the placed rows of every open group and moves each window to where the panel body is scrolled. */
export function placePeople(): void {
  const body = byId('panelBody');
  if (!body) return;
  for (const [id, w] of wins) {
    const box = body.querySelector<HTMLElement>(`[data-group="${id}"] > .prows`);
    if (!box) continue;
    w.top = box.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop;
    for (let round = 0; round < 3; round++) {
      const hs = heightsOf(w);
      let i = w.start;
      for (const el of box.children) {
        const u = (el as HTMLElement).dataset.user;
        if (u === undefined) continue;
        const px = (el as HTMLElement).offsetHeight;
        heights.set(u, px);
        // the rows stand in list order from the window's start
        if (w.people[i]?.user === u && px > 0) hs[i] = px;
        i++;
      }
      if (!placeRows(box, w, body.scrollTop - w.top, body.clientHeight)) break;
    }
  }
}

let placing = false;

/** The panel body was scrolled: the row windows follow once per frame. */
export function onPeopleScroll(): void {
  if (placing || wins.size === 0) return;
  placing = true;
  requestAnimationFrame(() => {
    placing = false;
    placePeople();
  });
}

/** The group's section is kept across rebuilds, so the rows that stay keep their layout and their clicks. */
function group(s: Snapshot, id: string, title: string, list: Person[], open: boolean, toggle?: () => void): Child {
  const body = byId('panelBody');
  const old = body?.querySelector<HTMLElement>(`:scope > section[data-group="${id}"]`) ?? null;
  const sec = old ?? h('section', { cls: 'group', 'data-group': id });
  const headKey = JSON.stringify([title, list.length, open]);
  let headEl = sec.firstElementChild as HTMLElement | null;
  if (!headEl || headEl.dataset.sig !== headKey) {
    headEl = h('button', { cls: 'ghead', 'data-sig': headKey, 'aria-expanded': open ? 'true' : 'false', onclick: toggle ?? null, disabled: toggle ? null : true }, open ? '▾ ' : '▸ ', title, ' ', h('span', { cls: 'muted' }, list.length));
  }
  if (!open) {
    wins.delete(id);
    refill(sec, headEl);
    return sec;
  }
  const w = wins.get(id) ?? { people: [], hs: null, start: 0, snap: null, built: new Map(), top: 0 };
  wins.set(id, w);
  w.people = list;
  w.hs = null;
  w.snap = s;
  const rows = (sec.querySelector<HTMLElement>(':scope > .prows') ?? h('div', { cls: 'prows' })) as HTMLElement;
  delete rows.dataset.win;
  placeRows(rows, w, (body?.scrollTop ?? 0) - w.top, body?.clientHeight || 800);
  refill(sec, headEl, rows);
  return sec;
}

export function peopleBody(s: Snapshot): Child[] {
  const L = s.live;
  const all = people(L.presence, L.questions, L.hands);
  const term = U.search.trim().toLowerCase();
  const g = groups(all.values(), U.search);
  const here = typeof L.viewers === 'number' ? L.viewers : L.presence.filter((p) => p.away !== true).length;
  let asked = 0;
  for (const p of all.values()) if (p.questions > 0) asked++;
  const hidden = L.viewersHidden;
  const total = typeof L.presenceTotal === 'number' ? L.presenceTotal : all.size;
  const loaded = L.presence.length;
  const matches = typeof L.presenceMatches === 'number' ? L.presenceMatches : loaded;
  const search = h('input', { id: 'peopleSearch', type: 'search', placeholder: `Alle ${total} durchsuchen …`, 'aria-label': 'Teilnehmer suchen', oninput: onSearch });
  search.value = U.search;
  const nobody = term && g.hands.length + g.asked.length + g.others.length === 0;
  for (const id of [...wins.keys()]) if ((id === 'hands' && !g.hands.length) || (id === 'asked' && !g.asked.length)) wins.delete(id);
  return [
    h('p', { cls: 'peopleline' }, peopleLine(here, g.hands.length, asked)),
    h('label', { cls: 'switchrow' }, h('button', {
      id: 'viewersHide', cls: `switch${hidden ? ' on' : ''}`, role: 'switch', 'aria-checked': hidden ? 'true' : 'false',
      title: hidden ? 'Die Zuschauer sehen gerade keine Teilnehmerzahl' : 'Die Zuschauer sehen gerade die Teilnehmerzahl',
      onclick: async () => {
        const a = await cmd({ cmd: 'viewers.hide', hidden: !hidden }, s.practice);
        if (a.error) return;
        const C = control();
        if (C) C.state.viewersHidden = typeof a.hidden === 'boolean' ? a.hidden : !hidden;
        renderPanel(true);
      },
    }), 'Teilnehmerzahl für Zuschauer ausblenden'),
    search,
    matches > loaded ? h('p', { cls: 'muted' }, `Angezeigt: ${loaded} von ${matches} — für weitere Namen die Suche nutzen.`) : null,
    g.hands.length ? group(s, 'hands', 'Melden sich', g.hands, true) : null,
    g.asked.length ? group(s, 'asked', 'Haben gefragt', g.asked, true) : null,
    group(s, 'others', 'Alle anderen', g.others, U.othersOpen || term !== '', () => ((U.othersOpen = !U.othersOpen), renderPanel(true))),
    nobody ? h('p', { cls: 'muted empty' }, 'Niemand gefunden.') : null,
  ];
}
