// Test plans after going live: switch sources and layouts on a fixed
// schedule, so a recording shows whether the broadcast survives them.
import { errText, log } from '../core/log.ts';
import { page, R, type DirectorState } from '../core/state.ts';
import type { setProgram } from '../picture/program.ts';
import type { setCamera, setMic } from '../sources/own-sources.ts';
import type { setScreen } from '../sources/screen.ts';


/** Thrown by a step that has nothing to switch to. */
const NO_OPTION = new Error('keine Option');
/**
 * The return type `never` lets callers use the value they looked up without a further null check.
 */
function noOption(): never {
  throw NO_OPTION;
}

interface Step {
  /**
   * Seconds after `startTestPlans`, not after the previous step.
   */
  at: number;
  run: () => Promise<unknown> | unknown;
}

const TEST_SLIDES = { id: 'test', name: 'Test-Folien', type: 'window' };

/** The operations the plans switch with, read from `R` when a step runs. */
interface PlanOps {
  setCamera: typeof setCamera;
  setScreen: typeof setScreen;
  setMic: typeof setMic;
  setProgram: typeof setProgram;
}

/**
 * A missing operation throws inside the step's `run`, so `runStep` logs it and the later steps
 * still take place.
 */
function op<K extends keyof PlanOps>(name: K): PlanOps[K] {
  const f = (R as DirectorState & Partial<PlanOps>)[name];
  if (typeof f !== 'function') throw new Error(`${name} fehlt`);
  return f as PlanOps[K];
}

function firstRealCamera(): string {
  // The entries `test` and `off` are no real devices and are passed over.
  const cam = R.devices.cams.find((c) => c.id !== 'test' && c.id !== 'off');
  if (!cam) noOption();
  return cam.id;
}

function firstMic(): string {
  const mic = R.devices.mics[0];
  if (!mic) noOption();
  return mic.id;
}

/** The first camera of another stage participant, in feed order. */
function firstStageCamera(): string {
  const f = R.feeds.find((x) => x.kind === 'cam' && x.who !== R.me);
  if (!f) noOption();
  return f.id;
}

/**
 * The times leave each source in place for a while: the screen goes off at 25 s and the slides
 * come at 55 s.
 */
export const SOURCE_PLAN: Step[] = [
  { at: 20, run: () => op('setCamera')(firstRealCamera()) },
  { at: 25, run: () => op('setScreen')(null) },
  { at: 35, run: () => op('setMic')(firstMic()) },
  { at: 50, run: () => op('setCamera')('test') },
  { at: 55, run: () => op('setScreen')(TEST_SLIDES) },
  { at: 65, run: () => op('setMic')('off') },
  { at: 75, run: () => op('setCamera')('off') },
  { at: 85, run: () => op('setCamera')('test') },
];

export const LAYOUT_PLAN: Step[] = [
  { at: 60, run: () => op('setScreen')(null) },
  {
    at: 100,
    // The picks are evaluated before `setProgram` is called, so without another participant's
    // camera the step ends and the layout stays as it was.
    run: () => op('setProgram')({ mode: 'manual', layout: 'pip', picks: { pip0: firstStageCamera(), pip1: `${R.me}:cam` } }),
  },
  { at: 112, run: () => op('setProgram')({ mode: 'manual', layout: 'slate' }) },
  {
    at: 122,
    // The slides are awaited first; if `setScreen` fails, the switch to `auto` is skipped as well.
    run: async () => {
      await op('setScreen')(TEST_SLIDES);
      await op('setProgram')({ mode: 'auto' });
    },
  },
];

let timers: ReturnType<typeof setTimeout>[] = [];

/**
 * Never rejects because of a failing step, which is why `schedule` can drop the promise.
 */
export async function runStep(s: Step, label: string): Promise<void> {
  log(`${label} ${s.at} s`);
  try {
    await s.run();
  } catch (e) {
    log(e === NO_OPTION ? 'Test: keine Option' : `Test: ${errText(e)}`);
  }
}

function schedule(plan: Step[], label: string): void {
  for (const s of plan) {
    // Every step has its own timer, all started together, so a slow step does not delay the next
    // one and may overlap it.
    timers.push(
      setTimeout(() => {
        // Checked when the timer fires: a step that comes due off air is skipped, not made up for
        // later.
        if (R.live) void runStep(s, label);
      }, s.at * 1000),
    );
  }
}

export function startTestPlans(): void {
  // Clears the timers of an earlier start, which would otherwise run every step twice.
  stopTestPlans();
  if (page.cfg.testSwitch) schedule(SOURCE_PLAN, 'Test: Quellenwechsel nach');
  if (page.cfg.testLayout) schedule(LAYOUT_PLAN, 'Test: Layout-Schritt nach');
}

/**
 * Cancels steps still waiting; one already running goes on to its end.
 */
export function stopTestPlans(): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
}
