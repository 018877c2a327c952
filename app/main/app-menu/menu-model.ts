// The German application menu as data: which menus, entries, order and
// shortcuts a platform and build get. The window draws it (a browser app
// window has no native menu bar); the main process runs the chosen action.
import type { Menu, MenuAction, MenuEntry } from '../../shared/channel-table.ts';
import { NAME } from './texts.ts';

export type { Menu, MenuAction, MenuEntry };

const SEP: MenuEntry = { separator: true };

export const QUIT_MENU_REASON = 'Menü „Beenden“';
export const QUIT_FILE_REASON = 'Menü „Datei → Beenden“';

export function menuTemplate(platform: NodeJS.Platform, packaged: boolean): Menu[] {
  const mac = platform === 'darwin';
  const mod = mac ? '⌘' : 'Strg+';
  const edit: Menu = {
    label: 'Bearbeiten',
    entries: [
      { action: 'undo', label: 'Rückgängig', accel: `${mod}Z` },
      { action: 'redo', label: 'Wiederholen', accel: mac ? '⇧⌘Z' : 'Strg+Y' },
      SEP,
      { action: 'cut', label: 'Ausschneiden', accel: `${mod}X` },
      { action: 'copy', label: 'Kopieren', accel: `${mod}C` },
      { action: 'paste', label: 'Einfügen', accel: `${mod}V` },
      { action: 'select-all', label: 'Alles auswählen', accel: `${mod}A` },
    ],
  };
  const view: Menu = {
    label: 'Ansicht',
    entries: [{ action: 'fullscreen', label: 'Vollbild', accel: mac ? '⌃⌘F' : 'F11' }],
  };
  // reloading would cut a running broadcast: development builds only
  if (!packaged) {
    view.entries.push(SEP, { action: 'reload', label: 'Neu laden', accel: `${mod}R` }, {
      action: 'devtools',
      label: 'Entwicklerwerkzeuge',
      accel: mac ? '⌥⌘I' : 'Strg+Umschalt+I',
    });
  }
  const updates: MenuEntry = { action: 'updates', label: 'Nach Updates suchen …' };
  const log: MenuEntry = { action: 'log', label: 'Protokoll öffnen' };
  const pathCheck: MenuEntry = { action: 'path-check', label: 'Sendeweg prüfen …' };
  const about: MenuEntry = { action: 'about', label: `Über ${NAME}` };
  if (mac) {
    return [
      {
        label: NAME,
        entries: [
          about,
          SEP,
          { action: 'hide', label: `${NAME} ausblenden`, accel: '⌘H' },
          { action: 'hide-others', label: 'Andere ausblenden', accel: '⌥⌘H' },
          { action: 'show-all', label: 'Alle einblenden' },
          SEP,
          { action: 'quit', label: `${NAME} beenden`, accel: '⌘Q', key: { code: 'KeyQ', meta: true } },
        ],
      },
      edit,
      view,
      {
        label: 'Fenster',
        entries: [
          { action: 'minimize', label: 'Minimieren', accel: '⌘M' },
          { action: 'zoom', label: 'Zoomen' },
          { action: 'front', label: 'Alle nach vorne' },
        ],
      },
      { label: 'Hilfe', entries: [updates, pathCheck, log] },
    ];
  }
  const quit: MenuEntry =
    platform === 'linux'
      ? { action: 'quit', label: 'Beenden', accel: 'Strg+Q', key: { code: 'KeyQ', ctrl: true } }
      : { action: 'quit', label: 'Beenden' };
  return [
    { label: 'Datei', entries: [quit] },
    edit,
    view,
    { label: 'Fenster', entries: [{ action: 'minimize', label: 'Minimieren', accel: 'Strg+M' }] },
    { label: 'Hilfe', entries: [updates, pathCheck, log, SEP, about] },
  ];
}

/** The quit reason of the platform's quit entry. */
export function quitMenuReason(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? QUIT_MENU_REASON : QUIT_FILE_REASON;
}

/** Whether an action the page sends is one of this menu's own entries. */
export function menuHas(menus: readonly Menu[], action: unknown): action is MenuAction {
  return menus.some((m) => m.entries.some((e) => e.action !== undefined && e.action === action));
}
