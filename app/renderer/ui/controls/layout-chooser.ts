// The layout chooser (popover "layout") with its tiles and note, and the
// slot chips over the preview with their menus. Changes go to the shared
// program description, so they apply to every director of the webinar.
import { director, NAMES } from '../../kit/globals.ts';
import { byId, changed, fill, h, setAttr, setText } from '../../kit/dom.ts';
import { isMac } from '../derive.ts';
import { clipChooser } from '../actions.ts';
import { rects } from '../../layout/rects.ts';
import { LAYS, layoutNote, layoutTip, modKey, POSITIONS, type Lay, type LayKey } from './controls-texts.ts';
import { onPopChange, popAnchors, setPop } from '../frame/popover.ts';
import { takeSnapshot, type Snapshot } from '../snapshot.ts';
import { U } from '../state.ts';
import type { View } from '../view.ts';

/**
 * Only own keys of NAMES count, so an empty or unknown layout, or an inherited name such as
 * "toString", falls back to "Layout".
 */
function nameOf(layout: string): string {
  return Object.hasOwn(NAMES, layout) ? NAMES[layout as keyof typeof NAMES] : 'Layout';
}

/**
 * Callers do not wait for the change; a rejected one ends here in the console instead of as an
 * unhandled rejection.
 */
function logged(p: Promise<unknown> | undefined): void {
  p?.catch((e: unknown) => console.error('Layout:', e));
}

/** A tile's choice, also for Alt+A and Alt+1 … Alt+7. */
export function pickLayout(key: LayKey): void {
  const R = director();
  if (!R) return;
  // Video is not written to the program here: the clip chooser opens instead, and the return comes
  // before setPop and setProgram.
  if (key === 'video') {
    clipChooser.open();
    return;
  }
  setPop(null);
  // Automatic mode is sent without a layout; a manual choice always names one.
  logged(R.setProgram(key === 'auto' ? { mode: 'auto' } : { mode: 'manual', layout: key }));
}

function tile(l: Lay, pressed: boolean, mac: boolean): HTMLElement {
  const art = l.schema
    ? l.schema.map(([x, y, w, hh]) => h('span', { cls: 'cell', style: `left:${x}%;top:${y}%;width:${w}%;height:${hh}%` }))
    : h('span', { cls: l.key === 'slate' ? 'mark small' : 'mark' }, l.mark ?? '');
  return h(
    'button',
    { cls: 'lay-tile', 'data-layout': l.key, 'aria-pressed': pressed ? 'true' : 'false', onclick: () => pickLayout(l.key) },
    h('span', { cls: 'schema' }, art),
    h('span', { cls: 'lay-label' }, l.label),
    h('kbd', null, `${modKey(mac)}${l.k}`),
  );
}

/**
 * "leer" stands for an empty slot and also for an id that is no longer among the feeds.
 */
function feedLabel(s: Snapshot, id: string | null | undefined): string {
  return id ? (s.R.feeds.find((f) => f.id === id)?.label ?? 'leer') : 'leer';
}

function renderChooser(s: Snapshot): void {
  const p = s.live.program;
  // Anything but 'manual' counts as automatic, a missing mode included.
  const auto = p.mode !== 'manual';
  const layout = String(p.layout ?? '');
  // In automatic mode the name comes from the layout the director is showing, in manual mode from
  // the program description.
  const name = nameOf(auto ? s.R.layout.layout : layout);
  const mac = isMac();
  setText(byId('layoutBtnLabel'), auto ? 'Automatisch' : nameOf(layout));
  setAttr(byId('layoutBtn'), 'title', layoutTip(auto, name, mac));
  const grid = byId('layoutGrid');
  // The tiles depend only on mode and layout, so they are rebuilt only when one of these changes.
  // The note below is set on each pass, because feed labels and the reason can change on their
  // own.
  if (grid && changed(grid, `${auto}|${layout}`)) fill(grid, LAYS.map((l) => tile(l, l.key === 'auto' ? auto : !auto && l.key === layout, mac)));
  const labels = auto ? s.R.layout.slots.filter((x) => x != null).map((id) => feedLabel(s, id)) : [];
  setText(byId('layoutNote'), layoutNote(auto, name, s.R.layout.why, labels));
}

// ---- slot chips

function chipsVisible(s: Snapshot): boolean {
  // Chips need a manual layout that has named positions, and a webinar that has not ended.
  const p = s.live.program;
  const layout = String(p.layout ?? '');
  return p.mode === 'manual' && Object.hasOwn(POSITIONS, layout) && !s.R.ended;
}

/**
 * The popover key of a chip. renderChips relies on the four letters "slot" in front when it reads
 * the number back with slice(4).
 */
function slotKey(i: number): string {
  return `slot${i}`;
}

function chooseSlot(layout: string, i: number, id: string): void {
  setPop(null);
  const R = director();
  // Only the one slot is sent, with merge set. The key joins layout and index: slot 2 of 'grid'
  // goes out as "grid2".
  if (R) logged(R.setProgram({ picks: { [`${layout}${i}`]: id }, merge: true }));
}

function slotMenu(s: Snapshot, layout: string, i: number, current: string | null): HTMLElement {
  const pos = POSITIONS[layout]?.[i] ?? '';
  // An empty slot has current = null, which is compared as 'none', so the entry "— leer —" is the
  // one ticked.
  const entry = (id: string, label: string) =>
    h('button', { cls: 'item', role: 'menuitemradio', 'aria-checked': id === (current ?? 'none') ? 'true' : 'false', 'data-feed': id, onclick: () => chooseSlot(layout, i, id) }, label);
  return h(
    'div',
    { id: `slotMenu${i}`, cls: 'popover menu slot-menu', role: 'menu' },
    h('div', { cls: 'menu-head' }, `${nameOf(layout)} · ${pos}`),
    s.R.feeds.map((f) => entry(f.id, f.label)),
    entry('none', '— leer —'),
  );
}

/**
 * Chips and open menu as last drawn; renderChips skips the menu work while this stays the same.
 */
let shownMenu = '';

function renderChips(s: Snapshot): void {
  const box = byId('slotChips');
  if (!box) return;
  // The slots belong to the layout the director has worked out. Until that matches the program's
  // layout, no chips are drawn, since they would put the old slots under the new layout's
  // positions.
  const on = chipsVisible(s) && s.R.layout.layout === String(s.live.program.layout ?? '');
  const layout = String(s.live.program.layout ?? '');
  const slots = on ? s.R.layout.slots : [];
  const feeds = s.R.feeds.map((f) => `${f.id}=${f.label}`).join(',');
  const open = on && U.pop?.startsWith('slot') ? U.pop : '';
  // Feed labels are part of the key because the chips show them: a renamed feed rebuilds the
  // chips.
  const chipsKey = on ? `${layout}|${slots.join(',')}|${feeds}` : '';
  // the chips stay while only the open menu changes: the click that opened it must still land inside
  if (changed(box, chipsKey)) {
    if (!on) {
      box.replaceChildren();
    } else {
      const filled = slots.filter((x) => x != null).length;
      // The boxes are computed on a 1280 × 720 picture and turned into per cent below, so the
      // chips follow the preview at any size.
      const boxes = rects(layout, filled, 1280, 720, slots);
      const chips: HTMLElement[] = [];
      (POSITIONS[layout] ?? []).forEach((_pos, i) => {
        const r = boxes[i];
        if (!r) return;
        // The chip sits 8 px in from the left edge of its box and 40 px above the lower edge. A
        // box with x 640, y 0 and height 720 gives left 50.625% and top about 94.4%.
        const style = `left:${((r.x + 8) / 1280) * 100}%;top:${((r.y + r.h - 40) / 720) * 100}%`;
        chips.push(
          h(
            'span',
            { cls: 'chip-anchor', id: `slotAnchor${i}`, style },
            h('button', { id: `slotChip${i}`, cls: 'slot-chip', title: feedLabel(s, slots[i]), 'aria-haspopup': 'menu', 'aria-expanded': 'false', onclick: () => setPop(slotKey(i)) }, feedLabel(s, slots[i])),
          ),
        );
      });
      fill(box, chips);
    }
  }
  // The chips' key is included because rebuilt chips have lost their menu: an open one has to be
  // added again.
  const menuKey = `${chipsKey}|${open}`;
  if (menuKey === shownMenu) return;
  shownMenu = menuKey;
  // Old menus go first, so at most one is left in the box, also when the popover moves from one
  // chip to another.
  for (const m of [...box.querySelectorAll('.slot-menu')]) m.remove();
  for (const b of box.querySelectorAll('.slot-chip')) setAttr(b, 'aria-expanded', b.id === `slotChip${open.slice(4)}` ? 'true' : 'false');
  if (!open) return;
  // "slot2" gives 2, the index into both slots and POSITIONS.
  const i = Number(open.slice(4));
  byId(`slotAnchor${i}`)?.append(slotMenu(s, layout, i, slots[i] ?? null));
}

export const layoutView: View = {
  name: 'Layout-Wahl',
  mount(r) {
    const pop = byId('layoutPop');
    if (pop) {
      pop.className = 'popover up layout-pop';
      pop.removeAttribute('role');
      fill(pop, h('div', { id: 'layoutGrid', cls: 'lay-grid', role: 'group', 'aria-label': 'Layout' }), h('p', { id: 'layoutNote', cls: 'muted note' }));
    }
    r.program.append(h('div', { id: 'slotChips' }));
    // Given as a function because the chips are rebuilt: the ids are read from the page at each
    // call, not once at mounting.
    popAnchors(() => [...document.querySelectorAll<HTMLElement>('#slotChips [id]')].map((e) => e.id));
    // any popover change other than a chip's own closes an open chip menu
    onPopChange(() => {
      const s = takeSnapshot();
      if (s) renderChips(s);
    });
  },
  render(s) {
    renderChooser(s);
    renderChips(s);
  },
  destroy() {
    byId('slotChips')?.remove();
  },
};
