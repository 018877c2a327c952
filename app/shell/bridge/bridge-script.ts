// The script that runs in the page before its own scripts and defines
// `window.regie`: the page side (page/bridge-page.ts, bundled) called with
// this run's values.
import { CHANNELS, SCRIPT_ONLY } from '../../shared/channel-table.ts';
import type { BridgePageConfig } from './page/bridge-page.ts';
import { bridgePageSource } from './page-source.ts';

export const BINDING = '__regieBinding';

/** Source of the bridge script. `replyName` is the per-run name of the reply entry. */
export function bridgeScript(replyName: string, pageOrigin: string): string {
  const cfg: BridgePageConfig = {
    origin: pageOrigin,
    binding: BINDING,
    replyName,
    table: CHANNELS.filter((c) => !SCRIPT_ONLY.includes(c.channel)).map((c) => [c.fn, c.channel, c.kind]),
  };
  return `${bridgePageSource()}(${JSON.stringify(cfg)});`;
}
