// The participants panel: who raises a hand, who asked, everybody else, and
// the person menu shared with question cards and chat rows. The list holds
// only the page of results the control client fetched.
import { cmd } from '../cmd.ts';
import { control } from '../../kit/globals.ts';
import { h, type Child } from '../../kit/dom.ts';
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

function group(s: Snapshot, id: string, title: string, list: Person[], open: boolean, toggle?: () => void): Child {
  return h(
    'section',
    { cls: 'group', 'data-group': id },
    h('button', { cls: 'ghead', 'aria-expanded': open ? 'true' : 'false', onclick: toggle ?? null, disabled: toggle ? null : true }, open ? '▾ ' : '▸ ', title, ' ', h('span', { cls: 'muted' }, list.length)),
    open ? list.map((p) => row(s, p)) : null,
  );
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
