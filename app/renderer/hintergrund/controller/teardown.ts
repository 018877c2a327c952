// The controller's end (the page leaves): every timer it set is cleared, a
// running start turns stale, and the engine and loaded backgrounds are released.
import { disposeEngine, dropAssets } from './children.ts';
import type { Core } from './core.ts';

export function destroy(c: Core): void {
  if (c.destroyed) return;
  c.destroyed = true;
  c.runs++;
  c.collector = null;
  const t = c.timers;
  if (t.watch) clearInterval(t.watch);
  t.watch = null;
  if (t.retry) clearTimeout(t.retry);
  t.retry = null;
  for (const w of t.waits) {
    clearTimeout(w.timer);
    // the waiting start sees itself stale and returns
    w.wake();
  }
  t.waits.clear();
  c.sched.stop();
  disposeEngine(c);
  dropAssets(c);
  c.cam = null;
}
