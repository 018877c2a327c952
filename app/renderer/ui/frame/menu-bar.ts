// The application menu, drawn in the window: a browser app window has no
// native menu bar. The main process names the menus, entries and shortcuts
// of this platform and build; a chosen entry goes back to it as an action.
// Editing entries act on the field that had the focus before the menu
// opened, so that focus is put back first.
import type { Menu, MenuAction, MenuEntry } from '../../../shared/channel-table.ts';
import { bridge } from '../../kit/globals.ts';
import { byId, fill, h } from '../../kit/dom.ts';
import { onDocument } from '../../kit/events.ts';
import { onPopChange, popAnchors, setPop } from './popover.ts';
import type { View } from '../view.ts';

let menus: Menu[] = [];
let open: number | null = null;
let lastFocus: HTMLElement | null = null;

function closeMenu(): void {
  if (open === null) return;
  open = null;
  sync();
}

function sync(): void {
  menus.forEach((_m, i) => {
    byId(`appMenuTop${i}`)?.setAttribute('aria-expanded', open === i ? 'true' : 'false');
    const pop = byId(`appMenuPop${i}`);
    if (pop) pop.hidden = open !== i;
  });
}

function openMenu(i: number): void {
  // one popover at a time: the menu closes the others
  setPop(null);
  open = i;
  sync();
}

function choose(action: MenuAction): void {
  closeMenu();
  lastFocus?.focus();
  bridge()?.menuAction(action);
}

function entry(e: MenuEntry): HTMLElement {
  if (e.separator || !e.action) return h('div', { cls: 'appMenuSep', role: 'separator' });
  const action = e.action;
  return h(
    'button',
    { cls: 'appMenuItem', role: 'menuitem', 'data-action': action, onclick: () => choose(action) },
    h('span', { cls: 'appMenuLabel' }, e.label ?? ''),
    e.accel ? h('span', { cls: 'appMenuAccel' }, e.accel) : null,
  );
}

function build(bar: HTMLElement): void {
  fill(
    bar,
    menus.map((m, i) =>
      h(
        'div',
        { cls: 'appMenu' },
        h(
          'button',
          {
            id: `appMenuTop${i}`,
            cls: 'appMenuTop',
            'aria-haspopup': 'menu',
            'aria-expanded': 'false',
            onclick: () => (open === i ? closeMenu() : openMenu(i)),
            // moving along the bar while a menu is open switches menus, as in a native bar
            onmouseover: () => open !== null && open !== i && openMenu(i),
          },
          m.label,
        ),
        h('div', { id: `appMenuPop${i}`, cls: 'appMenuPop', role: 'menu', hidden: true }, m.entries.map(entry)),
      ),
    ),
  );
}

/** The entry whose own shortcut this key press is, if any. */
export function shortcutAction(list: readonly Menu[], e: Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>): MenuAction | null {
  for (const m of list) {
    for (const x of m.entries) {
      const k = x.key;
      if (!k || !x.action || k.code !== e.code) continue;
      if (!!k.ctrl === e.ctrlKey && !!k.meta === e.metaKey && !!k.shift === e.shiftKey && !e.altKey) return x.action;
    }
  }
  return null;
}

/** Reload keys: only where the menu offers reloading (a reload would cut a running broadcast). */
export function blocksReload(list: readonly Menu[], e: Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'metaKey'>): boolean {
  const reload = e.code === 'F5' || (e.code === 'KeyR' && (e.ctrlKey || e.metaKey));
  return reload && !list.some((m) => m.entries.some((x) => x.action === 'reload'));
}

export const menuBarView: View = {
  name: 'Menü',
  mount(r) {
    const bar = h('nav', { id: 'appMenuBar', role: 'menubar', 'aria-label': 'Menü' });
    r.banners.before(bar);
    popAnchors(() => (open === null ? [] : ['appMenuBar']));
    onPopChange((key) => key !== null && closeMenu());
    onDocument('click', (e) => {
      if (open !== null && !e.composedPath().includes(bar)) closeMenu();
    });
    onDocument('focusin', (e) => {
      const t = e.target as HTMLElement | null;
      if (t && !bar.contains(t)) lastFocus = t;
    });
    onDocument('keydown', (ev) => {
      const e = ev as KeyboardEvent;
      if (e.code === 'Escape' && open !== null) {
        closeMenu();
        return;
      }
      if (blocksReload(menus, e)) {
        e.preventDefault();
        return;
      }
      const action = shortcutAction(menus, e);
      if (action) {
        e.preventDefault();
        bridge()?.menuAction(action);
      }
    });
    bridge()
      ?.menu()
      .then((m) => {
        menus = Array.isArray(m) ? m : [];
        build(bar);
      })
      .catch(() => {});
  },
  render() {
    // the menu changes only with the build
  },
  destroy() {
    byId('appMenuBar')?.remove();
  },
};
