// "Moderieren": every webinar date the moderator may open, the guest form
// and the login form.
import { BUILD } from '../../build-config.ts';
import { bridge } from '../kit/globals.ts';
import { h, type Child } from '../kit/dom.ts';
import { ask } from './ask.ts';
import { act, load, requestDraw, root, run, showError, viewer } from './core.ts';
import { modRows } from './rows.ts';
import { S } from './state.ts';
import { emptyMod, farAsk, removeAsk, T, when } from './texts.ts';
import type { Row } from './types.ts';
import { head, rowMenu, statusPill, type MenuItem } from './widgets.ts';

/** Dates further ahead than this ask before they open. */
export const FAR_MS = 3 * 3600_000;

/**
 * Asks first when the start is more than three hours away: at 10:00 a date at 13:00 opens
 * directly, one at 13:01 needs a confirmation. Rows without a request or a date are ignored.
 */
export async function openDate(r: Row): Promise<void> {
  if (!r.req || !r.d) return;
  // A missing or unreadable start becomes NaN, which fails the finite check, so such a date opens
  // without a question.
  const t = r.d.startsAt ? Date.parse(r.d.startsAt) : NaN;
  if (Number.isFinite(t) && t - Date.now() > FAR_MS) {
    if (!(await ask(root()!, farAsk(when(r.d.startsAt, r.d.timezone)), 'Trotzdem öffnen'))) return;
  }
  // The action comes after the spread, so it replaces one that the row's request might carry. A
  // failure appears in the error line through run.
  await act({ ...r.req, action: 'handoff' });
}

/**
 * Declining the question leaves everything unchanged. After a successful removal the list is
 * loaded again rather than edited here, so the row disappears with the new answer.
 */
export async function removeGuest(id: string, title: string): Promise<void> {
  const b = bridge();
  if (!b || S.busy) return;
  if (!(await ask(root()!, removeAsk(title), 'Entfernen'))) return;
  const a = await run(() => b.guestRemove(id));
  if (a?.ok) await load(false);
}

/**
 * Surrounding spaces from pasting are cut off, and an empty field does nothing.
 */
async function addGuest(): Promise<void> {
  const b = bridge();
  const text = S.guestText.trim();
  if (!b || text === '') return;
  const a = await run(() => b.guestAdd(text));
  // The text and the open form stay after a failure, so the link can be corrected.
  if (!a?.ok) return;
  // Cleared before the load, because its redraw builds the page from this state and would
  // otherwise show the form again.
  S.guestText = '';
  S.guestOpen = false;
  await load(false);
}

/**
 * The credentials come from the shared state, which the fields update on each input. A null result
 * means another action was running and nothing was sent.
 */
async function login(): Promise<void> {
  const b = bridge();
  if (!b) return;
  const a = await run(() => b.login(S.email, S.password));
  if (!a) return;
  // run has already enabled the controls again, which matters because a disabled field cannot take
  // the focus. The password is selected so that typing replaces it.
  if (!a.ok) {
    const pw = document.getElementById('startPassword') as HTMLInputElement | null;
    pw?.focus();
    pw?.select();
    return;
  }
  // Dropped from the page's state once the sign-in succeeded; the address is kept.
  S.password = '';
  await load(false);
}

/** Enter in a field sends its form: the page's sandbox allows no form submission. */
const onEnter = (fn: () => void) => (e: Event) => {
  const k = e as KeyboardEvent;
  // While text is being composed with an input method, Enter confirms the composition and must not
  // send the form.
  if (k.key !== 'Enter' || k.isComposing) return;
  k.preventDefault();
  fn();
};

/**
 * Typing writes to the state through `set` without a redraw, and a redraw fills the field from
 * `value`, so the input survives it. `extra` is spread last and can override the defaults.
 */
function field(id: string, label: string, type: string, value: string, set: (v: string) => void, extra: Record<string, unknown> = {}): Child {
  return h(
    'label',
    { cls: 'start-field' },
    h('span', { text: label }),
    h('input', { id, type, value, 'data-key': `field:${id}`, oninput: (e: Event) => set((e.target as HTMLInputElement).value), ...extra }),
  );
}

/**
 * Like the sign-in fields, the link is held in the shared state, so a background reload that
 * rebuilds the form does not lose a half-typed entry.
 */
function guestForm(): Child {
  return h(
    'div',
    { cls: 'start-card start-form', id: 'startGuestForm', role: 'form' },
    h('h2', { text: 'Moderations-Link einfügen' }),
    h('p', { text: 'Den Link findest du in der Einladungs-Mail. Das Webinar erscheint danach hier in der Liste.' }),
    h('input', {
      id: 'startGuestLink',
      type: 'text',
      value: S.guestText,
      placeholder: `${BUILD.platformOrigin}/lwm#key=…`,
      'aria-label': 'Moderations-Link',
      'data-key': 'field:guest',
      oninput: (e: Event) => (S.guestText = (e.target as HTMLInputElement).value),
      onkeydown: onEnter(() => void addGuest()),
    }),
    h(
      'div',
      { cls: 'start-buttons' },
      h('button', { type: 'button', cls: 'primary', 'data-key': 'guest:add', text: 'Hinzufügen', onclick: () => void addGuest() }),
      h('button', {
        type: 'button',
        'data-key': 'guest:cancel',
        text: 'Abbrechen',
        // Discards the typed link too, so the form is empty when it is opened again.
        onclick: () => {
          S.guestOpen = false;
          S.guestText = '';
          requestDraw();
        },
      }),
    ),
  );
}

/**
 * Other code finds the two fields by their ids: a redraw focuses the address when asked to, and a
 * failed login focuses the password. Enter works in both.
 */
function loginForm(): Child {
  return h(
    'div',
    { cls: 'start-card start-form', id: 'startLoginForm', role: 'form' },
    h('h2', { text: 'Mit deinem Tamrelo-Zugang anmelden' }),
    h('p', { text: 'Danach siehst du hier alle Webinare deiner Konten. Du bleibst auf diesem Rechner angemeldet.' }),
    field('startEmail', 'E-Mail-Adresse', 'email', S.email, (v) => (S.email = v), { autocomplete: 'username', onkeydown: onEnter(() => void login()) }),
    field('startPassword', 'Passwort', 'password', S.password, (v) => (S.password = v), { autocomplete: 'current-password', onkeydown: onEnter(() => void login()) }),
    h('div', { cls: 'start-buttons' }, h('button', { type: 'button', cls: 'primary', 'data-key': 'login:send', text: 'Anmelden', onclick: () => void login() })),
  );
}

/**
 * Viewing and copying need a date and its request, while removal needs only a guest entry with an
 * id. A guest row that failed to load can therefore still be removed.
 */
function menuItems(r: Row): MenuItem[] {
  const items: MenuItem[] = [];
  if (r.req && r.d) {
    // The last argument decides between opening the viewer page (false) and copying its link
    // (true). The assertions hold because of the check above.
    items.push({ label: 'Als Teilnehmer ansehen', run: () => viewer(r.req!, 'preview', false) });
    items.push({ label: 'Teilnehmer-Link kopieren', run: () => viewer(r.req!, 'preview', true) });
  }
  if (r.guest && r.gid) items.push({ label: 'Gastmoderation entfernen', danger: true, run: () => removeGuest(r.gid!, r.title) });
  return items;
}

/**
 * Only called for rows that have both a date and a request, which the assertion on `d` relies on.
 */
function dateRow(r: Row): Child {
  const d = r.d!;
  // Only an explicit false blocks the button; a missing value counts as ready. The note about a
  // date that is not ready takes precedence over the one about stale data.
  const ready = d.ready !== false;
  const live = d.status === 'live';
  return h(
    'div',
    { cls: `start-row${live ? ' live' : ''}`, role: 'row', 'data-row': r.key },
    h('div', { cls: 'c-title', role: 'cell' }, h('strong', { text: r.title }), !ready ? h('small', { cls: 'warn', text: T.notReadyNote }) : r.stale ? h('small', { cls: 'warn', text: r.stale }) : null),
    h('div', { cls: `c-acc${r.guest ? ' guest' : ''}`, role: 'cell', text: r.acc }),
    h('div', { cls: 'c-when', role: 'cell', text: when(d.startsAt, d.timezone) }),
    h('div', { cls: 'c-status', role: 'cell' }, statusPill(d.status)),
    h(
      'div',
      { cls: 'c-act', role: 'cell' },
      h('button', {
        type: 'button',
        cls: live ? 'primary' : undefined,
        disabled: !ready,
        title: ready ? undefined : T.notReady,
        'data-key': `open:${r.key}`,
        text: 'Regie öffnen',
        onclick: () => void openDate(r),
      }),
      rowMenu(r.key, menuItems(r)),
    ),
  );
}

/**
 * For rows that lack a date or a request, such as an account with nothing planned or one that
 * failed. An error outranks a stale note, and the menu can offer removal at most. The retry
 * reloads the whole list quietly, not just this row.
 */
function otherRow(r: Row): Child {
  return h(
    'div',
    { cls: `start-row${r.error ? ' error' : ''}`, role: 'row', 'data-row': r.key },
    h('div', { cls: 'c-title', role: 'cell' }, h('strong', { text: r.title }), r.error ? h('small', { cls: 'warn', text: r.error }) : r.stale ? h('small', { cls: 'warn', text: r.stale }) : null),
    h('div', { cls: `c-acc${r.guest ? ' guest' : ''}`, role: 'cell', text: r.acc }),
    h('div', { cls: 'c-when', role: 'cell', text: r.none ? 'Kein Termin geplant' : '' }),
    h('div', { cls: 'c-status', role: 'cell' }),
    h(
      'div',
      { cls: 'c-act', role: 'cell' },
      r.retry ? h('button', { type: 'button', 'data-key': `retry:${r.key}`, text: 'Erneut versuchen', onclick: () => void load(true) }) : null,
      rowMenu(r.key, menuItems(r)),
    ),
  );
}

/**
 * Built from the shared state on each redraw. The sign-in form appears above the list when no
 * account is known, since guest rows can exist without one.
 */
export function modView(): Child {
  const d = S.data;
  const loggedIn = !!d?.account;
  // Before the first answer both lists are empty, so the empty card is shown instead of the table.
  const { rows, emptyAccounts } = d ? modRows(d) : { rows: [], emptyAccounts: [] };
  // `accounts` can hold an error object instead of a list. It is reported only while signed in;
  // otherwise the sign-in form is shown without this banner.
  const accErr = d?.account && d.accounts && 'error' in d.accounts ? d.accounts.error : '';
  return h(
    'div',
    { cls: 'start-view', 'data-view': 'mod' },
    head(
      'Moderieren',
      'Alle Webinare, die du moderieren darfst, nach dem nächsten Termin sortiert.',
      !S.guestOpen
        ? h('button', {
            type: 'button',
            'data-key': 'guest:open',
            text: 'Gastmoderation hinzufügen',
            // Clears an earlier error, so it is not mistaken for a comment on the link about to be
            // entered.
            onclick: () => {
              if (S.busy) return;
              S.guestOpen = true;
              showError('');
              requestDraw();
            },
          })
        : null,
    ),
    S.guestOpen ? guestForm() : null,
    !loggedIn ? loginForm() : null,
    accErr ? h('div', { cls: 'start-banner warn', role: 'status', text: accErr }) : null,
    rows.length === 0
      ? h('section', { cls: 'start-card start-empty', text: emptyMod(loggedIn, emptyAccounts) })
      : h(
          'div',
          { cls: 'start-table', role: 'table' },
          h('div', { cls: 'start-row head', role: 'row' }, ...['Webinar', 'Konto', 'Termin', 'Status', ''].map((t) => h('div', { role: 'columnheader', text: t }))),
          ...rows.map((r) => (r.d && r.req ? dateRow(r) : otherRow(r))),
          emptyAccounts.length > 0 ? h('div', { cls: 'start-foot', text: `Konten ohne geplantes Webinar: ${emptyAccounts.join(', ')}` }) : null,
        ),
    h('p', { cls: 'start-info', id: 'startInfo', role: 'status', text: S.info }),
  );
}
