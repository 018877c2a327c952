// Page script for the sending tests: the director state with going live,
// send roles and ending, over a recording stand-in for the bridge and the
// media pipeline (the control client is the real one, loaded before).
import { hooks, pipeline } from '../../../app/renderer/app/core/hooks.ts';
import { installBroadcast } from '../../../app/renderer/app/broadcast/install-broadcast.ts';
import { opened } from '../../../app/renderer/app/core/start.ts';
import { page, R } from '../../../app/renderer/app/core/state.ts';

type Rec = Record<string, unknown>;
const w = globalThis as unknown as Rec & { calls: unknown[][]; logs: string[]; notices: string[] };
w.calls = [];
w.logs = [];
w.notices = [];
const call = (...a: unknown[]) => void w.calls.push([Date.now(), ...a]);

w.regie = {
  start: async (fmt: unknown) => (call('start', fmt), true),
  stop: async () => (call('stop'), true),
  slot: async (s: unknown) => (call('slot', s), true),
  role: (r: unknown) => call('role', r),
  log: (t: string) => void w.logs.push(t),
  goHome: async () => ({ ok: true }),
  quit: (r: string) => call('quit', r),
};
w.UI = { render: () => {}, notice: (t: string) => void w.notices.push(t) };
pipeline.configureEncoders = async () => call('configureEncoders');
pipeline.stopEncoders = async () => call('stopEncoders');
pipeline.startClock = async () => call('startClock');
pipeline.stopClock = async () => call('stopClock');

installBroadcast();
w.R = R;
w.pageCfg = () => page.cfg;
/** Starts the page as the start-up sequence would, with the given configuration. */
w.boot = (cfg: Rec) => {
  page.cfg = { claim: true, hasCredentials: true, source: 'a', lowSource: 'l', version: '1.0.0', ...cfg };
  hooks.initControl(page.cfg);
  opened.at = Date.now();
  R.me = `mod:${hooks.controlUserId()}`;
  R.ready = true;
};
