// The effect controller: keeps the moderator's choice, tests whether this
// machine can afford the effect, runs the engine once per camera frame (or
// every 2nd/3rd when the effect itself is the load) and falls back to the
// real camera picture at once when anything fails: never black, never frozen.
// Its record and the functions on it live in controller/.
import { PRESETS, REASONS, TIP, type Mode, type Preset } from './presets.ts';
import { BUDGET_MS } from './rules.ts';
import type { Engine } from './engine.ts';
import type { SegSource } from './runner.ts';
import type { FileKind } from './store.ts';
import { imageName, MAX_IMAGE_BYTES, MAX_VIDEO_BYTES, setFile, setPreset } from './controller/background-choice.ts';
import { attach } from './controller/camera.ts';
import { newCore, type EffectState, type Options } from './controller/core.ts';
import { edgeChoices, fineTuningOf, setEdge } from './controller/edge-settings.ts';
import type { FineTuning } from './controller/fine-tuning.ts';
import { frameStep } from './controller/frame-step.ts';
import { start, RETRY_AFTER_MS, RETRY_EVERY_MS } from './controller/start.ts';
import { restoreChoice } from './controller/stored-choice.ts';
import { destroy } from './controller/teardown.ts';
import { startWatch } from './controller/watchdog.ts';

export { BUDGET_MS, MAX_IMAGE_BYTES, MAX_VIDEO_BYTES, RETRY_AFTER_MS, RETRY_EVERY_MS };
export type { EffectState, Options, Status } from './controller/core.ts';

export interface Controller {
  state: EffectState;
  reasons: typeof REASONS;
  tip: string;
  presets: readonly Preset[];
  attach(el: SegSource | null): SegSource | null;
  init(testChoice?: string): Promise<void>;
  setMode(mode: Mode): Promise<boolean>;
  setPreset(id: string): Promise<boolean>;
  setFile(kind: FileKind, file: File | null | undefined): Promise<boolean>;
  retry(o?: { auto?: boolean }): Promise<boolean>;
  imageName(): string;
  element(): HTMLCanvasElement | null;
  randStufen(): { id: string; name: string }[];
  setRand(id: string): void;
  fein: FineTuning;
  /** Ends the controller: clears its timers, releases the engine and the loaded backgrounds. */
  destroy(): void;
  _test: {
    simulate(kind?: 'error' | 'slow' | ''): void;
    loseContext(): void;
    /** the engine's smoothed mask of the last frame */
    mask(): ReturnType<Engine['maskGrid']>;
    stats(): EffectState & { frames: number; callbacks: boolean; canvas: [number, number] };
  };
}

export function create(o: Options = {}): Controller {
  const c = newCore(o, frameStep);
  const { state } = c;
  startWatch(c);
  return {
    state,
    reasons: REASONS,
    tip: TIP,
    presets: PRESETS,
    attach: (el) => attach(c, el),
    init: (testChoice) => restoreChoice(c, testChoice),
    setMode: (mode) => start(c, mode, false),
    setPreset: (id) => setPreset(c, id),
    setFile: (kind, file) => setFile(c, kind, file),
    retry(opts) {
      const mode: Mode = state.mode === 'off' ? 'blur' : state.mode;
      state.status = 'off';
      state.unavailable = {};
      return start(c, mode, !!opts?.auto);
    },
    imageName: () => imageName(c),
    element: () => c.engine?.canvas ?? null,
    randStufen: () => edgeChoices(c),
    setRand: (id) => setEdge(c, id),
    fein: fineTuningOf(c),
    destroy: () => destroy(c),
    _test: {
      simulate(kind = '') {
        c.simulate = kind;
      },
      mask: () => c.engine?.maskGrid() ?? null,
      loseContext() {
        c.engine?.gl?.getExtension('WEBGL_lose_context')?.loseContext();
      },
      stats() {
        const cv = c.engine?.canvas;
        return { ...state, unavailable: { ...state.unavailable }, files: { ...state.files }, frames: c.outFrames, callbacks: c.sched.recent(500), canvas: [cv?.width ?? 0, cv?.height ?? 0] };
      },
    },
  };
}
