// A page without a browser for the sending logic: stand-ins for the bridge,
// the interface and the control client, and virtual time.
import { mock } from 'node:test';
import { stopCheck } from '../../../../app/renderer/program/broadcast/ending.ts';
import { encoderStats, encoderSteps } from '../../../../app/renderer/program/encode/encoder.ts';
import { linkSteps } from '../../../../app/renderer/program/link/link.ts';
import { soundSteps } from '../../../../app/renderer/program/sound/audio.ts';
import { stageSteps } from '../../../../app/renderer/program/stage/stage.ts';
import { haltDone, haltSending } from '../../../../app/renderer/program/broadcast/session.ts';
import { page, R } from '../../../../app/renderer/program/core/state.ts';
import type { Announced } from '../../../../app/renderer/control/events.ts';
import { initialState } from '../../../../app/renderer/control/state.ts';
import { fakeBridge, fakeControl, fakeUi, installFakes } from '../../../support/page-fakes.ts';

type Rec = Record<string, unknown>;
type Answer = Rec & { error?: string };
type Handler = (c: Rec) => Answer | null | Promise<Answer | null>;

const g = globalThis as unknown as Rec;
g.requestAnimationFrame = (cb: () => void) => {
  cb();
  return 0;
};
const store = new Map<string, string>();
g.localStorage = {
  getItem: (k: string) => store.get(k) ?? null,
  setItem: (k: string, v: string) => void store.set(k, String(v)),
  removeItem: (k: string) => void store.delete(k),
};

export const rig = {
  logs: [] as string[],
  notices: [] as { text: string; ms?: number }[],
  calls: [] as string[],
  commands: [] as Rec[],
  handlers: new Map<string, Handler>(),
  store,
  failStart: null as Error | null,
  /** Runs inside the named step of going live or halting, before it finishes (a wait that something interrupts). */
  during: new Map<string, () => unknown>(),
  /** Virtual ms the encoders' flush takes when halting. */
  flushMs: 0,
  /** The end-and-quit event's handler, once the bridge events are installed. */
  endAndQuit: null as (() => void) | null,
  /** Uplink tests over the whole file (the page tests once per load). */
  uplinkTests: 0,
};

/** Records a step and lets a test's interruption run while the step waits. */
async function step(name: string): Promise<void> {
  rig.calls.push(name);
  await rig.during.get(name)?.();
}

export const bridgeFake = fakeBridge({
  log: (t) => void rig.logs.push(t),
  start: async (fmt) => {
    await step(`start ${JSON.stringify(fmt)}`);
    if (rig.failStart) throw rig.failStart;
    return true;
  },
  stop: async () => (await step('stop'), true),
  slot: async (s) => (rig.calls.push(`slot ${s}`), true),
  lowEnabled: async (on) => (rig.calls.push(`lowEnabled ${on}`), on),
  activeLow: async (on) => (rig.calls.push(`activeLow ${on}`), on),
  role: (r) => void rig.calls.push(`role ${r}`),
  goHome: async () => (rig.calls.push('goHome'), { ok: false, error: '' }),
  quit: (r) => void rig.calls.push(`quit ${r}`),
  onStatus: () => {},
  onRestart: () => {},
  onReleaseAndQuit: () => {},
  onEndAndQuit: (cb) => void (rig.endAndQuit = () => cb(null)),
});

export const ctl = fakeControl({
  state: { room: null, senders: [], endVote: null, program: { layout: 'pip' }, redirectAfterEnd: false },
  me: { u: 'mod1', n: 'Moderatorin Eins' },
  connected: true,
  outdated: null,
  serverNow: () => Date.now(),
  async cmd(c: Rec): Promise<Answer> {
    rig.commands.push(c);
    const h = rig.handlers.get(String(c.cmd));
    const a = h ? await h(c) : { ok: true };
    // null: the service never answers; the client gives up after its own limit.
    return a ?? new Promise<Answer>((ok) => setTimeout(() => ok({ error: 'timeout' }), 8000));
  },
  async refreshRoom() {
    rig.calls.push('refreshRoom');
    if (!room.refreshed) return;
    ctl.state.room = { ...(ctl.state.room ?? {}), ...room.refreshed };
    emit('state');
  },
});
installFakes({ bridge: bridgeFake, ui: fakeUi({ notice: (text, ms) => void rig.notices.push({ text, ms }) }), control: ctl });

/** What the next room refresh learns; null: the request fails. */
export const room = { refreshed: null as Rec | null };

export function emit(...e: Announced): void {
  ctl.emit(...e);
}

linkSteps.refreshBoxes = () => step('refreshBoxes');
linkSteps.pollActiveBox = () => step('pollActiveBox');
soundSteps.startAudio = () => step('startAudio');
linkSteps.testUplink = async () => {
  rig.uplinkTests++;
  await rig.during.get('testUplink')?.();
};
encoderSteps.startEncoder = () => step('configureEncoders');
encoderSteps.stopEncoders = async () => {
  await step('stopEncoders');
  if (rig.flushMs) await new Promise((ok) => setTimeout(ok, rig.flushMs));
};
soundSteps.startClock = () => step('startClock');
soundSteps.stopClock = () => step('stopClock');
// no stage room and no document here
stageSteps.muteGuests = () => {};

const FRESH = structuredClone({ ...R, peers: undefined, visible: undefined });

let base = Date.UTC(2030, 0, 1);
/** Fresh state and virtual time for one test: a live webinar with token and slots. */
export function reset(cfg: Rec = {}): void {
  stopCheck();
  mock.timers.reset();
  base += 86_400_000;
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: base });
  Object.assign(R, structuredClone(FRESH), { peers: new Map(), visible: new Map(), ready: true });
  for (const k of ['autoNotice', 'paused', 'loadFull', 'revoked', 'leaving', 'debrief', 'box'] as const) delete R[k];
  page.cfg = { event: 'ev1', source: 'a', lowSource: 'l', claim: true, controlToken: 'tok', hasCredentials: true, ...cfg };
  rig.logs.length = 0;
  rig.notices.length = 0;
  rig.calls.length = 0;
  rig.commands.length = 0;
  rig.handlers.clear();
  rig.failStart = null;
  rig.during.clear();
  rig.flushMs = 0;
  store.clear();
  encoderStats.fullChunks = 0;
  ctl.state = { ...initialState(), room: { event: 'ev1', status: 'live' }, senders: [], endVote: null, program: { layout: 'pip' }, redirectAfterEnd: false };
  ctl.connected = true;
  ctl.outdated = null;
  room.refreshed = null;
}

/**
 * Ends what a test left running. Timer ids of the mock restart with every
 * test, so a stale id cleared later would cancel a new timer.
 */
export async function cleanup(): Promise<void> {
  if (R.live) void haltSending();
  // a halt left waiting on virtual time would hold up the next test's start
  let done = false;
  void haltDone().then(() => (done = true));
  for (let i = 0; i < 600 && !done; i++) {
    mock.timers.tick(100);
    await flush();
  }
  stopCheck();
  mock.timers.reset();
}

/** Lets promise chains run (real I/O turns are not mocked). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((ok) => setImmediate(ok));
}

/** Advances virtual time in small steps, letting async work run in between. */
export async function advance(ms: number, step = 100): Promise<void> {
  await flush();
  for (let t = 0; t < ms; t += step) {
    mock.timers.tick(Math.min(step, ms - t));
    await flush();
  }
}

export function sent(name: string): Rec[] {
  return rig.commands.filter((c) => c.cmd === name);
}

export function noticeTexts(): string[] {
  return rig.notices.map((n) => n.text);
}
