// The bridge object `window.regie` as the page sees it; its type comes from
// the channel table.
import type { RegieApi } from '../shell/channel-table.ts';

export type { RegieApi, Reply, SoundBlock, VideoChunk } from '../shell/channel-table.ts';

declare global {
  interface Window {
    regie?: RegieApi;
  }
}

/** The bridge, or null when the page runs outside the program (tests). */
export function bridge(): RegieApi | null {
  return globalThis.regie ?? null;
}
