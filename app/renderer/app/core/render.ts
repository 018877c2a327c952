// Coalesced redraw of the interface: at most one per animation frame.
interface UiApi {
  render?: () => void;
  notice?: (text: string, ms?: number) => void;
  levels?: () => void;
  camMenuOpen?: () => boolean;
}

export function ui(): UiApi | null {
  return ((globalThis as unknown as { UI?: UiApi }).UI ?? null) as UiApi | null;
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
