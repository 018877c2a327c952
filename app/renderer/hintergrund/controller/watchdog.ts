// The load watch, once a second from creation until the controller ends:
// measures the effect, skips camera frames when the effect is the load, and
// fails when it stalls or stays hopeless.
import { overloadLine, relaxLine, watchSecond } from '../rules.ts';
import { emptySecond, resetWatchCounts, type Core } from './core.ts';
import { fail } from './start.ts';

export const WATCH_MS = 1000;

/** Frames the camera delivered since the last call (30 when it cannot tell). */
function camRate(c: Core): number {
  const cam = c.cam;
  if (!(cam instanceof HTMLVideoElement) || typeof cam.getVideoPlaybackQuality !== 'function') return 30;
  const now = cam.getVideoPlaybackQuality().totalVideoFrames;
  const prev = c.prevDecoded;
  c.prevDecoded = now;
  return prev > 0 && now >= prev ? now - prev : 30;
}

export function watchTick(c: Core): void {
  const { state, watch } = c;
  const s = c.second;
  c.second = emptySecond();
  const rate = camRate(c);
  if (state.status !== 'active') {
    resetWatchCounts(c);
    state.ms = state.fps = 0;
    return;
  }
  watch.stride = state.stride;
  const r = watchSecond(watch, { frames: s.n, ticks: s.ticks, segMs: s.segMs, segCount: s.segCount, compMs: s.compMs, errors: s.errors, camRate: rate, needed: c.needed(), scale: c.budgetScale() });
  // measurements alone cause no redraw
  state.ms = r.ms;
  state.segMs = r.segMs;
  state.compMs = r.compMs;
  state.fps = r.fps;
  const ev = r.event;
  if (!ev) return;
  if (ev.kind === 'fail') return fail(c, ev.code);
  state.stride = watch.stride;
  c.log(ev.kind === 'up' ? overloadLine(ev.perFrame, s.n, rate, ev.busyPct, state.stride) : relaxLine(state.stride));
  c.changed();
}

export function startWatch(c: Core): void {
  if (c.timers.watch) return;
  c.timers.watch = setInterval(() => watchTick(c), WATCH_MS);
}
