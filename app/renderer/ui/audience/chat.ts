// The chat panel: the list of the last messages and the input. The list has
// its own pass, so incoming messages never rebuild the input under the
// moderator's typing, and rows of unchanged messages are kept.
import { cmd } from '../cmd.ts';
import { byId, changed, h, refill, type Child } from '../../kit/dom.ts';
import { ago, iso, plain } from '../format.ts';
import { icon } from '../../kit/icons.ts';
import { str, type Mode } from './lists.ts';
import { closeMenu, setMode, toggleMenu } from './panel-parts.ts';
import { personMenu, personOf } from './people.ts';
import { takeSnapshot, type Snapshot } from '../snapshot.ts';
import { U } from '../state.ts';

type Rec = Record<string, unknown>;

export const CHAT_SHOWN = 200;
const CHAT_MAX_LEN = 300;

function withSnap(fn: (s: Snapshot) => void): void {
  const s = takeSnapshot();
  if (s) fn(s);
}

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

export function chatPanel(mode: Mode): Child[] {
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
    h('form', { cls: 'chatform', onsubmit: (e: Event) => (e.preventDefault(), void sendChat()) }, ta, h('button', { id: 'chatSend', type: 'submit', 'aria-label': 'Senden', title: 'Senden (Enter)' }, icon('send'))),
  ];
}

let placed = false;
let restore: (() => void) | null = null;

/** After the panel body was refilled: the kept chat list gets its position back. */
export function restoreChat(): void {
  restore?.();
  restore = null;
}

/** Built rows by message record: a new message rebuilds only its own row, not the 199 before it. */
const rowCache = new WeakMap<Rec, { key: string; el: HTMLElement }>();

function chatRow(s: Snapshot, m: Rec): HTMLElement {
  // a row with its menu open depends on the menu state too; while that stays, the row stays,
  // so a press in its menu keeps its click however many messages arrive
  const open = U.menu === `c:${str(m.id)}`;
  const key = `${m.done === true}|${ago(Number(m.at), s.server)}|${open ? `open|${U.sure ?? ''}|${s.live.hands.length}` : ''}`;
  const hit = rowCache.get(m);
  if (hit && hit.key === key) return hit.el;
  const el = buildChatRow(s, m);
  rowCache.set(m, { key, el });
  return el;
}

function buildChatRow(s: Snapshot, m: Rec): HTMLElement {
  const id = str(m.id);
  const name = plain(str(m.n)) || 'Gast';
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
      h('span', { cls: 'anchor end' }, h('button', { cls: 'rowbtn icon', 'aria-label': `Aktionen für ${iso(str(m.n)) || 'Nachricht'}`, onclick: () => toggleMenu(key) }, icon('dots')), menu),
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
  // rows that stay keep their place in the page (and a pressed button its click)
  refill(list, shown.length ? shown.map((m) => chatRow(s, m)) : h('p', { cls: 'muted empty' }, 'Noch keine Nachrichten.'));
  // while a row menu is open the list does not follow new messages: the row stays under the pointer
  const menuOpen = U.menu?.startsWith('c:') === true;
  if ((atBottom && !menuOpen) || !placed) list.scrollTop = list.scrollHeight;
  placed = true;
}
