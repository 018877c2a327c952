// Small building blocks of the start screen's views.
import { h, type Child } from '../kit/dom.ts';
import { requestDraw } from './core.ts';
import { S } from './state.ts';
import { pill } from './texts.ts';

/**
 * Turns plain arguments into the start screen's elements through `h`. Only the row menu depends on
 * shared state: `S.menu` holds one key, so storing another row's key replaces the one before it.
 * The menu's handlers change that field first and then call `requestDraw`, because whether a menu
 * is open is decided while its element is built.
 */
export interface MenuItem {
  label: string;
  run: () => void | Promise<void>;
  disabled?: boolean;
  title?: string;
  danger?: boolean;
}

/** The "⋯" row menu: one open at a time; an item closes it, redraws, then runs. */
export function rowMenu(key: string, items: MenuItem[]): Child {
  const open = S.menu === key;
  return h(
    'span',
    { cls: 'start-menu-wrap' },
    h('button', {
      type: 'button',
      cls: 'start-more',
      'aria-label': 'Weitere Aktionen',
      title: 'Weitere Aktionen',
      'aria-expanded': open ? 'true' : 'false',
      'data-key': `menu:${key}`,
      'data-menu-opener': true,
      // Toggles by the `open` captured at build time and does nothing while `S.busy` is set.
      onclick: () => {
        if (S.busy) return;
        S.menu = open ? null : key;
        requestDraw();
      },
      text: '⋯',
    }),
    open &&
      h(
        'div',
        { cls: 'start-menu', role: 'menu', 'data-menu': key },
        ...items.map((it, i) =>
          h('button', {
            type: 'button',
            role: 'menuitem',
            cls: it.danger ? 'danger-text' : undefined,
            disabled: it.disabled,
            title: it.title,
            'data-key': `menu:${key}:${i}`,
            text: it.label,
            onclick: () => {
              S.menu = null;
              requestDraw();
              void it.run();
            },
          }),
        ),
      ),
  );
}

/**
 * Gives null when off, so no element or label is built.
 */
export const dot = (title: string, on = true): Child => (on ? h('span', { cls: 'start-dot', title, 'aria-label': title }) : null);

/**
 * Anything but `live` or `ended`, null included, gets the `planned` class.
 */
export const statusPill = (status: string | null | undefined): Child => h('span', { cls: `start-pill ${status === 'live' ? 'live' : status === 'ended' ? 'ended' : 'planned'}`, text: pill(status) });

/**
 * `cls` follows the spread so the base class survives: `wide` becomes `start-card wide`, and a
 * missing one leaves `start-card`.
 */
export const card = (attrs: Record<string, unknown>, ...kids: Child[]) => h('section', { ...attrs, cls: `start-card ${String(attrs.cls ?? '')}`.trim() }, ...kids);

export const head = (title: string, text: string, ...extra: Child[]) =>
  h('header', { cls: 'start-head' }, h('div', null, h('h1', { text: title }), h('p', { cls: 'start-lead', text })), ...extra);
