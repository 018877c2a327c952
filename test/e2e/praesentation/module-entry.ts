// Page entry with the real control client and the real presentation module;
// only the director state is a stand-in (configuration, live and link flags).
import '../../../app/renderer/control/index.ts';
import '../../../app/renderer/praesentation/index.ts';
import type { ControlApi } from '../../../app/renderer/control/control.ts';
import type { PraesApi, PraesRemoteApi } from '../../../app/renderer/praesentation/types.ts';

const g = globalThis as unknown as { Control: ControlApi; Praes: PraesApi; PraesRemote: PraesRemoteApi; R: unknown };
let cfg: Record<string, unknown> = {};
g.R = { live: false, net: { level: 0, lowOn: true }, uplink: null, cfg: () => cfg, render() {}, async setScreen() {} };

const realNow = Date.now.bind(Date);
let offsetMs = 0;
Date.now = () => realNow() + offsetMs;

const T = {
  init(c: Record<string, unknown>) {
    cfg = c;
    g.Control.init(c);
  },
  connected: () => g.Control.connected,
  async open(path: string) {
    const data = new Uint8Array(await (await fetch(path)).arrayBuffer());
    try {
      await g.Praes.open({ data, title: path, kind: 'local' });
      return 'ok';
    } catch (e) {
      return (e as Error).message;
    }
  },
  go: (n: number) => g.Praes.go(n),
  shareKey: () => g.Praes.shareKey,
  remote: () => g.PraesRemote.state,
  /** Moves the page's clock on, as if that much time had passed. */
  later(ms: number) {
    offsetMs += ms;
  },
};
(globalThis as unknown as { T: typeof T }).T = T;
