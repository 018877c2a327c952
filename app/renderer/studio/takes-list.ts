// The takes of this session: the footer button with the count, the popover
// with the newest take first, and renaming a take in place. Rows are rebuilt
// only when what they show changes (their running times tick in place), and
// not at all while a title is being edited.
import { byId, changed, fill, h, setText, show } from '../kit/dom.ts';
import { redraw, renameTake, S } from './actions.ts';
import { rowLine, type Take } from './take-rules.ts';

const NOTE = 'Jede Aufnahme wird ein eigenes Video in der Mediathek von Tamrelo.';
const EMPTY = 'Noch keine Aufnahmen. Jede Aufnahme wird ein eigenes Video in der Mediathek.';

function toggleList(): void {
  S.listOpen = !S.listOpen;
  if (!S.listOpen) S.editing = null;
  redraw.now();
}

export function listButton(): HTMLElement {
  return h(
    'span',
    { cls: 'anchor' },
    h('button', { id: 'takesBtn', title: 'Aufnahmen dieser Sitzung', 'aria-haspopup': 'dialog', 'aria-expanded': 'false', onclick: toggleList }, 'Aufnahmen', h('span', { id: 'takesCount', cls: 'count' })),
    h(
      'div',
      { id: 'takesPop', cls: 'popover up right', role: 'dialog', 'aria-label': 'Aufnahmen dieser Sitzung', hidden: true },
      h('div', { cls: 'menu-head' }, 'Aufnahmen dieser Sitzung'),
      h('p', { cls: 'muted' }, NOTE),
      h('div', { id: 'takesList' }),
    ),
  );
}

/** A click outside the popover and its button closes it. */
export function closeOnOutside(e: Event): void {
  if (!S.listOpen) return;
  const path = e.composedPath();
  const inside = ['takesPop', 'takesBtn'].some((id) => {
    const el = byId(id);
    return !!el && path.includes(el);
  });
  if (!inside) toggleList();
}

function saveTitle(t: Take, field: HTMLInputElement): void {
  if (S.editing !== t.id) return;
  S.editing = null;
  const title = field.value.trim();
  if (title && title !== t.title) renameTake(t.id, title);
  redraw.now();
}

function startRename(id: string): void {
  S.editing = id;
  redraw.now();
  const field = byId<HTMLInputElement>('takeRename');
  field?.focus();
  field?.select();
}

function editRow(t: Take): HTMLElement {
  return h('input', {
    id: 'takeRename',
    type: 'text',
    maxlength: 200,
    'aria-label': 'Titel der Aufnahme',
    value: t.title,
    onkeydown: (e: Event, el: HTMLElement) => {
      const k = e as KeyboardEvent;
      if (k.key === 'Enter') {
        k.preventDefault();
        saveTitle(t, el as HTMLInputElement);
      } else if (k.key === 'Escape') {
        // cancels the edit and nothing else (the popover stays)
        k.preventDefault();
        k.stopPropagation();
        S.editing = null;
        redraw.now();
      }
    },
    onblur: (_e: Event, el: HTMLElement) => saveTitle(t, el as HTMLInputElement),
  });
}

function row(t: Take, at: number): HTMLElement {
  const editing = S.editing === t.id;
  return h(
    'div',
    { cls: 'take-row', 'data-take': t.id },
    editing ? editRow(t) : h('b', { cls: 'take-title' }, t.title),
    h('div', { cls: 'muted take-line', text: rowLine(t, at) }),
    t.state !== 'discarded' && !editing ? h('button', { cls: 'link take-rename', onclick: () => startRename(t.id) }, 'Umbenennen') : null,
  );
}

export function renderList(all: Take[], at: number): void {
  const count = all.filter((t) => t.state !== 'discarded').length;
  setText(byId('takesCount'), String(count));
  const btn = byId('takesBtn');
  if (btn) btn.setAttribute('aria-expanded', S.listOpen ? 'true' : 'false');
  show(byId('takesPop'), S.listOpen);
  const list = byId('takesList');
  if (!S.listOpen || !list) return;
  // while a title is edited the field stays as it is
  if (S.editing && all.some((t) => t.id === S.editing) && byId('takeRename')) return;
  if (S.editing && !all.some((t) => t.id === S.editing)) S.editing = null;
  const newest = [...all].reverse();
  const key = JSON.stringify([S.editing, newest.map((t) => [t.id, t.title, t.state === 'discarded'])]);
  if (changed(list, key)) fill(list, newest.length ? newest.map((t) => row(t, at)) : h('p', { cls: 'muted' }, EMPTY));
  for (const t of newest) {
    const line = list.querySelector(`[data-take="${CSS.escape(t.id)}"] .take-line`);
    setText(line, rowLine(t, at));
  }
}

