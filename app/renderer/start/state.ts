// The start screen's module state.
import type { HomeData, ViewName } from './types.ts';

export interface StartOptions {
  /** A webinar is open behind the start screen. */
  closable: boolean;
  error: string;
}

export const S = {
  visible: false,
  /** An action runs: navigation and new actions are refused, inputs are disabled. */
  busy: false,
  data: null as HomeData | null,
  opts: { closable: false, error: '' } as StartOptions,
  view: 'home' as ViewName,
  /** Key of the open row menu, "user" for the user menu, or null. */
  menu: null as string | null,
  guestOpen: false,
  probeGroup: null as string | null,
  recGroup: null as string | null,
  shownKey: '',
  pending: false,
  mouseDown: false,
  seq: 0,
  loading: false,
  lastLoad: 0,
  stand: null as number | null,
  failed: false,
  error: '',
  info: '',
  infoTimer: null as ReturnType<typeof setTimeout> | null,
  version: '',
  update: null as { phase?: string; version?: string; pct?: number; live?: boolean } | null,
  updateBusy: false,
  /** Field contents survive redraws. */
  email: '',
  password: '',
  guestText: '',
  /** Focus the e-mail field at the next draw. */
  focusEmail: false,
  dark: false,
};

export type StartState = typeof S;
