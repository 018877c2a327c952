/**
 * The start screen `Start`: a full-window page over the director window
 * (element `login`) with a side navigation and one view at a time. All
 * network work happens in the main process; this page shows data and turns
 * clicks into bridge calls.
 *
 *   show({ closable, error })   shows the start screen and loads
 *   refresh()                   a quiet reload
 *   opts                        the options of the last show
 *   checkActive()               the technology check holds camera and microphone
 */
import { bridge } from '../kit/globals.ts';
import { fill, h, type Child } from '../kit/dom.ts';
import { onDocument } from '../kit/events.ts';
import { ask, askOpen, closeAsk } from './ask.ts';
import { checkActive, checkView, stopCheck } from './check.ts';
import { autoReload, FOCUS_MIN_AGE_MS, flush, load, requestDraw, root, run, setDrawer, showError } from './core.ts';
import { modRows, rehearsalOptions, studioOptions } from './rows.ts';
import { S, type StartOptions } from './state.ts';
import { initials, standNote, T, updateNote } from './texts.ts';
import type { ViewName } from './types.ts';
import { CONTENT, goLogin, setNavigate } from './views.ts';
import { dot } from './widgets.ts';

const THEME_KEY = 'startTheme';

/**
 * Dark needs the exact stored word; a missing or different value, or storage that throws, gives
 * the light theme.
 */
function readTheme(): boolean {
  try {
    return localStorage.getItem(THEME_KEY) === 'dunkel';
  } catch {
    return false;
  }
}

function toggleTheme(): void {
  S.dark = !S.dark;
  try {
    localStorage.setItem(THEME_KEY, S.dark ? 'dunkel' : 'hell');
  } catch {
    // storage may be unavailable; the choice lasts for this page
  }
  requestDraw();
}

/**
 * Leaving the check view has to release the devices here, because replacing the content only
 * detaches its element and the camera would keep running. Choosing the check again while it is
 * shown leaves the preview alone. The old error line goes, as it belonged to the previous view.
 */
function navigate(v: ViewName): void {
  if (S.busy) return;
  if (S.view === 'check' && v !== 'check') stopCheck();
  S.view = v;
  S.menu = null;
  showError('');
  requestDraw();
}
// This module imports views.ts, so navigation is handed over by registration and needs no import
// in the other direction.
setNavigate(navigate);

/**
 * Checks for a running action before asking; run checks again after the answer, since one may have
 * begun while the question was open. The loud reload then redraws even if the answer has not
 * changed.
 */
async function logout(): Promise<void> {
  const b = bridge();
  if (!b || S.busy) return;
  if (!(await ask(root()!, T.logoutAsk, 'Abmelden'))) return;
  const a = await run(() => b.logout());
  if (a?.ok) await load(false);
}

/**
 * Does not go through run, so the rest of the screen stays usable while the call is under way.
 */
async function installUpdate(btn: HTMLButtonElement): Promise<void> {
  const b = bridge();
  if (!b) return;
  // No redraw is requested here, so the visible button is disabled directly; the flag below does
  // the same for a button that a redraw builds meanwhile.
  btn.disabled = true;
  S.updateBusy = true;
  // A rejected call is turned into the shape of a failed reply, so both kinds of failure take the
  // same path below.
  const a = await b.updateInstall().catch((e: unknown) => ({ ok: false, error: String((e as Error)?.message ?? e) }));
  S.updateBusy = false;
  if (!a.ok) {
    btn.disabled = false;
    showError(a.error || T.updateFailed);
  }
}

/**
 * The dot exists only when a title is given, and `on` sets its state. The `nav:` key lets a redraw
 * give the focus back to the same entry.
 */
function navItem(v: ViewName, label: string, dotTitle?: string, on = false): Child {
  return h(
    'button',
    { type: 'button', cls: `start-nav-item${S.view === v ? ' current' : ''}`, 'aria-current': S.view === v ? 'page' : undefined, 'data-key': `nav:${v}`, onclick: () => navigate(v) },
    h('span', { text: label }),
    dotTitle ? dot(dotTitle, on) : null,
  );
}

function userMenu(): Child {
  const a = S.data?.account ?? null;
  // The address is shown only if it differs from the name; otherwise a general line takes its
  // place, and without an account a hint that guest moderation needs none.
  const second = a ? (a.email && a.email !== a.name ? a.email : 'Angemeldet bei Tamrelo') : 'Gastmoderationen gehen auch ohne Anmeldung';
  // Each entry clears the menu state before it acts. Signing out asks for a redraw of its own,
  // because the question that follows does not cause one and the menu would stay open behind it.
  return h(
    'div',
    { id: 'startUserMenu', cls: 'start-menu start-user-menu', role: 'menu', 'data-menu': 'user' },
    h('strong', { text: a ? a.name || a.email : 'Nicht angemeldet' }),
    h('small', { text: second }),
    h('button', { type: 'button', role: 'menuitem', 'data-key': 'user:theme', text: S.dark ? 'Heller Modus' : 'Dunkler Modus', onclick: () => ((S.menu = null), toggleTheme()) }),
    a
      ? h('button', { type: 'button', role: 'menuitem', 'data-key': 'user:logout', text: 'Abmelden', onclick: () => ((S.menu = null), requestDraw(), void logout()) })
      : h('button', { type: 'button', role: 'menuitem', 'data-key': 'user:login', text: 'Anmelden', onclick: () => ((S.menu = null), goLogin()) }),
  );
}

/**
 * Derived afresh from the loaded data on each redraw. Before the first answer there is no data, so
 * all live dots are off; afterwards one live row or group is enough to light its entry.
 */
function nav(): Child {
  const d = S.data;
  const rows = d ? modRows(d).rows : [];
  const probeLive = d ? rehearsalOptions(d).some((g) => g.live > 0) : false;
  const recLive = d ? studioOptions(d).some((g) => g.live > 0) : false;
  const a = d?.account ?? null;
  const up = updateNote(S.update);
  return [
    h('div', { cls: 'start-brand' }, h('img', { src: S.dark ? 'logo-dunkel.png' : 'logo-hell.png', alt: 'Tamrelo', width: 28, height: 28 }), h('span', { text: 'Studio' })),
    S.opts.closable
      ? h('button', { type: 'button', id: 'startBack', cls: 'start-nav-item', 'data-key': 'nav:back', text: 'Zurück zum Webinar', onclick: () => back() })
      : null,
    navItem('home', 'Übersicht'),
    h('h4', { text: 'Live' }),
    navItem('mod', 'Moderieren', 'Gerade läuft ein Webinar', rows.some((r) => r.d?.status === 'live')),
    navItem('probe', 'Probelauf', 'Gerade läuft ein Probelauf', probeLive),
    h('h4', { text: 'Studio' }),
    navItem('rec', 'Video aufnehmen', 'In einem Studio wird gerade aufgenommen', recLive),
    navItem('solo', 'Ausprobieren'),
    h('h4', { text: 'Hilfe' }),
    navItem('check', 'Technik-Check'),
    navItem('help', 'Hilfe'),
    h(
      'div',
      { cls: 'start-bottom' },
      up
        ? h(
            'div',
            { id: 'startUpdate', cls: 'start-update' },
            h('span', { text: up.text }),
            up.button ? h('button', { type: 'button', 'data-key': 'update:install', disabled: S.updateBusy, text: 'Jetzt neu starten', onclick: (_e: Event, el: HTMLElement) => void installUpdate(el as HTMLButtonElement) }) : null,
          )
        : null,
      h(
        'button',
        {
          type: 'button',
          id: 'startUser',
          cls: 'start-user',
          'data-key': 'user:open',
          'data-menu-opener': true,
          'aria-expanded': S.menu === 'user' ? 'true' : 'false',
          // The opener attribute above matters here: the same click also reaches the document's
          // handler, which would otherwise close the menu just opened.
          onclick: () => ((S.menu = S.menu === 'user' ? null : 'user'), requestDraw()),
        },
        h('span', { cls: 'start-initials', text: initials(a) }),
        h('span', { cls: 'start-user-text' }, h('span', { text: a ? a.name || a.email : 'Nicht angemeldet' }), h('small', { id: 'startStand', cls: S.failed ? 'warn' : undefined, text: standNote(S.stand, S.failed) })),
      ),
      S.menu === 'user' ? userMenu() : null,
      h('button', {
        type: 'button',
        id: 'startRefresh',
        cls: `start-refresh${S.loading ? ' spinning' : ''}`,
        'data-key': 'refresh',
        'aria-label': 'Webinare neu laden',
        title: 'Webinare neu laden (geschieht auch jede Minute von selbst)',
        text: '⟳ Webinare neu laden',
        // Refused during an action: a new load makes the answer of an older one count as outdated,
        // so it would be dropped.
        onclick: () => !S.busy && void load(true),
      }),
    ),
  ];
}

/**
 * The warning about `persist` waits for data, since nothing is known before the first answer. Each
 * reported problem gets its own banner.
 */
function banners(): Child {
  const d = S.data;
  return [
    d && !d.persist ? h('div', { cls: 'start-banner warn', id: 'startNoKeychain', role: 'status', text: T.noKeychain }) : null,
    ...(d?.problems ?? []).map((p) => h('div', { cls: 'start-banner bad', role: 'status', text: p })),
  ];
}

/** One full redraw; the control that had the keyboard focus gets it back. */
function draw(): void {
  const r = root();
  if (!r) return;
  // Read before anything is replaced, because a removed element loses the focus. Only controls
  // with a `data-key` can be found again afterwards.
  const focusKey = (document.activeElement as HTMLElement | null)?.dataset?.key ?? null;
  r.classList.toggle('dark', S.dark);
  fill(document.getElementById('startNav')!, nav());
  fill(document.getElementById('startBanners')!, banners());
  const content = document.getElementById('startContent')!;
  // The check view hands back the same element each time, while the other views are built anew.
  if (S.view === 'check') {
    const el = checkView() as HTMLElement;
    // moving a playing video out of the page would pause it
    if (content.firstChild !== el || content.childNodes.length !== 1) fill(content, el);
  } else fill(content, CONTENT[S.view]());
  // A one-time request that outranks the remembered focus. It stays set until a redraw actually
  // contains the address field.
  if (S.focusEmail && document.getElementById('startEmail')) {
    S.focusEmail = false;
    document.getElementById('startEmail')!.focus();
  } else if (focusKey) {
    // Row keys become part of these values, and a quote or backslash in one would break the
    // selector if it were not escaped.
    (r.querySelector(`[data-key="${CSS.escape(focusKey)}"]`) as HTMLElement | null)?.focus();
  }
}
// Redraws go through requestDraw and flush; calling draw directly would bypass the hold during a
// mouse press or an action.
setDrawer(draw);

/**
 * The devices are released here because hide does not do it.
 */
function back(): void {
  if (S.busy) return;
  stopCheck();
  hide();
}

/**
 * With `visible` off, redraws and automatic reloads are held back. An open question is answered
 * with no, so the action waiting for it ends. The element stays in the page for the next show.
 */
function hide(): void {
  S.visible = false;
  S.menu = null;
  closeAsk();
  const r = root();
  if (r) r.hidden = true;
}

/**
 * Runs only when the page has no start screen yet. The listeners on window and document are not
 * removed again, so a second run would handle each event twice.
 */
function build(): HTMLElement {
  const r = h(
    'div',
    { id: 'login', cls: 'start', hidden: true },
    h('nav', { id: 'startNav', cls: 'start-nav', 'aria-label': 'Startseite' }),
    h('main', { id: 'startMain', cls: 'start-main' }, h('div', { id: 'startError', cls: 'start-error', role: 'alert', hidden: true }), h('div', { id: 'startBanners' }), h('div', { id: 'startContent' })),
  );
  document.body.appendChild(r);
  // a press inside the start screen holds every redraw until it is released
  r.addEventListener('mousedown', () => (S.mouseDown = true), true);
  // Ignores releases of presses that began outside the start screen.
  const released = () => {
    if (!S.mouseDown) return;
    S.mouseDown = false;
    // after the click that this release makes
    setTimeout(flush, 0);
  };
  window.addEventListener('mouseup', released, true);
  // If the window loses focus during a press, the release may never arrive here, and redraws would
  // stay held.
  window.addEventListener('blur', () => {
    released();
    // a quiet reload when the window comes back is handled by focus
  });
  onDocument('click', (e) => {
    if (!S.menu || !S.visible) return;
    const t = e.target as Element | null;
    // Menus and their openers handle their own clicks; a click elsewhere closes the open menu.
    if (t?.closest('[data-menu], [data-menu-opener]')) return;
    S.menu = null;
    requestDraw();
  });
  // Escape removes one layer at a time: first an open question, then an open menu. It does not
  // close the start screen itself.
  onDocument('keydown', (e) => {
    if ((e as KeyboardEvent).key !== 'Escape' || !S.visible) return;
    if (askOpen()) closeAsk();
    else if (S.menu) {
      S.menu = null;
      requestDraw();
    }
  });
  // Coming back to the window reloads data from an age of 5 seconds, where the timer asks for 55,
  // so a returning user sees a recent state.
  window.addEventListener('focus', () => autoReload(FOCUS_MIN_AGE_MS));
  document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && autoReload(FOCUS_MIN_AGE_MS));
  window.addEventListener('beforeunload', () => stopCheck());
  // Delivers later changes of the update state; show asks for the current one.
  bridge()?.onUpdateState((u) => {
    S.update = (u as typeof S.update) ?? null;
    requestDraw();
  });
  return r;
}

/**
 * Opens on the home view with menus closed. Data from an earlier show is drawn at once and then
 * replaced by the load. Without a bridge the page still appears, and the calls below are skipped.
 */
function show(o: Partial<StartOptions> = {}): void {
  S.opts = { closable: !!o.closable, error: String(o.error ?? '') };
  const r = root() ?? build();
  S.dark = readTheme();
  S.visible = true;
  r.hidden = false;
  S.view = 'home';
  S.menu = null;
  showError(S.opts.error);
  const b = bridge();
  // Runs independently of the load, and a failure is swallowed because only the version text
  // depends on it.
  void b
    ?.config()
    .then((c) => {
      S.version = typeof c.version === 'string' ? c.version : '';
      requestDraw();
    })
    .catch(() => {});
  void b
    ?.updateState()
    .then((u) => {
      S.update = (u as typeof S.update) ?? null;
      requestDraw();
    })
    .catch(() => {});
  // Must come before the load: that sets busy straight away, and busy holds redraws, so the first
  // picture would wait for the network.
  S.pending = true;
  flush();
  // Navigation or an action may have cleared the caller's error in the meantime. It is put back
  // only if the line is empty, so a newer error is kept.
  void load(false).then(() => {
    if (S.error === '' && S.opts.error) showError(S.opts.error);
  });
}

export const Start = {
  show,
  refresh: () => load(true),
  // A getter, because show replaces the options object each time and a copied reference would stay
  // with the first one.
  get opts(): StartOptions {
    return S.opts;
  },
  checkActive,
};
export type StartApi = typeof Start;

// Makes the object reachable for scripts that do not import this module.
globalThis.Start = Start;
