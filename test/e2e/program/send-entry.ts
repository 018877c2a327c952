// Page script for the sending tests: the director state with going live,
// send roles and ending, over a recording stand-in for the bridge and the
// media pipeline (the control client is the real one, loaded before).
import { encoderSteps } from '../../../app/renderer/program/encode/encoder.ts';
import { linkSteps } from '../../../app/renderer/program/link/link.ts';
import { soundSteps } from '../../../app/renderer/program/sound/audio.ts';
import { installBroadcast } from '../../../app/renderer/program/broadcast/install-broadcast.ts';
import { opened, page, R } from '../../../app/renderer/program/core/state.ts';
import { fakeBridge, fakeUi, installFakes } from '../../support/page-fakes.ts';

type Rec = Record<string, unknown>;
const w = globalThis as unknown as Rec & { calls: unknown[][]; logs: string[]; notices: string[] };
w.calls = [];
w.logs = [];
w.notices = [];
const call = (...a: unknown[]) => void w.calls.push([Date.now(), ...a]);

installFakes({
  bridge: fakeBridge({
    start: async (fmt) => (call('start', fmt), true),
    stop: async () => (call('stop'), true),
    slot: async (s) => (call('slot', s), true),
    role: (r) => call('role', r),
    log: (t) => void w.logs.push(t),
    goHome: async () => ({ ok: true }),
    quit: (r) => call('quit', r),
  }),
  ui: fakeUi({ notice: (t) => void w.notices.push(t) }),
});
encoderSteps.startEncoder = async () => call('configureEncoders');
encoderSteps.stopEncoders = async () => call('stopEncoders');
soundSteps.startClock = async () => call('startClock');
soundSteps.stopClock = async () => call('stopClock');
// no boxes, no uplink and no sound path here: those steps do nothing
soundSteps.startAudio = async () => {};
linkSteps.tellLinkState = async () => {};
linkSteps.refreshBoxes = async () => {};
linkSteps.pollActiveBox = async () => {};
linkSteps.testUplink = async () => {};
linkSteps.reportBoxAgain = () => {};

installBroadcast();
w.R = R;
w.pageCfg = () => page.cfg;
/** Starts the page as the start-up sequence would, with the given configuration. */
w.boot = (cfg: Rec) => {
  page.cfg = { claim: true, hasCredentials: true, source: 'a', lowSource: 'l', version: '1.0.0', ...cfg };
  globalThis.Control?.init(page.cfg);
  opened.at = Date.now();
  R.me = `mod:${globalThis.Control?.me.u ?? ''}`;
  R.ready = true;
};
