// The controller's record: the state the interface reads and the private
// counters, children and timers the functions beside it work on.
import { Engine, SOFT_OUT, SOFT_WORK } from '../engine.ts';
import { scheduler, type Scheduler } from '../frames.ts';
import type { Cache } from '../loading.ts';
import { paramsFor, RAND_DEFAULT, type Params, type Tune } from '../params.ts';
import type { EffectMode, Mode } from '../presets.ts';
import type { Sample, Watch } from '../rules.ts';
import { pageRunner, type Runner, type SegSource } from '../runner.ts';
import { writeKey } from '../store.ts';

export type Status = 'off' | 'waiting' | 'checking' | 'active' | 'failed';

export interface EffectState {
  mode: Mode;
  status: Status;
  reason: string;
  unavailable: Partial<Record<EffectMode, string>>;
  stride: number;
  ms: number;
  segMs: number;
  compMs: number;
  fps: number;
  files: { image: string; video: string };
  preset: string;
  exposed: boolean;
  down: boolean;
  rand: string;
  eigen: boolean;
  view: number;
}

export interface Options {
  log?: (line: string) => void;
  onOutput?: (el: SegSource | null) => void;
  needed?: () => boolean;
  changed?: () => void;
  /** the segmentation runner (tests pass their own) */
  runner?: Runner;
  /** admit an emulated GPU (measurements and tests only) */
  allowSoftware?: boolean;
  /**
   * run the effect on an emulated GPU (test broadcasts only): engines at the
   * reduced sizes, and a self-test that accepts the processor's cost; asked
   * for each new engine (the configuration arrives after the controller)
   */
  software?: () => boolean;
  /** engine factory (tests pass stand-ins) */
  makeEngine?: () => Engine;
}

/** The self-test's frames. */
export interface Collector {
  samples: Sample[];
  errors: number;
}

/** This second's counters of the frame step, taken by the watch. */
export interface SecondCounts {
  n: number;
  ticks: number;
  segMs: number;
  segCount: number;
  compMs: number;
  errors: number;
}

/** A self-test's pending wait; waking it ends the wait early. */
export interface Wait {
  timer: ReturnType<typeof setTimeout>;
  wake(): void;
}

export interface Core {
  state: EffectState;
  log(line: string): void;
  changed(): void;
  needed(): boolean;
  onOutput(el: SegSource | null): void;
  makeEngine(): Engine;
  /** widening of the budget and the frame limit (1 but on an emulated GPU) */
  budgetScale(): number;
  /** the saved own tuning values */
  own: Tune | null;
  /** the mask parameters in use */
  params: Params;
  engine: Engine | null;
  cam: SegSource | null;
  /** the element last handed out as the camera picture */
  out: SegSource | null;
  /** run counter: a start that sees a newer one gives up */
  runs: number;
  assets: Cache;
  collector: Collector | null;
  second: SecondCounts;
  watch: Watch;
  consecutive: number;
  lastRetry: number;
  /** the camera's decoded-frame counter a second ago */
  prevDecoded: number;
  frameNo: number;
  outFrames: number;
  simulate: '' | 'error' | 'slow';
  /** set by the test switch: its choice is not stored over the moderator's */
  transient: boolean;
  sched: Scheduler;
  timers: {
    watch: ReturnType<typeof setInterval> | null;
    retry: ReturnType<typeof setTimeout> | null;
    /** the self-tests' waits (a stale start may still be waiting beside a newer one) */
    waits: Set<Wait>;
  };
  destroyed: boolean;
}

/**
 * On the emulated GPU a frame costs some 50 ms with the wait for the GPU
 * (15 ms of it the model in WebAssembly) and some 20 ms of the page's time
 * without: self-test and load watch allow four times the budget, so the
 * whole path runs at every camera frame until pushed.
 */
export const SOFT_BUDGET_SCALE = 4;

export function emptySecond(): SecondCounts {
  return { n: 0, ticks: 0, segMs: 0, segCount: 0, compMs: 0, errors: 0 };
}

/** A fresh record; `step` is the frame step its scheduler calls. */
export function newCore(o: Options, step: (c: Core) => void): Core {
  const state: EffectState = {
    mode: 'off',
    status: 'off',
    reason: '',
    unavailable: {},
    stride: 1,
    ms: 0,
    segMs: 0,
    compMs: 0,
    fps: 0,
    files: { image: '', video: '' },
    preset: '',
    exposed: false,
    down: false,
    rand: RAND_DEFAULT,
    eigen: false,
    view: 0,
  };
  const c: Core = {
    state,
    log: o.log ?? (() => {}),
    changed: o.changed ?? (() => {}),
    needed: o.needed ?? (() => true),
    onOutput: (el) => o.onOutput?.(el),
    makeEngine:
      o.makeEngine ??
      (() =>
        o.software?.()
          ? // the model in WebAssembly: on the emulated GPU it would cost some 45 ms a frame in the GPU process
            new Engine(o.runner ?? pageRunner(undefined, true), { allowSoftware: true, out: SOFT_OUT, work: SOFT_WORK })
          : new Engine(o.runner, { allowSoftware: o.allowSoftware })),
    budgetScale: () => (o.software?.() ? SOFT_BUDGET_SCALE : 1),
    own: null,
    params: paramsFor(state.rand, null),
    engine: null,
    cam: null,
    out: null,
    runs: 0,
    assets: { image: null, video: null },
    collector: null,
    second: emptySecond(),
    watch: { stride: 1, over: 0, relaxed: 0, stalled: 0, hopeless: 0, segMs: 0, compMs: 0 },
    consecutive: 0,
    lastRetry: -Infinity,
    prevDecoded: 0,
    frameNo: 0,
    outFrames: 0,
    simulate: '',
    transient: false,
    sched: scheduler(() => step(c)),
    timers: { watch: null, retry: null, waits: new Set() },
    destroyed: false,
  };
  return c;
}

/** Resets the watch's counts of seconds over budget, relaxed, stalled and hopeless. */
export function resetWatchCounts(c: Core): void {
  const w = c.watch;
  w.over = w.relaxed = w.stalled = w.hopeless = 0;
}

/** Stores a choice, unless it came from the test switch. */
export function storeChoice(c: Core, key: string, value: string | null): void {
  if (!c.transient) writeKey(key, value);
}
