// Sharing a screen or window: the share button and its caret, and the share
// picker. Screens come from the capture-source list; any other window is
// chosen in the browser's own picker (the "Anderes Fenster …" entry), as the
// browser tells nobody else which windows exist.
import { director } from '../../kit/globals.ts';
import { iso, plain } from '../format.ts';
import { byId, changed, fill, h, setAttr, setText, show, toggleClass } from '../../kit/dom.ts';
import { closeDialog, openDialog } from '../actions.ts';
import { keyContext } from '../wiring.ts';
import { notice } from '../frame/notice.ts';
import { setPop } from '../frame/popover.ts';
import { takeSnapshot, type Snapshot } from '../snapshot.ts';
import { U } from '../state.ts';
import type { View } from '../view.ts';

/**
 * Only `id` is required. It identifies the selection and stands in as the label when `name` is
 * missing. `regie` adds the warning that viewers would see the director's own window, and
 * `primary` shows only together with `size`.
 */
export interface Source {
  id: string;
  name?: string;
  type?: string;
  thumb?: string;
  size?: string;
  primary?: boolean;
  regie?: boolean;
}

/** The browser's own window picker. */
export const BROWSER_WINDOW: Source = { id: 'window:auswahl', name: 'Anderes Fenster …', type: 'window' };

/** A screen or window is shared (a presentation does not count). */
export function sharing(s: Snapshot): boolean {
  // Only 'pdf' is excluded, so a source without a type still counts as shared.
  const t = s.R.screenSource?.type;
  return !!s.R.screenSource && t !== 'pdf';
}

/**
 * Everything that is not a screen lands on the window tab, so a source with a missing or unknown
 * type is still listed somewhere.
 */
function tabOf(x: Source): 'window' | 'screen' {
  return x.type === 'screen' ? 'screen' : 'window';
}

export async function openSharePicker(): Promise<void> {
  setPop(null);
  // If the list cannot be fetched it stays empty, and the picker still opens with the browser's
  // own window entry.
  let list: Source[] = [];
  try {
    list = ((await director()?.sources?.({ thumbnails: true })) ?? []) as Source[];
  } catch (e) {
    console.error('Teilen:', e);
  }
  U.sources = [...list, BROWSER_WINDOW];
  // Taken after the await, because what is shared may have changed while the sources and their
  // thumbnails were being fetched.
  const s = takeSnapshot();
  const cur = s && sharing(s) ? s.R.screenSource : null;
  // Searches the fetched list, not the appended browser entry. When the current source is no
  // longer in it, nothing is preselected and the window tab opens.
  const known = cur ? list.find((x) => x.id === cur.id) : undefined;
  U.pickerSel = known ? known.id : null;
  U.pickerTab = known ? tabOf(known) : 'window';
  // Forced, as the thumbnails may be new while the tab, the selection and the ids are the same as
  // last time.
  renderPicker(true);
  openDialog('sharePicker', 'shareTabWindow');
}

/**
 * Clearing the selection does not disturb `share`, which gets its source as an argument and closes
 * the picker first.
 */
function closePicker(): void {
  closeDialog('sharePicker');
  U.pickerSel = null;
}

export async function share(src: Source): Promise<void> {
  closePicker();
  const s = takeSnapshot();
  // Must be read before `setScreen`, which replaces the source; afterwards there would be no
  // telling that a presentation was running. The notice about its end appears only if the switch
  // succeeds.
  const wasPres = !!s && s.R.screenSource?.type === 'pdf';
  try {
    await director()?.setScreen?.(src);
    if (wasPres) notice('Präsentation beendet – jetzt wird dein Bildschirm geteilt.');
  } catch (e) {
    notice(`Teilen: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * A null source ends the sharing. Without a director the whole chain is skipped, including the
 * catch.
 */
function stopSharing(): void {
  director()
    ?.setScreen?.(null)
    .catch((e: unknown) => console.error('Teilen:', e));
}

/**
 * A running presentation does not count as sharing, so the click opens the picker then and a
 * chosen source replaces the presentation.
 */
function shareClick(): void {
  const s = takeSnapshot();
  if (s && sharing(s)) stopSharing();
  else void openSharePicker();
}

function card(x: Source, selected: boolean): HTMLElement {
  return h(
    'button',
    {
      cls: selected ? 'src selected' : 'src',
      'data-src': x.id,
      'aria-pressed': selected ? 'true' : 'false',
      // The selection lives in `U`, not in the card, so the grid is drawn anew to move the
      // highlight and to update the OK button.
      onclick: () => {
        U.pickerSel = x.id;
        renderPicker(true);
      },
      ondblclick: () => void share(x),
    },
    x.thumb ? h('img', { src: x.thumb, alt: '' }) : h('span', { cls: 'thumb' }),
    h('b', null, x.name ?? x.id),
    x.size ? h('span', { cls: 'muted' }, `${x.primary ? 'Hauptbildschirm · ' : ''}${x.size}`) : null,
    x.regie ? h('span', { cls: 'warn' }, 'Hier liegt die Regie — Zuschauer sähen sie mit.') : null,
  );
}

function renderPicker(force = false): void {
  const grid = byId('shareGrid');
  if (!grid) return;
  const list = (U.sources as Source[]).filter((x) => tabOf(x) === U.pickerTab);
  // The key holds the tab, the selection and the ids in order, but neither names nor thumbnails. A
  // change in those alone redraws the grid only with `force`.
  const key = JSON.stringify([U.pickerTab, U.pickerSel, list.map((x) => x.id)]);
  if (changed(grid, key) || force) fill(grid, list.length ? list.map((x) => card(x, x.id === U.pickerSel)) : h('p', { cls: 'muted' }, 'Nichts gefunden.'));
  for (const [id, tab] of [['shareTabWindow', 'window'], ['shareTabScreen', 'screen']] as const) setAttr(byId(id), 'aria-selected', U.pickerTab === tab ? 'true' : 'false');
  const ok = byId<HTMLButtonElement>('shareOk');
  // The selection must be on the visible tab. Select a screen and switch to the window tab: the
  // button is disabled, though `pickerSel` is kept, and it is enabled again on switching back.
  if (ok) ok.disabled = !list.some((x) => x.id === U.pickerSel);
}

function tab(t: 'window' | 'screen'): void {
  U.pickerTab = t;
  renderPicker();
}

function shareSelected(): void {
  // Looks through all sources, not just those of the open tab; the disabled button is what keeps a
  // selection on the other tab from being shared.
  const x = (U.sources as Source[]).find((y) => y.id === U.pickerSel);
  if (x) void share(x);
}

export const sharePickerView: View = {
  name: 'Teilen',
  mount(r) {
    // after the camera's caret group where the camera menu put one, so the caret stays beside its button
    (byId('camCaret')?.parentElement ?? byId('camBtn'))?.after(
      h(
        'span',
        { cls: 'split', id: 'shareGroup' },
        h('button', { id: 'shareBtn', onclick: shareClick }, h('span', { cls: 'label', id: 'shareBtnLabel', text: 'Teilen' })),
        h('button', { id: 'shareCaret', cls: 'caret', title: 'Was geteilt wird wechseln', onclick: () => void openSharePicker() }, '▾'),
      ),
    );
    r.floats.append(
      h(
        'div',
        { id: 'sharePicker', cls: 'dialog-back', hidden: true },
        h(
          'div',
          { cls: 'dialog wide', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Was möchtest du teilen?' },
          h('div', { cls: 'dialog-head' }, h('h3', null, 'Was möchtest du teilen?'), h('button', { id: 'shareClose', cls: 'close', 'aria-label': 'Schließen', title: 'Schließen', onclick: closePicker }, '×')),
          h(
            'div',
            { cls: 'tabs', role: 'tablist' },
            h('button', { id: 'shareTabWindow', role: 'tab', onclick: () => tab('window') }, 'Fenster'),
            h('button', { id: 'shareTabScreen', role: 'tab', onclick: () => tab('screen') }, 'Ganzer Bildschirm'),
          ),
          h('div', { id: 'shareGrid', cls: 'src-grid' }),
          h('p', { cls: 'muted' }, 'Tipp: Ein einzelnes Fenster ist sicherer als der ganze Bildschirm — Benachrichtigungen und andere Programme bleiben privat.'),
          h('div', { cls: 'actions' }, h('button', { id: 'shareCancel', onclick: closePicker }, 'Abbrechen'), h('button', { id: 'shareOk', cls: 'primary', onclick: shareSelected }, 'Teilen')),
        ),
      ),
    );
    // Kept so that the new check can still ask the earlier one; replacing it outright would drop
    // whatever was registered before.
    const before = keyContext.picker;
    keyContext.picker = () => !byId('sharePicker')?.hidden || before();
  },
  render(s) {
    // During a presentation this is false, so the button keeps its plain "Teilen" label and is not
    // marked as pressed.
    const on = sharing(s);
    const b = byId('shareBtn');
    const name = s.R.screenSource?.name ?? '';
    setAttr(b, 'aria-pressed', on ? 'true' : 'false');
    toggleClass(b, 'sharing', on);
    setText(byId('shareBtnLabel'), on ? plain(name) : 'Teilen');
    // The name sits inside a sentence here, hence `iso`, while the label shows it alone through
    // `plain`.
    setAttr(b, 'title', on ? `Teilen beenden (${iso(name)})` : 'Bildschirm oder Fenster teilen');
    show(byId('shareGroup'), !s.R.ended);
  },
  destroy() {
    byId('shareGroup')?.remove();
    byId('sharePicker')?.remove();
  },
};
