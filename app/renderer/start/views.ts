// The views "Übersicht", "Probelauf", "Video aufnehmen", "Ausprobieren" and "Hilfe".
import { BUILD } from '../../build-config.ts';
import { bridge } from '../kit/globals.ts';
import { h, type Child } from '../kit/dom.ts';
import { act, requestDraw, run, showError, viewer } from './core.ts';
import { modView, openDate } from './mod.ts';
import { modRows, nextRow, rehearsalOptions, studioOptions } from './rows.ts';
import { S } from './state.ts';
import { greeting, logFolderFailed, modCounter, probeCounter, recCounter, T, when } from './texts.ts';
import type { Group, Option, ViewName } from './types.ts';
import { card, dot, head, rowMenu, statusPill } from './widgets.ts';

/**
 * Does nothing until setNavigate puts the real function in. Click handlers here read the variable
 * when they run, so it may be set after a view was built.
 */
let navigate: (v: ViewName) => void = () => {};
export function setNavigate(fn: (v: ViewName) => void): void {
  navigate = fn;
}

/**
 * Sets the focus request after the view change and then asks for a draw, since the e-mail field
 * gets its focus during drawing.
 */
export function goLogin(): void {
  navigate('mod');
  S.focusEmail = true;
  requestDraw();
}

/**
 * The click handler wraps `navigate` in an arrow function; passing the variable itself would fix
 * whatever function it held at draw time. The dot is added for live counters, and its label
 * repeats the counter text.
 */
function tile(view: ViewName, title: string, text: string, counter: string, live = false): Child {
  return h(
    'button',
    { type: 'button', cls: 'start-tile', 'data-key': `tile:${view}`, onclick: () => navigate(view) },
    h('strong', { text: title }),
    h('span', { text }),
    h('small', { cls: 'start-counter' }, live ? dot(counter) : null, counter),
  );
}

/**
 * Works everything out from `S.data` at each draw and stores no result, so counters and the next
 * card match the loaded data. Before the first answer the lists are empty and the view still
 * draws.
 */
function homeView(): Child {
  const d = S.data;
  const { rows } = d ? modRows(d) : { rows: [] };
  const next = nextRow(rows);
  const probe = d ? rehearsalOptions(d) : [];
  const rec = d ? studioOptions(d) : [];
  // Adds one number per group, used both for live entries and for totals. Groups with live counts
  // 1, 0 and 2 give 3.
  const sum = (gs: Group[], f: (g: Group) => number) => gs.reduce((n, g) => n + f(g), 0);
  const running = rows.some((r) => r.d?.status === 'live');
  // Error rows and "none" rows have no `d` and are not counted. A null status counts as planned:
  // statuses live, null, ended and one error row give 1, though the tile then shows the running
  // text instead.
  const planned = rows.filter((r) => r.d && r.d.status !== 'ended' && r.d.status !== 'live').length;
  const probeLive = sum(probe, (g) => g.live);
  const recLive = sum(rec, (g) => g.live);
  // before the first answer nothing is known: no invitation to log in yet
  const nobody = !!d && !d.account && (d.guests ?? []).length === 0;
  // Ends in one of three states: the next date, the invitation to log in, or no card. The last
  // also covers a logged-in user without an upcoming date.
  let nextCard: Child = null;
  if (next?.d) {
    // Just an explicit false disables the button; an unknown readiness (null) leaves it usable.
    const ready = next.d.ready !== false;
    nextCard = card(
      { id: 'startNext' },
      h('small', { cls: 'start-kicker', text: 'Als Nächstes' }),
      h('div', { cls: 'start-next-line' }, h('strong', { text: next.title }), statusPill(next.d.status)),
      h('p', { text: `${when(next.d.startsAt, next.d.timezone)} · ${next.acc}` }),
      h('button', { type: 'button', cls: 'primary', disabled: !ready, title: ready ? undefined : T.notReady, 'data-key': 'next:open', text: 'Regie öffnen', onclick: () => void openDate(next) }),
    );
  } else if (nobody) {
    // Reached when an answer is there, nobody is logged in and no guest entry exists. A single
    // guest entry, even a failed one, is enough to suppress this card.
    nextCard = card(
      { id: 'startNext' },
      h('p', { text: 'Melde dich an, um deine Webinare zu sehen, oder füge eine Gastmoderation hinzu.' }),
      h('button', { type: 'button', cls: 'primary', 'data-key': 'next:login', text: 'Anmelden', onclick: goLogin }),
    );
  }
  return h(
    'div',
    { cls: 'start-view', 'data-view': 'home' },
    head(greeting(d?.account?.name), 'Wähle aus, womit du loslegen willst. Alles andere findest du links im Menü.'),
    nextCard,
    h(
      'div',
      { cls: 'start-tiles' },
      tile('mod', 'Moderieren', 'Ein Live-Webinar moderieren, zu dem du eingeladen bist oder das du selbst veranstaltest.', modCounter(running, planned), running),
      tile('probe', 'Probelauf', 'Ein echtes Webinar vorher durchspielen, allein oder mit deinen Co-Moderatoren. Teilnehmer sehen nichts.', probeCounter(probeLive, sum(probe, (g) => g.entries.length)), probeLive > 0),
      tile('rec', 'Video aufnehmen', 'Ein Video aufnehmen, allein oder mit Co-Moderatoren. Es landet direkt in der Mediathek von Tamrelo.', recCounter(recLive, sum(rec, (g) => g.entries.length)), recLive > 0),
      tile('solo', 'Ausprobieren', 'Den Webinarraum in Ruhe kennenlernen: Kamera, Ton, Layouts, Videos und Buttons. Ganz ohne Webinar.', ''),
    ),
  );
}

/**
 * What differs between the rehearsal and recording views. `chosen` may name a group that no longer
 * exists, and `choose` has to store the key and request a draw, because twoColumns keeps no state.
 * `view` also prefixes the group buttons' data-key, which keeps the keys of both views apart.
 */
interface TwoColumn {
  view: 'probe' | 'rec';
  groups: Group[];
  chosen: string | null;
  choose: (key: string) => void;
  dotTitle: string;
  emptyGroup: string;
  entry: (o: Option) => Child;
}

/**
 * Draws the group buttons on the left and the selected group's entries on the right. An `older`
 * text takes the place of the entries; otherwise an empty group shows `emptyGroup`.
 */
function twoColumns(c: TwoColumn): Child {
  // Needs at least one group, because with an empty array `g` would be undefined and reading its
  // key would throw; both callers test the length first. If the chosen key is null or has vanished
  // after a reload, the first group with something live is taken, else the first group. With no
  // choice and live counts 0, 2, 1 the second group opens.
  const g = c.groups.find((x) => x.key === c.chosen) ?? c.groups.find((x) => x.live > 0) ?? c.groups[0]!;
  return card(
    { cls: 'start-two' },
    h(
      'div',
      { cls: 'start-groups' },
      h('small', { cls: 'start-kicker', text: 'Konto' }),
      ...c.groups.map((x) =>
        h(
          'button',
          { type: 'button', cls: x.key === g.key ? 'chosen' : undefined, 'aria-pressed': x.key === g.key ? 'true' : 'false', 'data-key': `${c.view}g:${x.key}`, onclick: () => c.choose(x.key) },
          h('span', { text: x.title }),
          dot(c.dotTitle, x.live > 0),
          h('small', { text: String(x.entries.length) }),
        ),
      ),
    ),
    h(
      'div',
      { cls: 'start-entries' },
      h('h2', { text: g.title }),
      g.older ? h('p', { cls: 'warn', text: g.older }) : g.entries.length === 0 ? h('p', { text: c.emptyGroup }) : g.entries.map(c.entry),
    ),
  );
}

/** An entry of the rehearsal and recording lists: its state, title, reason and the button that opens the room. */
function roomEntry(o: Option, t: { running: string; prefix: string; open: string; action: 'rehearsal-open' | 'studio-open' }, menu: Child = null): Child {
  // Live changes the label to joining and highlights the button, but does not enable it: a reason
  // or a missing request disables it even while the room runs.
  const live = o.status === 'live';
  return h(
    'div',
    { cls: 'start-entry', 'data-entry': o.key },
    h('div', null, live ? h('span', { cls: 'start-live' }, dot(t.running), t.running) : null, h('strong', { text: o.title }), o.reason ? h('small', { cls: 'warn', text: o.reason }) : null),
    h(
      'div',
      { cls: 'c-act' },
      h('button', {
        type: 'button',
        cls: live ? 'primary' : undefined,
        disabled: !!o.reason || !o.req,
        title: o.reason || undefined,
        'data-key': `${t.prefix}:${o.key}`,
        text: live ? 'Dazukommen' : t.open,
        // The test repeats the disabled condition for a null request and lets the type checker
        // accept the spread. The action is added to a copy, so `{ kind: 'account', studioId: 's1'
        // }` is sent with `action: 'studio-open'` and the option stays unchanged.
        onclick: () => o.req && void act({ ...o.req, action: t.action }),
      }),
      menu,
    ),
  );
}

function probeEntry(o: Option): Child {
  // A missing `exists` counts as no rehearsal, so both viewer items stay disabled and their title
  // says why.
  const viewerOff = !o.exists;
  const title = viewerOff ? T.viewerFirst : undefined;
  // The menu depends on the request and not on the reason. An entry whose open button is blocked
  // because it is not ready therefore still offers the viewer items if a rehearsal exists. The `!`
  // in the handlers holds because they are created just when `o.req` is set.
  const menu = o.req
    ? rowMenu(o.key, [
        { label: 'Als Teilnehmer ansehen', disabled: viewerOff, title, run: () => viewer(o.req!, 'test-viewer', false) },
        { label: 'Teilnehmer-Link kopieren', disabled: viewerOff, title, run: () => viewer(o.req!, 'test-viewer', true) },
      ])
    : null;
  return roomEntry(o, { running: 'läuft gerade', prefix: 'probe', open: 'Probelauf öffnen', action: 'rehearsal-open' }, menu);
}

/**
 * Missing data and an answer without groups both lead to the hint card, which also keeps
 * twoColumns from getting an empty array.
 */
function probeView(): Child {
  const groups = S.data ? rehearsalOptions(S.data) : [];
  return h(
    'div',
    { cls: 'start-view', 'data-view': 'probe' },
    head('Probelauf', 'Ein echtes Webinar vorher durchspielen. Alle Moderatoren desselben Webinars landen im selben Proberaum. Teilnehmer sehen nichts, nichts wird aufgezeichnet.'),
    groups.length === 0
      ? card({}, h('p', { text: 'Melde dich zuerst an oder füge unter „Moderieren“ eine Gastmoderation hinzu.' }))
      : twoColumns({
          view: 'probe',
          groups,
          chosen: S.probeGroup,
          // The comma expression stores the key before it requests the draw, so the draw finds the
          // new choice in S.
          choose: (k) => ((S.probeGroup = k), requestDraw()),
          dotTitle: 'Hier läuft gerade ein Probelauf',
          emptyGroup: 'In diesem Konto gibt es keine Live-Webinare.',
          entry: probeEntry,
        }),
  );
}

/**
 * Passes no menu, so roomEntry falls back to null and the row has just the open button.
 */
function recEntry(o: Option): Child {
  return roomEntry(o, { running: 'geöffnet', prefix: 'rec', open: 'Raum öffnen', action: 'studio-open' });
}

/**
 * Same structure as probeView, but fed by studioOptions, whose guest groups hold just invitations
 * to a recording room.
 */
function recView(): Child {
  const groups = S.data ? studioOptions(S.data) : [];
  return h(
    'div',
    { cls: 'start-view', 'data-view': 'rec' },
    head(
      'Video aufnehmen',
      'Konto und Aufnahme-Raum wählen. Alle Moderatoren landen im selben Aufnahme-Raum. Jede Aufnahme wird ein eigenes Video in der Mediathek von Tamrelo – Präsentationen und Co-Moderatoren legst du in Tamrelo unter „Studio“ fest.',
    ),
    groups.length === 0
      ? card({}, h('p', { text: 'Melde dich zuerst an (Übersicht → Anmelden) oder füge unter „Moderieren“ den Link aus deiner Einladung in einen Aufnahme-Raum ein.' }))
      : twoColumns({
          view: 'rec',
          groups,
          chosen: S.recGroup,
          // Kept in its own field, so choosing an account here leaves the choice in the rehearsal
          // view alone.
          choose: (k) => ((S.recGroup = k), requestDraw()),
          dotTitle: 'Hier wird gerade aufgenommen',
          emptyGroup: 'In diesem Konto gibt es noch keinen Aufnahme-Raum.',
          entry: recEntry,
        }),
  );
}

/**
 * Static text apart from the button; it reads nothing from S and looks the same with or without a
 * login.
 */
function soloView(): Child {
  const items = ['Kamera, Mikro und Hintergrund einstellen', 'Bildschirm oder Fenster teilen', 'Layouts wechseln', 'Ein Beispielvideo abspielen', 'Buttons einblenden', 'Fragen und Chat bedienen'];
  return h(
    'div',
    { cls: 'start-view', 'data-view': 'solo' },
    head('Ausprobieren', 'Lerne den Webinarraum in Ruhe kennen. Niemand sieht dich, nichts wird gesendet, du brauchst kein Webinar.'),
    card(
      {},
      h('h2', { text: 'Das kannst du hier ausprobieren' }),
      h('ul', null, ...items.map((t) => h('li', { text: t }))),
      h('button', {
        type: 'button',
        cls: 'primary',
        'data-key': 'solo:go',
        text: 'Webinarraum ausprobieren',
        // Without a bridge the click does nothing. `practice` answers with a truthy or falsy
        // value, which is turned into the result object that `run` is given; `as const` keeps `ok`
        // a literal true or false so the two shapes can be told apart.
        onclick: () => {
          const b = bridge();
          if (b) void run(async () => ((await b.practice(true)) ? { ok: true as const } : { ok: false as const, error: 'Der Übungsmodus ließ sich nicht starten.', status: null }));
        },
      }),
      h('p', { cls: 'start-hint', text: 'Wie es bei den Zuschauern aussieht, kannst du dir dabei im Browser ansehen.' }),
    ),
  );
}

/**
 * Does nothing while another action runs, and clears the previous error before asking for the log.
 * Having either a file or a folder counts as found.
 */
async function openLog(): Promise<void> {
  const b = bridge();
  if (!b || S.busy) return;
  showError('');
  // A rejected call becomes an answer with neither file nor folder, so it ends in the same "not
  // available" message instead of an unhandled rejection. An answer with a folder and an error
  // shows the folder's path, so the user can look there by hand.
  const a = await b.logOpen().catch(() => ({ file: null, dir: null }) as { file: string | null; dir: string | null; error?: string });
  if (!a.file && !a.dir) showError(T.logMissing);
  else if (a.error) showError(logFolderFailed(a.dir ?? ''));
}

/**
 * The path must begin with a slash, since it is appended to the platform origin without a
 * separator.
 */
async function openGuide(path: string): Promise<void> {
  const b = bridge();
  if (!b || S.busy) return;
  showError('');
  // A rejection is turned into an object with `error`, so failures that throw and failures that
  // are returned share one check. The message is used if there is one, else the thrown value as
  // text. `a?.` lets an empty answer pass as success.
  const a = await b.openViewer(`${BUILD.platformOrigin}${path}`).catch((e: unknown) => ({ error: String((e as Error)?.message ?? e) }));
  if (a?.error) showError(a.error);
}

/**
 * Fixed help texts with buttons for the log and two guides. The version line stays in place but is
 * empty as long as `S.version` is.
 */
function helpView(): Child {
  return h(
    'div',
    { cls: 'start-view', 'data-view': 'help' },
    head('Hilfe', 'Kurz erklärt, was wo geht.'),
    card(
      {},
      h('h2', { text: 'Ein Webinar moderieren' }),
      h('p', { text: 'Unter „Moderieren“ stehen alle Webinare, die du moderieren darfst. Bist du von jemand anderem eingeladen, füge den Link aus der Einladungs-Mail über „Gastmoderation hinzufügen“ ein. Dann auf „Regie öffnen“.' }),
    ),
    card(
      {},
      h('h2', { text: 'Vorher proben' }),
      h('p', { text: 'Im „Probelauf“ spielt ihr ein echtes Webinar durch, auch zu mehreren. Teilnehmer sehen nichts, nichts wird aufgezeichnet. Über „⋯“ siehst du die Probe wie ein Teilnehmer.' }),
    ),
    card(
      {},
      h('h2', { text: 'Etwas klappt nicht?' }),
      h('p', { text: 'Im Webinarraum oben rechts im Menü „⋯“: „Probleme beheben“ baut alle Verbindungen neu auf, „Problem melden“ schickt uns deine Beschreibung mit dem Protokoll.' }),
      h('button', { type: 'button', 'data-key': 'help:log', text: 'Protokoll ansehen', onclick: () => void openLog() }),
    ),
    card(
      {},
      h('h2', { text: 'Anleitungen in Tamrelo' }),
      h('p', { text: 'Ausführliche Anleitungen findest du in Tamrelo unter Live-Webinare.' }),
      h(
        'div',
        { cls: 'start-buttons' },
        h('button', { type: 'button', 'data-key': 'help:app', text: 'Regie-Software', onclick: () => void openGuide('/dashboard/studio/app') }),
        h('button', { type: 'button', 'data-key': 'help:probe', text: 'Probelauf', onclick: () => void openGuide('/dashboard/live-webinars/probelauf') }),
      ),
    ),
    h('p', { cls: 'start-version', text: S.version ? `Version ${S.version}` : '' }),
  );
}

/**
 * Maps each view to a function rather than to finished content, so a view is built from the
 * current state when it is called. The Record type makes a new view name without an entry a
 * compile error; 'check' is excluded and cannot be looked up here.
 */
export const CONTENT: Record<Exclude<ViewName, 'check'>, () => Child> = {
  home: homeView,
  mod: modView,
  probe: probeView,
  rec: recView,
  solo: soloView,
  help: helpView,
};
