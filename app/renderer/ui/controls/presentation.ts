// Presentations: the footer's presentation button and menu, the picker of
// the platform's presentations or a local PDF, the notes strip below the
// preview (only the moderator sees it) and the mini bar over the preview.
import { bridge, director, praes } from '../../kit/globals.ts';
import type { PraesApi } from '../../praesentation/types.ts';
import { byId, changed, fill, h, setAttr, setText, show, toggleClass } from '../../kit/dom.ts';
import { closeDialog, openDialog } from '../actions.ts';
import { keyContext } from '../wiring.ts';
import { notice } from '../frame/notice.ts';
import { onPopOpen, setPop } from '../frame/popover.ts';
import { clampHeight, emptyList, fontIndex, nextLabel, noteText, PRES_FONT, presTip, storedHeight } from './pres-texts.ts';
import { takeSnapshot, type Snapshot } from '../snapshot.ts';
import { U } from '../state.ts';
import type { View } from '../view.ts';

/**
 * Returns null for a missing key and also when storage throws; fontIndex and storedHeight turn
 * null into their defaults.
 */
function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, v: string): void {
  try {
    localStorage.setItem(key, v);
  } catch {
    // storage may be off; the value holds for this page
  }
}

/**
 * State of the strip for this page. font is an index into PRES_FONT, not a pixel size; wasShown
 * lets render notice the moment the strip appears; loading blocks a second opening.
 */
const st = { font: fontIndex(stored('regie.presFont')), h: storedHeight(stored('regie.presH')), wasShown: false, loading: false };

/** A presentation is on: the object is active and the shared source is a presentation. */
export function presOn(s: Snapshot): boolean {
  // Both parts are needed: a presentation can still be loaded while another source is shared, and
  // that must not show the strip.
  return !!praes()?.active && s.R.screenSource?.type === 'pdf';
}

function stripShown(s: Snapshot): boolean {
  return presOn(s) && U.presStrip && !s.R.ended;
}

function stopPres(): void {
  setPop(null);
  director()
    ?.setScreen?.(null)
    .catch((e: unknown) => console.error('Präsentation:', e));
}

function toggleStrip(): void {
  setPop(null);
  // The director's render pass then swaps strip and mini bar, since their visibility depends on
  // presStrip.
  U.presStrip = !U.presStrip;
  director()?.render();
}

/**
 * While a presentation is on, the main button only toggles the strip; another presentation is then
 * chosen through the menu.
 */
function presClick(): void {
  const s = takeSnapshot();
  if (s && presOn(s)) toggleStrip();
  else void openPicker();
}

/**
 * Built anew at each opening of the popover, because the entries depend on whether a presentation
 * is on and whether the strip shows.
 */
function fillMenu(): void {
  const m = byId('presMenu');
  const s = takeSnapshot();
  if (!m || !s) return;
  const on = presOn(s);
  const item = (text: string, fn: () => void) => h('button', { cls: 'item', role: 'menuitem', onclick: fn }, text);
  fill(
    m,
    h('div', { cls: 'menu-head' }, 'Präsentation'),
    item(on ? 'Andere Präsentation wählen …' : 'Präsentation öffnen …', () => void openPicker()),
    on ? item(U.presStrip ? 'Notizen-Leiste ausblenden' : 'Notizen-Leiste einblenden', toggleStrip) : null,
    on ? item('Präsentation beenden', stopPres) : null,
  );
}

type Entry = { id?: unknown; title?: unknown; pageCount?: unknown; hasNotes?: unknown };

export async function openPicker(): Promise<void> {
  setPop(null);
  // list = null means still loading, an empty array means there are none. Starting afresh also
  // removes the error of an earlier attempt.
  U.pres = { list: null, error: '', loading: '' };
  renderPicker();
  // The dialog opens before the list is requested, so the loading text is visible during the wait.
  openDialog('presPicker', 'presCancel');
  const b = bridge();
  try {
    const r = b ? await b.presList() : { ok: false as const, error: 'keine Verbindung zum Programm', status: null };
    const list = (r as { presentations?: unknown }).presentations;
    // A successful answer without an array counts as an empty list; left at null, the picker would
    // show the loading text for good.
    if (r.ok) U.pres.list = Array.isArray(list) ? (list as Entry[]) : [];
    else U.pres.error = r.error;
  } catch (e) {
    U.pres.error = e instanceof Error ? e.message : String(e);
  }
  renderPicker();
}

/**
 * Accepts bytes, a buffer or a base64 string. Other types give null, which present reports as
 * "keine Daten"; a malformed string makes atob throw, and present catches that too.
 */
function bytesOf(d: unknown): Uint8Array | null {
  if (d instanceof Uint8Array) return d;
  if (d instanceof ArrayBuffer) return new Uint8Array(d);
  if (typeof d === 'string') return Uint8Array.from(atob(d), (c) => c.charCodeAt(0));
  return null;
}

/** Opens one presentation (an id from the list, or null for a file from this computer) and shares it. */
async function present(id: string | null): Promise<void> {
  const b = bridge();
  const p = praes();
  // One opening at a time: a second click while the first is running does nothing.
  if (st.loading || !b || !p) return;
  st.loading = true;
  // 'lokal' stands in for the missing id, so that renderPicker can tell which button has to read
  // "Lädt …".
  U.pres.loading = id ?? 'lokal';
  renderPicker(true);
  try {
    const r = id ? await b.presOpen(id) : await b.presLocal();
    if (!r.ok) throw new Error(r.error);
    const a = r as unknown as { canceled?: boolean; data?: unknown; title?: unknown; notes?: unknown; id?: unknown };
    // Cancelling the file choice is no error: the dialog stays open and the finally block enables
    // the buttons again.
    if (a.canceled) return;
    const data = bytesOf(a.data);
    if (!data) throw new Error('keine Daten');
    const title = typeof a.title === 'string' ? a.title : '';
    const s = takeSnapshot();
    // Read before setScreen replaces the source. Changing from one presentation to another gives
    // no notice, only ending a real screen share does.
    const hadScreen = !!s?.R.screenSource && s.R.screenSource.type !== 'pdf';
    // The PDF is opened before the dialog closes, so after a file that cannot be opened the picker
    // is still there for another choice.
    const canvas = await p.open({ data, title, notes: Array.isArray(a.notes) ? a.notes : [], kind: id ? 'account' : 'local', id });
    closeDialog('presPicker');
    await director()?.setScreen?.({ id: `pdf:${id ?? 'lokal'}`, name: title, type: 'pdf', canvas });
    // A new presentation brings the strip back even if it was hidden during the last one.
    U.presStrip = true;
    if (hadScreen) notice('Bildschirm-Teilen beendet – jetzt läuft die Präsentation.');
    // Forced, because another file with the same title, page and page count would give the same
    // key and keep the old notes.
    stripPass(true);
  } catch (e) {
    notice(`Präsentation: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    // Runs after success, failure and cancelling alike; otherwise the guard above would block each
    // later attempt.
    st.loading = false;
    U.pres.loading = '';
    renderPicker(true);
  }
}

function renderPicker(force = false): void {
  const box = byId('presList');
  if (!box) return;
  const s = takeSnapshot();
  const { list, error, loading } = U.pres;
  if (!changed(box, JSON.stringify([list, error, loading])) && !force) return;
  const local = byId<HTMLButtonElement>('presLocalBtn');
  // This button lies outside the list box, so it is updated before the early returns below.
  if (local) {
    local.disabled = !!loading;
    local.textContent = loading === 'lokal' ? 'Lädt …' : 'PDF vom Rechner öffnen …';
  }
  // The error has to come before the null check: a failed request leaves list at null and would
  // otherwise look as if it were still loading.
  if (error) return fill(box, h('p', { cls: 'warn' }, error));
  if (list === null) return fill(box, h('p', { cls: 'muted' }, 'Präsentationen aus Tamrelo werden geladen …'));
  if (list.length === 0) return fill(box, h('p', { cls: 'muted' }, emptyList(!!s?.practice)));
  fill(
    box,
    h(
      'table',
      { cls: 'pres-table' },
      h('thead', null, h('tr', null, h('th', null, 'Titel'), h('th', null, 'Seiten'), h('th', null, 'Notizen'), h('th'))),
      h(
        'tbody',
        null,
        (list as Entry[]).map((e) => {
          const id = String(e.id ?? '');
          return h(
            'tr',
            { 'data-pres': id },
            h('td', null, String(e.title ?? '')),
            h('td', null, String(e.pageCount ?? '')),
            h('td', null, e.hasNotes ? 'ja' : '—'),
            h('td', null, h('button', { cls: 'primary', disabled: !!loading, onclick: () => void present(id) }, loading === id ? 'Lädt …' : 'Präsentieren')),
          );
        }),
      ),
    ),
  );
}

// ---- notes strip and mini bar

function stageHeight(): number {
  // 720 is assumed while the stage is not in the page.
  return byId('stage')?.clientHeight ?? 720;
}

/**
 * Clamps, applies and optionally stores a height. With save = false the stored wish stays
 * untouched: 400 on a stage of 500 px shows as 330 and can return to 400 once the stage has grown.
 */
function setHeight(px: number, save = true): void {
  st.h = clampHeight(px, stageHeight());
  const strip = byId('presStrip');
  if (strip) strip.style.height = `${st.h}px`;
  if (save) store('regie.presH', String(st.h));
  // The next slide's picture is drawn again after each change of height.
  void drawNext();
}

async function drawNext(): Promise<void> {
  const p = praes();
  const c = byId<HTMLCanvasElement>('presNext');
  if (!p || !c || !p.active) return;
  // There is no next slide after the last page, so the canvas is cleared. A thumbnail that fails
  // is ignored and does not disturb the presentation.
  if (p.page < p.count) await p.thumb(p.page + 1, c).catch(() => false);
  else c.getContext('2d')?.clearRect(0, 0, c.width, c.height);
}

function font(step: number): void {
  // The index stays between 0 and 4, so a step beyond either end changes nothing.
  st.font = Math.min(PRES_FONT.length - 1, Math.max(0, st.font + step));
  store('regie.presFont', String(st.font));
  stripPass(true);
}

/**
 * Shared by buttons, mini bar and jump list. The presentation is looked up at the click, not at
 * mounting, and a failed page change goes to the director's log.
 */
function turn(fn: (p: PraesApi) => Promise<void>): void {
  const p = praes();
  if (p) fn(p).catch((e: unknown) => director()?.log(`Präsentation: ${e instanceof Error ? e.message : String(e)}`));
}

/** Rebuilds what changed of the strip: texts, buttons, jump list and the next slide's picture. */
function stripPass(force = false): void {
  const p = praes();
  const strip = byId('presStrip');
  if (!p || !strip || !p.active) return;
  const key = `${p.title}|${p.page}|${p.count}|${st.font}`;
  // Page changes and render passes both lead here, so a pass with the same title, page, count and
  // font ends at this point unless forced.
  if (!changed(strip, key) && !force) return;
  setText(byId('presTitle'), p.title);
  const note = byId('presNote');
  if (note) {
    setText(note, noteText(p.note(p.page), p.kind));
    note.style.fontSize = `${PRES_FONT[st.font]}px`;
    // A note scrolled down on the previous slide would otherwise leave the new one starting in the
    // middle.
    note.scrollTop = 0;
  }
  setText(byId('presPos'), `${p.page} / ${p.count}`);
  setText(byId('presMiniPos'), `${p.page} / ${p.count}`);
  // The buttons of strip and mini bar are created in the same mount, so they are expected to exist
  // once the strip does. Pages count from 1.
  for (const id of ['presPrev', 'presMiniPrev']) byId<HTMLButtonElement>(id)!.disabled = p.page <= 1;
  for (const id of ['presNextBtn', 'presMiniNext']) byId<HTMLButtonElement>(id)!.disabled = p.page >= p.count;
  byId<HTMLButtonElement>('presSmaller')!.disabled = st.font <= 0;
  byId<HTMLButtonElement>('presBigger')!.disabled = st.font >= PRES_FONT.length - 1;
  const jump = byId<HTMLSelectElement>('presJump');
  if (jump) {
    // One character per page: notes on pages 1 and 3 of 3 give "101", and the entries read "Folie
    // 1 •", "Folie 2", "Folie 3 •".
    const noted = Array.from({ length: p.count }, (_, i) => (p.note(i + 1).trim() ? '1' : '0')).join('');
    // Turning a page does not change this key, so the options are kept and only the selected value
    // moves.
    if (changed(jump, `${p.id}|${p.title}|${noted}`)) {
      fill(jump, Array.from({ length: p.count }, (_, i) => h('option', { value: String(i + 1) }, `Folie ${i + 1}${noted[i] === '1' ? ' •' : ''}`)));
    }
    // Set after the options are filled, since a select can only take a value it has an option for.
    jump.value = String(p.page);
  }
  setText(byId('presNextLabel'), nextLabel(p.page, p.count));
  void drawNext();
}

/**
 * The handle for the strip's height. A drag measures from where it began, so startY and startH
 * stay fixed until the pointer is released.
 */
function grip(): HTMLElement {
  let startY = 0;
  let startH = 0;
  let dragging = false;
  const el = h('div', {
    id: 'presGrip',
    role: 'separator',
    tabindex: '0',
    'aria-label': 'Höhe der Notizen-Leiste ändern',
    title: 'Ziehen: Leiste höher oder niedriger',
    onpointerdown: (e: Event) => {
      const pe = e as PointerEvent;
      dragging = true;
      startY = pe.clientY;
      startH = st.h;
      // Capturing the pointer keeps the moves coming to the grip when the pointer leaves it during
      // a fast drag.
      el.setPointerCapture?.(pe.pointerId);
    },
    onpointermove: (e: Event) => {
      // The strip grows upwards: from 190, a drag from y 500 to y 460 gives 230. Nothing is stored
      // while dragging.
      if (dragging) setHeight(startH + (startY - (e as PointerEvent).clientY), false);
    },
    onpointerup: () => {
      if (!dragging) return;
      dragging = false;
      // Only the height at release is stored; st.h is already clamped by the last move.
      setHeight(st.h, true);
    },
    onkeydown: (e: Event) => {
      const k = (e as KeyboardEvent).code;
      if (k !== 'ArrowUp' && k !== 'ArrowDown') return;
      // Keeps the arrow keys from scrolling the page while they change the height in steps of 20
      // px.
      e.preventDefault();
      setHeight(st.h + (k === 'ArrowUp' ? 20 : -20), true);
    },
  });
  return el;
}

/**
 * Built once and hidden at first; render decides when it shows, and stripPass fills in the texts
 * by id.
 */
function strip(): HTMLElement {
  const btn = (id: string, text: string, title: string, fn: () => void) => h('button', { id, title, onclick: fn }, text);
  return h(
    'section',
    { id: 'presStrip', 'aria-label': 'Präsentation – nur für dich sichtbar', hidden: true },
    grip(),
    h(
      'div',
      { cls: 'pres-main' },
      h('div', { cls: 'pres-head' }, h('b', { id: 'presTitle' }), btn('presSmaller', 'A−', 'Schrift kleiner', () => font(-1)), btn('presBigger', 'A+', 'Schrift größer', () => font(1))),
      h('div', { id: 'presNote' }),
      h(
        'div',
        { cls: 'pres-nav' },
        btn('presPrev', '◀', 'Vorherige Folie (←, Bild ↑)', () => turn((p) => p.prev())),
        h('span', { id: 'presPos' }),
        btn('presNextBtn', '▶', 'Nächste Folie (→, Bild ↓)', () => turn((p) => p.next())),
        h('select', { id: 'presJump', 'aria-label': 'Zu Folie springen', title: 'Zu Folie springen', onchange: (e: Event) => turn((p) => p.go(Number((e.target as HTMLSelectElement).value))) }),
        btn('presEnd', 'Präsentation beenden', 'Präsentation beenden', stopPres),
        h('span', { cls: 'muted' }, 'Nur du siehst Notizen und Vorschau.'),
      ),
    ),
    h('figure', { cls: 'pres-next' }, h('canvas', { id: 'presNext', width: 640, height: 360 }), h('figcaption', { id: 'presNextLabel' })),
  );
}

export const presentationView: View = {
  name: 'Präsentation',
  mount(r) {
    // The button goes after the share group, or after the camera button if there is no such group.
    const group = byId('shareGroup') ?? byId('camBtn');
    group?.after(
      h(
        'span',
        { cls: 'anchor split', id: 'presGroup' },
        h('button', { id: 'presBtn', title: 'PDF-Präsentation zeigen', onclick: presClick }, h('span', { cls: 'label', id: 'presBtnLabel', text: 'Präsentation' })),
        h('button', { id: 'presCaret', cls: 'caret', title: 'Präsentation: Menü', 'aria-haspopup': 'menu', 'aria-expanded': 'false', onclick: () => setPop('pres') }, '▾'),
        h('div', { id: 'presMenu', cls: 'popover menu up', role: 'menu', hidden: true }),
      ),
    );
    r.stage.append(strip());
    r.program.append(
      h(
        'div',
        { id: 'presMini', hidden: true },
        h('button', { id: 'presMiniPrev', title: 'Vorherige Folie (←, Bild ↑)', onclick: () => turn((p) => p.prev()) }, '◀'),
        h('span', { id: 'presMiniPos' }),
        h('button', { id: 'presMiniNext', title: 'Nächste Folie (→, Bild ↓)', onclick: () => turn((p) => p.next()) }, '▶'),
        h('button', { id: 'presMiniNotes', title: 'Notizen-Leiste einblenden', onclick: toggleStrip }, 'Notizen'),
      ),
    );
    r.floats.append(
      h(
        'div',
        { id: 'presPicker', cls: 'dialog-back', hidden: true },
        h(
          'div',
          { cls: 'dialog wide', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Präsentation zeigen' },
          h('div', { cls: 'dialog-head' }, h('h3', null, 'Präsentation zeigen'), h('button', { cls: 'close', 'aria-label': 'Schließen', title: 'Schließen', onclick: () => closeDialog('presPicker') }, '×')),
          h(
            'p',
            { cls: 'muted' },
            'Die Teilnehmer sehen die Folie wie einen geteilten Bildschirm. Du blätterst mit ◀ ▶, den Pfeiltasten oder einem Präsentations-Clicker. Unter dem Bild siehst nur du deine Notizen und die nächste Folie. PDFs mit Notizen lädst du in Tamrelo unter Konto → Präsentationen hoch und wählst sie im Live-Webinar unter „Präsentationen“ aus.',
          ),
          h('div', { id: 'presList' }),
          h(
            'div',
            { cls: 'actions' },
            h('button', { id: 'presLocalBtn', onclick: () => void present(null) }, 'PDF vom Rechner öffnen …'),
            h('button', { id: 'presCancel', onclick: () => closeDialog('presPicker') }, 'Abbrechen'),
          ),
        ),
      ),
    );
    onPopOpen('pres', fillMenu);
    // The earlier check is kept and still asked while this dialog is hidden, so other pickers
    // continue to count.
    const before = keyContext.picker;
    keyContext.picker = () => !byId('presPicker')?.hidden || before();
    // Wrapped in a function so that no argument of the callback can end up as force.
    praes()?.onChange(() => stripPass());
    window.addEventListener('resize', () => {
      const s = takeSnapshot();
      // Starts from the stored height, not the current one: a strip squeezed by a small window
      // gets its height back when the window grows.
      if (s && stripShown(s)) setHeight(storedHeight(stored('regie.presH')), false);
    });
  },
  render(s) {
    const on = presOn(s);
    const p = praes();
    const b = byId('presBtn');
    toggleClass(b, 'sharing', on);
    setAttr(b, 'aria-pressed', on && U.presStrip ? 'true' : 'false');
    setAttr(b, 'title', presTip(on, U.presStrip, p?.title ?? ''));
    show(byId('presGroup'), !s.R.ended);
    const shown = stripShown(s);
    show(byId('presStrip'), shown);
    // Only at the moment the strip appears: the height is fitted to the stage as it is now, and
    // the texts are forced because the key may not have changed while it was hidden.
    if (shown && !st.wasShown) {
      setHeight(storedHeight(stored('regie.presH')), false);
      stripPass(true);
    }
    st.wasShown = shown;
    const layout = s.live.program.layout;
    // 'slate' counts only when chosen by hand, 'video' in either mode; in both cases the mini bar
    // stays hidden.
    const barTaken = (s.live.program.mode === 'manual' && layout === 'slate') || layout === 'video';
    // Strip and mini bar exclude each other: the first needs presStrip to be true, the second
    // false.
    show(byId('presMini'), on && !U.presStrip && !s.R.ended && !barTaken);
    // Also runs while the strip is hidden, because stripPass keeps the mini bar's position and
    // buttons up to date as well.
    if (on) stripPass();
  },
  destroy() {
    for (const id of ['presGroup', 'presStrip', 'presMini', 'presPicker']) byId(id)?.remove();
  },
};
