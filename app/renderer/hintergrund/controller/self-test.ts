// The self-test of a mode: every tick processes a frame while the engine
// waits for the GPU, until enough frames are in or the time is up; the
// verdict says whether and at which stride this machine affords the effect.
import { CodedError, type Engine } from '../engine.ts';
import type { EffectMode } from '../presets.ts';
import { SELFTEST_FRAMES, SELFTEST_MS, selftestLine, verdict, type Verdict } from '../rules.ts';
import type { Collector, Core, Wait } from './core.ts';

export const SELFTEST_STEP_MS = 50;

/** A wait that the controller's end cuts short. */
function wait(c: Core, ms: number): Promise<void> {
  return new Promise((ok) => {
    const w: Wait = {
      timer: setTimeout(() => {
        c.timers.waits.delete(w);
        ok();
      }, ms),
      wake: ok,
    };
    c.timers.waits.add(w);
  });
}

/**
 * Runs the self-test on `e`; the passing verdict, or null when a newer start
 * has begun meanwhile. A failing verdict is thrown with its code.
 */
export async function selfTest(c: Core, e: Engine, mode: EffectMode, stale: () => boolean): Promise<Extract<Verdict, { ok: true }> | null> {
  const mine: Collector = { samples: [], errors: 0 };
  try {
    c.state.stride = 1;
    c.collector = mine;
    e.sync = true;
    c.sched.start(c.cam);
    const t0 = performance.now();
    while (mine.samples.length < SELFTEST_FRAMES && performance.now() - t0 < SELFTEST_MS) {
      await wait(c, SELFTEST_STEP_MS);
      if (stale()) return null;
    }
    const secs = (performance.now() - t0) / 1000;
    if (c.collector === mine) c.collector = null;
    e.sync = false;
    const v = verdict(mine.samples, mine.errors, e.ok(), c.budgetScale());
    if (v.ok || v.seg !== undefined) c.log(selftestLine(mode, v.seg ?? 0, v.comp ?? 0, mine.samples.length / secs, v));
    if (!v.ok) throw new CodedError(v.message, v.code);
    return v;
  } catch (err) {
    if (c.collector === mine) c.collector = null;
    throw err;
  }
}
