// The bridge object `window.regie` as the page sees it; its type comes from
// the channel table. Reached through `bridge()` in globals.ts.
import type { RegieApi } from '../../shared/channel-table.ts';

export type { Menu, MenuAction, RegieApi, Reply } from '../../shared/channel-table.ts';

declare global {
  interface Window {
    regie?: RegieApi;
  }
}
