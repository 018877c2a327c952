// Stand-ins for the director state, the control client and the bridge,
// installed before the interface loads, so the director screen can be tried
// in any state without media. Every operation call is recorded in `calls`.
import type { Director } from '../../../app/renderer/kit/globals.ts';
import type { ControlApi } from '../../../app/renderer/control/control.ts';
import { initialState } from '../../../app/renderer/control/state.ts';

/**
 * Each entry is the operation's name followed by its arguments, in call order. Operations of R,
 * commands and reports of C and the update install of the bridge share this one list, so a test
 * can check their order across all three.
 */
const calls: [string, ...unknown[]][] = [];
const listeners = new Set<(name: string, data?: unknown) => void>();
/**
 * R.cfg, regie.config and F.cfg all give out this same object, so a change made through one shows
 * in the others.
 */
const cfg: Record<string, unknown> = { event: 'ev', controlToken: 'tok', claim: true, testPattern: true, version: '1.2.3' };
/**
 * Has three states: undefined means not settled yet, which makes idleSettled() false, while true
 * and false are both settled answers.
 */
let idle: boolean | undefined = undefined;
let allowedAt = 0;
let endConfirmed = true;
let reportAnswer: { ok?: true; error?: string } = { ok: true };

/**
 * The page skeleton is built while this module loads. The panels go into the frame in document
 * order, and `floats` sits beside the frame, not in it.
 */
const frame = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'frame' }));
for (const id of ['banners', 'topbar', 'leftCol']) frame.appendChild(Object.assign(document.createElement('div'), { id }));
const stage = frame.appendChild(Object.assign(document.createElement('div'), { id: 'stage' }));
/**
 * Assigning a string to `style` sets the inline CSS. The fixed 640 by 360 box gives the preview
 * area a known 16:9 size.
 */
const wrap = stage.appendChild(Object.assign(document.createElement('div'), { id: 'programWrap', style: 'width:640px;height:360px;position:relative' }));
wrap.appendChild(Object.assign(document.createElement('canvas'), { id: 'preview' }));
for (const id of ['panel', 'bar']) frame.appendChild(Object.assign(document.createElement('div'), { id }));
document.body.appendChild(Object.assign(document.createElement('div'), { id: 'floats' }));

/**
 * Makes a recorded operation. The call is noted first, then the optional effect runs, both before
 * the promise is returned. For example, setMicOn(false) adds ['setMicOn', false] and has already
 * set R.micOn to false when the caller goes on.
 */
const op =
  (name: string, fn?: (...a: unknown[]) => void) =>
  async (...a: unknown[]) => {
    calls.push([name, ...a]);
    fn?.(...a);
  };

/**
 * One state object serves both sides: setProgram on R merges its change into state.program, and
 * C.state shows it. Fields left out of the change keep their value.
 */
const state = initialState();
/**
 * The cast at the end goes through unknown, so the compiler won't report a member of Director that
 * is missing here.
 */
const R = {
  live: false, starting: false, roomLive: false, ending: false, ended: false, restarting: false, ready: true,
  micOn: true, camOn: true, micDevice: '', camDevice: '', micLost: '', camLost: '', micSilentSince: 0,
  devices: { cams: [{ id: 'c1', label: 'Kamera 1' }], mics: [{ id: 'm1', label: 'Mikro 1' }] },
  screenSource: null, layout: { mode: 'auto', layout: 'pip', slots: [], why: '', boxes: [] }, feeds: [], peers: new Map(),
  speaker: null, micLevel: 0, stats: null, avMs: 0, fps: 30, uplink: null, net: { level: 0 }, stageOk: null, stageError: '',
  visible: new Map(), me: 'mod:u1', encDrop: { total: 0, sinceLog: 0, lastLog: 0, recent: [], since: 0 }, studio: false,
  slot: null, role: null, noSend: false, bg: null,
  start: op('start'),
  // Looks up UI at call time, because the interface loads after this module.
  render: () => (window as unknown as { UI: { render(): void } }).UI.render(),
  cfg: () => cfg,
  log: () => {},
  goLive: op('goLive'),
  stopLive: op('stopLive'),
  endForAll: op('endForAll'),
  // Records the call without arguments and answers with the value set last through
  // F.setEndConfirmed.
  endAndWait: async () => (calls.push(['endAndWait']), endConfirmed),
  endVote: op('endVote'),
  endInfo: () => 'ENDINFO.',
  leaveSending: op('leaveSending'),
  goHome: op('goHome'),
  setMicOn: op('setMicOn', (on) => (R.micOn = !!on)),
  setCamOn: op('setCamOn', (on) => (R.camOn = !!on)),
  setProgram: op('setProgram', (ch) => Object.assign(state.program, ch)),
  restart: op('restart'),
  idleLive: () => idle,
  idleSettled: () => idle !== undefined,
  startAllowedAt: () => allowedAt,
} as unknown as Director;

const C = {
  state,
  me: { u: 'u1', n: 'Ich' },
  connected: true,
  outdated: null,
  skew: 0,
  serverNow: () => Date.now(),
  // Commands are recorded and accepted, but change nothing in the state. A test that needs the
  // effect must make it itself.
  cmd: async (c: Record<string, unknown>) => (calls.push(['cmd', c]), { ok: true }),
  on: (fn: (name: string, data?: unknown) => void) => void listeners.add(fn),
  report: async (text: string, log: string) => (calls.push(['report', text, log]), reportAnswer),
} as unknown as ControlApi;

const noop = () => {};
const pushed: Record<string, ((v: unknown) => void)[]> = {};
const listen = (name: string, cb: (v: unknown) => void) => void (pushed[name] ??= []).push(cb);
// the start screen's data: held until the test answers
let answerHome: (a: unknown) => void = () => {};
let installAnswer: { ok: boolean; error?: string } = { ok: true };
/**
 * Members not listed get a default: names starting with "on" return a function that does nothing,
 * others an async function giving null. The interface can therefore call bridge methods that no
 * test cares about.
 */
const regie = new Proxy(
  {
    logTail: async () => 'TAIL',
    logOpen: async () => ({ file: null, dir: null }),
    updateState: async () => null,
    onUpdateUi: (cb: (v: unknown) => void) => listen('updateUi', cb),
    onUpdateState: (cb: (v: unknown) => void) => listen('updateState', cb),
    config: async () => cfg,
    // Each call stores its own resolver in answerHome, so with two calls open only the newer one
    // gets the answer.
    home: () => new Promise((ok) => (answerHome = ok)),
    updateInstall: async () => (calls.push(['updateInstall']), installAnswer),
  },
  { get: (o, k) => (k in o ? o[k as keyof typeof o] : typeof k === 'string' && k.startsWith('on') ? noop : async () => null) },
);

Object.assign(window, {
  R,
  Control: C,
  regie,
  F: {
    R,
    C,
    cfg,
    calls,
    // The setters are needed because these are module variables. Assigning a property on F would
    // not reach them.
    setIdle: (v: boolean | undefined) => (idle = v),
    setAllowedAt: (v: number) => (allowedAt = v),
    push: (name: string, v: unknown) => pushed[name]?.forEach((cb) => cb(v)),
    // Wrapped so the current resolver is read at call time. Passing the variable itself would pin
    // the empty function it starts with.
    answerHome: (a: unknown) => answerHome(a),
    setInstallAnswer: (a: { ok: boolean; error?: string }) => (installAnswer = a),
    setEndConfirmed: (v: boolean) => (endConfirmed = v),
    setReportAnswer: (a: { ok?: true; error?: string }) => (reportAnswer = a),
    emit: (name: string, data?: unknown) => listeners.forEach((fn) => fn(name, data)),
    render: () => globalThis.UI?.render(),
  },
});
