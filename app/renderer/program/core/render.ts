// Coalesced redraw of the interface: at most one per animation frame.

/** What program production calls on the interface `UI`; an interface may leave any out. */
export interface UiApi {
  render?: () => void;
  notice?: (text: string, ms?: number) => void;
  levels?: () => void;
  camMenuOpen?: () => boolean;
}

export function ui(): UiApi | null {
  return globalThis.UI ?? null;
}

let pending = false;

export function render(): void {
  if (pending) return;
  pending = true;
  requestAnimationFrame(() => {
    pending = false;
    try {
      ui()?.render?.();
    } catch (e) {
      console.error(e);
    }
  });
}

export function notice(text: string, ms?: number): void {
  try {
    ui()?.notice?.(text, ms);
  } catch {
    // the interface may not be loaded
  }
}
