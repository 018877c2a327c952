// Keyboard shortcuts by physical key code: Alt combinations type special
// characters on macOS, the code stays the same. The decision is pure; the
// shortcuts view carries it out.

export interface KeyPress {
  code: string;
  alt: boolean;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
}

export interface KeyContext {
  /** focus in a text field, text area or list box */
  typing: boolean;
  /** the share picker or the presentation picker is open */
  picker: boolean;
  /** a presentation is shown */
  slides: boolean;
  popOpen: boolean;
}

export const LAYOUT_KEYS = ['single', 'pip', 'side', 'grid', 'grid6', 'slate', 'video'] as const;

export type Action =
  | 'closePop'
  | 'slideNext'
  | 'slidePrev'
  | 'slideFirst'
  | 'slideLast'
  | 'mic'
  | 'cam'
  | 'auto'
  | 'pause'
  | 'questions'
  | 'chat'
  | 'tuning'
  | `layout:${(typeof LAYOUT_KEYS)[number]}`;

const ALT: Record<string, Action> = {
  KeyM: 'mic',
  KeyV: 'cam',
  KeyA: 'auto',
  KeyP: 'pause',
  KeyF: 'questions',
  KeyC: 'chat',
  KeyH: 'tuning',
};

const SLIDES: Record<string, Action> = {
  ArrowRight: 'slideNext',
  ArrowDown: 'slideNext',
  PageDown: 'slideNext',
  ArrowLeft: 'slidePrev',
  ArrowUp: 'slidePrev',
  PageUp: 'slidePrev',
  Home: 'slideFirst',
  End: 'slideLast',
};

/** The action of a key press, or null to leave the key alone. */
export function shortcut(k: KeyPress, c: KeyContext): Action | null {
  if (c.typing || c.picker) return null;
  if (k.code === 'Escape') return !k.alt && !k.ctrl && !k.meta && c.popOpen ? 'closePop' : null;
  const none = !k.alt && !k.ctrl && !k.meta && !k.shift;
  if (none) return c.slides ? (SLIDES[k.code] ?? null) : null;
  if (!k.alt || k.ctrl || k.meta || k.shift) return null;
  const digit = /^(?:Digit|Numpad)([1-7])$/.exec(k.code);
  if (digit) return `layout:${LAYOUT_KEYS[Number(digit[1]) - 1]!}`;
  return ALT[k.code] ?? null;
}
