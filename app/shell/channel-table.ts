// The one table of bridge channels, shared by the bridge script (page side)
// and the main process. Order is the order in which `window.regie` defines
// its functions.

/** The application menu as the window draws it (answer of the channel menu). */
export type MenuAction =
  | 'about'
  | 'hide'
  | 'hide-others'
  | 'show-all'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'select-all'
  | 'fullscreen'
  | 'reload'
  | 'devtools'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'updates'
  | 'log';

export interface MenuEntry {
  /** Absent on a separator. */
  action?: MenuAction;
  label?: string;
  /** Shortcut as shown, e.g. "Strg+Q". */
  accel?: string;
  /** Physical key and modifiers the window listens for, when the shortcut is the menu's own. */
  key?: { code: string; ctrl?: boolean; meta?: boolean; shift?: boolean };
  separator?: true;
}

export interface Menu {
  label: string;
  entries: MenuEntry[];
}

export type ChannelKind = 'request' | 'oneway' | 'event' | 'reply';

export interface ChannelEntry {
  /** Function name on `window.regie`. */
  fn: string;
  channel: string;
  kind: ChannelKind;
}

export const CHANNELS: readonly ChannelEntry[] = [
  { fn: 'config', channel: 'config', kind: 'request' },
  { fn: 'sources', channel: 'sources', kind: 'request' },
  { fn: 'qr', channel: 'qr', kind: 'request' },
  { fn: 'start', channel: 'start', kind: 'request' },
  { fn: 'stop', channel: 'stop', kind: 'request' },
  { fn: 'stats', channel: 'stats', kind: 'request' },
  { fn: 'activeBox', channel: 'active-box', kind: 'request' },
  { fn: 'lowEnabled', channel: 'low-enabled', kind: 'request' },
  { fn: 'activeLow', channel: 'active-low', kind: 'request' },
  { fn: 'slot', channel: 'slot', kind: 'request' },
  { fn: 'video', channel: 'video', kind: 'oneway' },
  { fn: 'audio', channel: 'audio', kind: 'oneway' },
  { fn: 'log', channel: 'log', kind: 'oneway' },
  { fn: 'logOpen', channel: 'log-open', kind: 'request' },
  { fn: 'logTail', channel: 'log-tail', kind: 'request' },
  { fn: 'quit', channel: 'quit', kind: 'oneway' },
  { fn: 'onStatus', channel: 'status', kind: 'event' },
  { fn: 'onRestart', channel: 'restart', kind: 'event' },
  { fn: 'refreshIngest', channel: 'refresh-ingest', kind: 'request' },
  { fn: 'restartOutputs', channel: 'restart-outputs', kind: 'request' },
  { fn: 'role', channel: 'role', kind: 'oneway' },
  { fn: 'updateNow', channel: 'update-now', kind: 'request' },
  { fn: 'onReleaseAndQuit', channel: 'release-and-quit', kind: 'event' },
  { fn: 'practice', channel: 'practice', kind: 'request' },
  { fn: 'practiceOpen', channel: 'practice-open', kind: 'request' },
  { fn: 'openViewer', channel: 'open-viewer', kind: 'request' },
  { fn: 'onUpdateUi', channel: 'update-ui', kind: 'event' },
  { fn: 'updateState', channel: 'update-state', kind: 'request' },
  { fn: 'updateInstall', channel: 'update-install', kind: 'request' },
  { fn: 'onUpdateState', channel: 'update-state', kind: 'event' },
  { fn: 'home', channel: 'home', kind: 'reply' },
  { fn: 'goHome', channel: 'go-home', kind: 'request' },
  { fn: 'login', channel: 'login', kind: 'reply' },
  { fn: 'logout', channel: 'logout', kind: 'reply' },
  { fn: 'guestAdd', channel: 'guest-add', kind: 'reply' },
  { fn: 'guestRemove', channel: 'guest-remove', kind: 'reply' },
  { fn: 'act', channel: 'act', kind: 'reply' },
  { fn: 'studioSync', channel: 'studio-sync', kind: 'reply' },
  { fn: 'onEndAndQuit', channel: 'end-and-quit', kind: 'event' },
  { fn: 'presList', channel: 'pres-list', kind: 'reply' },
  { fn: 'presOpen', channel: 'pres-open', kind: 'reply' },
  { fn: 'presLocal', channel: 'pres-local', kind: 'reply' },
  // the window draws the application menu itself: a browser app window has no native menu bar
  { fn: 'menu', channel: 'menu', kind: 'request' },
  { fn: 'menuAction', channel: 'menu-action', kind: 'oneway' },
];

/** Channels the page may call (request, reply, one-way), by name. */
export function callable(channel: string): ChannelEntry | undefined {
  return CHANNELS.find((c) => c.channel === channel && c.kind !== 'event');
}

/** Events the main process may send to the page. */
export function isEvent(channel: string): boolean {
  return CHANNELS.some((c) => c.channel === channel && c.kind === 'event');
}
