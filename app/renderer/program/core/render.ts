// Coalesced redraw of the interface: at most one per animation frame.
import { ui } from '../../kit/globals.ts';

export { ui };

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
