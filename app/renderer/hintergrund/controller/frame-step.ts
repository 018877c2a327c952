// The frame step, once per camera frame while the effect runs or is tested:
// runs the engine and counts the frame for the self-test and the watch.
import type { Core } from './core.ts';
import { fail } from './start.ts';

export function frameStep(c: Core): void {
  const { state, engine, cam } = c;
  const col = c.collector;
  if (engine && !engine.ok() && col) col.errors++;
  if (!engine || !engine.ok() || !cam || state.status === 'failed' || state.status === 'off') return;
  if (!col && !c.needed()) return;
  const sec = c.second;
  sec.ticks++;
  if (!col) {
    const n = c.frameNo++;
    // the last effect frame stays standing in between
    if (n % state.stride) return;
  }
  try {
    if (c.simulate === 'error') throw new Error('simulierter Fehler');
    const r = engine.frame(cam);
    if (!r) return;
    // the simulated load is measured against the budget in force
    if (c.simulate === 'slow') r.seg += 30 * c.budgetScale();
    c.consecutive = 0;
    c.outFrames++;
    col?.samples.push({ seg: r.seg, comp: r.comp });
    sec.n++;
    if (r.segRan) {
      sec.segMs += r.seg;
      sec.segCount++;
    }
    sec.compMs += r.comp;
  } catch (e) {
    sec.errors++;
    if (col) col.errors++;
    c.consecutive++;
    if (c.consecutive === 1 || c.consecutive % 30 === 0) c.log(`Hintergrund: Fehler: ${e instanceof Error ? e.message : String(e)}`);
    if (c.consecutive >= 5 && state.status === 'active') fail(c, 'error');
  }
}
