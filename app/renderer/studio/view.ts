// The recording controls' elements: the two pills in the top bar, the
// recording group in the footer, the countdown and the preparation overlay
// over the preview, and the start dialog. Built once into the director
// screen's regions; `renderControls` brings them in line on each pass.
import { byId, fill, h, setAttr, setText, show, toggleClass } from '../kit/dom.ts';
import { canStart, closeRoom, discardTake, pauseTake, resumeTake, S, startTake, stopTake } from './actions.ts';
import { director, serverNow } from '../kit/globals.ts';
import { inStudio, takes } from './actions.ts';
import { buttons, countdownNumber, countdownUntil, nextTitle, openTake, prepEnds, prepSteps, recPill, type Take } from './take-rules.ts';
import { listButton, renderList } from './takes-list.ts';

/**
 * Creates the recording controls and keeps them in step with the takes, the director's state and
 * `S`. Elements are found by id, so `mountControls` has to run before a pass can show anything.
 * Buttons hand over to the take actions, and what those change becomes visible when
 * `renderControls` next runs. The start dialog is the exception: it is opened and closed directly,
 * and its `hidden` property is the only record of whether it is open.
 */
const STUDIO_TIP = 'Aufnahme-Raum: Videos aufnehmen, ohne Zuschauer. Jede Aufnahme landet als Video in der Mediathek.';

/**
 * Starts hidden, so nothing shows until a pass has decided which buttons fit the state.
 */
function recButton(id: string, label: string, tip: string, onclick: () => void, cls = ''): HTMLElement {
  return h('button', { id, cls: cls || null, title: tip, hidden: true, onclick }, label);
}

export function openDialog(): void {
  if (!canStart()) return;
  const d = byId('takeStart');
  const field = byId<HTMLInputElement>('takeTitle');
  if (!d || !field) return;
  field.value = '';
  // The suggestion is only a placeholder: after take 3 it reads "Aufnahme 4", but an untouched
  // field still submits an empty title.
  field.placeholder = nextTitle(takes());
  // Has to precede `focus`, since a hidden field cannot take it.
  d.hidden = false;
  field.focus();
}

/**
 * Comparing with `false` makes a dialog that is not mounted count as closed.
 */
export function dialogOpen(): boolean {
  return byId('takeStart')?.hidden === false;
}

function closeDialog(): void {
  show(byId('takeStart'), false);
}

/**
 * Closes the dialog before starting, because `startTake` may wait many seconds and reports its
 * progress through the overlay. A failed start leaves the text in the hidden field until
 * `openDialog` empties it.
 */
function confirmStart(): void {
  const field = byId<HTMLInputElement>('takeTitle');
  const title = (field?.value ?? '').trim();
  closeDialog();
  void startTake(title).then((ok) => {
    if (ok && field) field.value = '';
  });
}

function startDialog(): HTMLElement {
  return h(
    'div',
    { id: 'takeStart', cls: 'dialog-back', hidden: true },
    h(
      'div',
      { cls: 'dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Aufnahme starten' },
      h('h3', null, 'Aufnahme starten'),
      h('label', { cls: 'take-field' }, h('span', null, 'Titel der Aufnahme'), h('input', {
        id: 'takeTitle',
        type: 'text',
        maxlength: 200,
        autocomplete: 'off',
        onkeydown: (e: Event) => {
          const k = e as KeyboardEvent;
          if (k.key === 'Enter') {
            k.preventDefault();
            confirmStart();
          } else if (k.key === 'Escape') {
            k.preventDefault();
            // Keeps Escape from also reaching handlers further up the page.
            k.stopPropagation();
            closeDialog();
          }
        },
      })),
      h(
        'div',
        { cls: 'actions' },
        h('button', { id: 'takeStartNo', onclick: closeDialog }, 'Abbrechen'),
        h('button', { id: 'takeStartYes', cls: 'primary', onclick: confirmStart }, 'Aufnahme starten'),
      ),
    ),
  );
}

export function mountControls(): void {
  const pills = [
    h('span', { id: 'studioPill', cls: 'pill studio', hidden: true, title: STUDIO_TIP, text: 'AUFNAHME-RAUM' }),
    h('span', { id: 'recPill', cls: 'pill rec', hidden: true }),
  ];
  const rehearsal = byId('rehearsal');
  if (rehearsal) rehearsal.after(...pills);
  else byId('topbar')?.append(...pills);
  const group = byId('recGroup');
  if (group) {
    group.hidden = true;
    fill(
      group,
      recButton('recStart', '● Aufnahme starten', 'Aufnahme starten (Alt+R)', openDialog, 'rec'),
      recButton('recPause', '⏸ Pausieren', 'Aufnahme pausieren – die Pause wird herausgeschnitten (Alt+R)', pauseTake),
      recButton('recResume', '▶ Fortsetzen', 'Aufnahme fortsetzen, mit Countdown (Alt+R)', resumeTake),
      recButton('recStop', '■ Beenden', 'Aufnahme beenden – das Video entsteht in der Mediathek (Alt+E)', () => void stopTake()),
      recButton('recDiscard', 'Verwerfen', 'Aufnahme verwerfen (es entsteht kein Video)', discardTake),
      listButton(),
      recButton('roomClose', 'Raum schließen', 'Aufnahme-Raum für alle schließen', () => void closeRoom().catch((e: unknown) => console.error(e))),
    );
  }
  const overlay = h(
    'div',
    { id: 'recPrep', hidden: true, role: 'status' },
    h('div', { cls: 'prep-box' }, h('div', { cls: 'prep-head' }, 'Aufnahme wird vorbereitet …'), h('ol', { id: 'recPrepSteps' }), h('div', { cls: 'prep-bar' }, h('span', { id: 'recPrepBar' }))),
  );
  const countdown = h('div', { id: 'recCountdown', hidden: true, 'aria-live': 'polite' });
  const program = byId('programWrap');
  const noticeLine = byId('notice');
  // `before` inserts into the notice line's own parent, so it is used only when that parent is the
  // preview; otherwise both elements are appended to the preview.
  if (noticeLine && noticeLine.parentElement === program) noticeLine.before(countdown, overlay);
  else program?.append(countdown, overlay);
  byId('floats')?.append(startDialog());
}

function setButton(id: string, shown: boolean, disabled: boolean): void {
  const b = byId<HTMLButtonElement>(id);
  show(b, shown);
  // Written only on a difference, as passes repeat several times a second.
  if (b && b.disabled !== disabled) b.disabled = disabled;
}

function renderPrep(now: number, R: NonNullable<ReturnType<typeof director>>, open: Take | null): void {
  // Cleared before the overlay is shown or hidden, so it disappears in this same pass. An open
  // take ends it at once; after 31 s without one it still stays while `S.starting` or `S.busy` is
  // set.
  if (S.prep && prepEnds({ open: !!open, ended: !!R.ended, sinceMs: now - S.prep, busy: S.busy, starting: S.starting })) S.prep = 0;
  const el = byId('recPrep');
  show(el, !!S.prep);
  if (!S.prep) return;
  const p = prepSteps({ live: !!R.live, others: R.othersSending(), boxHasMe: R.boxHasMe(), sinceMs: now - S.prep });
  const list = byId('recPrepSteps');
  // The items are created when the counts differ; later passes only toggle classes on them,
  // matched by index.
  if (list && list.children.length !== p.steps.length) fill(list, p.steps.map((s) => h('li', null, s.text)));
  p.steps.forEach((s, i) => {
    const li = list?.children[i] ?? null;
    toggleClass(li, 'done', s.done);
    toggleClass(li, 'current', s.current);
  });
  const bar = byId('recPrepBar');
  // With one step done after 15 s, the width is (1 + 0.15) / 3, which gives 38%.
  const w = `${Math.round(p.width * 100)}%`;
  if (bar && bar.style.width !== w) bar.style.width = w;
}

/** One pass of the recording controls. */
export function renderControls(): void {
  const R = director();
  if (!R) return;
  const studio = inStudio();
  // The timer in index.ts also checks this class, so a pass still follows after the room is left
  // and can do the cleanup below.
  toggleClass(document.body, 'studioMode', studio);
  const ended = !!R.ended;
  show(byId('recGroup'), studio && !ended);
  show(byId('studioPill'), studio);
  const all = takes();
  const open = studio ? openTake(all) : null;
  const pill = byId('recPill');
  show(pill, !!open);
  if (!studio) {
    show(byId('recCountdown'), false);
    show(byId('recPrep'), false);
    // Without this, an old preparation would reappear on re-entry, and `canStart` would refuse
    // until it was cleared.
    S.prep = 0;
    return;
  }
  // Two clocks are needed: `S.prep` was stored in local time, while take times are server time.
  // Mixing them would shift the overlay's limit or the countdown by the clock offset.
  const now = Date.now();
  const at = serverNow();
  renderPrep(now, R, open);
  // With `startAt` 10000 and `at` 7400, 2600 ms remain and the number shown is 3. Once `at`
  // reaches 10000 this is null, which hides the countdown and unlocks pausing.
  const until = open ? countdownUntil(open, at) : null;
  const cd = byId('recCountdown');
  show(cd, until !== null);
  if (until !== null) setText(cd, String(countdownNumber(until, at)));
  if (open && pill) {
    const p = recPill(open, at);
    setText(pill, p.text);
    setAttr(pill, 'data-tone', p.tone);
    toggleClass(pill, 'blink', p.blink);
    setAttr(pill, 'title', p.tip);
  }
  // A running countdown locks only the pause button; stopping and discarding stay available.
  const b = buttons(open, { busy: S.busy, revoked: !!R.revoked, starting: !!R.starting, ended, counting: until !== null });
  setButton('recStart', b.start, b.locked);
  setButton('recPause', b.pause, b.pauseLocked);
  setButton('recResume', b.resume, b.locked);
  setButton('recStop', b.stop, b.locked);
  setButton('recDiscard', b.discard, b.locked);
  show(byId('roomClose'), b.close);
  // Runs with the popover closed too, because the count on its button must stay current.
  renderList(all, at);
}
