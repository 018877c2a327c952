// `U`: the interface's own state. It lives as long as the page; leaving for
// the overview reloads the page and starts it afresh.
export interface UiState {
  /** open popover: a key of POPS, or "slot0" … "slot5" for a slot chip menu */
  pop: string | null;
  panel: 'fragen' | 'teilnehmer' | 'buttons' | null;
  cView: 'fragen' | 'chat' | null;
  chatDraft: string;
  qFilter: 'open' | 'starred' | 'answered';
  compose: string | null;
  draft: string;
  /** open row menu: "p:{user}", "q:{question}" or "c:{chat message}" */
  menu: string | null;
  sure: string | null;
  search: string;
  othersOpen: boolean;
  later: Set<string>;
  chatSeen: number;
  prevProgram: { mode: 'auto' | 'manual'; layout: string } | null;
  pickerTab: string;
  pickerSel: string | null;
  sources: unknown[];
  qr: boolean;
  qrWanted: boolean;
  copied: boolean;
  pres: { list: unknown[] | null; error: string; loading: string };
  presStrip: boolean;
  selfHidden: boolean;
  rejoinAsked: boolean;
}

/** The own picture in the stage column stays collapsed across restarts; unreadable storage counts as expanded. */
export const SELF_VIEW_KEY = 'selfView';

function selfCollapsed(): boolean {
  try {
    return localStorage.getItem(SELF_VIEW_KEY) === 'aus';
  } catch {
    return false;
  }
}

export function initialUi(): UiState {
  return {
    pop: null,
    panel: null,
    cView: null,
    chatDraft: '',
    qFilter: 'open',
    compose: null,
    draft: '',
    menu: null,
    sure: null,
    search: '',
    othersOpen: false,
    later: new Set(),
    chatSeen: 0,
    prevProgram: null,
    pickerTab: 'window',
    pickerSel: null,
    sources: [],
    qr: false,
    qrWanted: false,
    copied: false,
    pres: { list: null, error: '', loading: '' },
    presStrip: true,
    selfHidden: typeof localStorage === 'undefined' ? false : selfCollapsed(),
    rejoinAsked: false,
  };
}

export const U: UiState = initialUi();
