// The bridge object `window.regie` as the page sees it; its type comes from
// the channel table.
import type { RegieApi } from '../../shared/channel-table.ts';

export type { Menu, MenuAction, RegieApi, Reply } from '../../shared/channel-table.ts';

declare global {
  interface Window {
    regie?: RegieApi;
  }
}

/** The bridge, or null when the page runs outside the program (tests). */
export function bridge(): RegieApi | null {
  return globalThis.regie ?? null;
}
