// A new camera (or none): the effect follows it, with a self-test when the
// chosen mode was waiting for one.
import type { SegSource } from '../runner.ts';
import { expose } from './children.ts';
import type { Core } from './core.ts';
import { start } from './start.ts';

/** Takes `el` as the camera; returns what now counts as the camera picture. */
export function attach(c: Core, el: SegSource | null): SegSource | null {
  if (c.destroyed) return el;
  const { state } = c;
  c.sched.stop();
  const had = c.cam;
  c.cam = el;
  c.prevDecoded = 0;
  if (!el) {
    if (state.mode !== 'off') {
      expose(c, false);
      state.status = 'waiting';
      c.changed();
    }
    c.out = null;
    return null;
  }
  if (state.mode !== 'off' && (state.status === 'waiting' || (!had && !c.collector))) {
    c.out = el;
    void start(c, state.mode, true);
    return el;
  }
  if (state.status === 'active' || state.status === 'checking') {
    // no smoothing across cameras
    if (c.engine) c.engine.maskReady = false;
    c.sched.start(c.cam);
  }
  c.out = state.exposed && c.engine ? c.engine.canvas : el;
  return c.out;
}
