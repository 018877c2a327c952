// Holder of the one window and the operations on it.
import type { Win } from '../../shell/window.ts';

export const host = { win: null as Win | null };

/** Restores, shows and focuses the window, if it exists. */
export async function toFront(): Promise<void> {
  const w = host.win;
  if (!w || w.closed) return;
  try {
    if (await w.isMinimized()) await w.restore();
    await w.focus();
  } catch {
    // the window may be going away
  }
}

/** First argument that is a handoff link, else null. */
export function linkIn(argv: readonly unknown[]): string | null {
  for (const a of argv) if (typeof a === 'string' && a.startsWith('livetamrelo://')) return a;
  return null;
}
