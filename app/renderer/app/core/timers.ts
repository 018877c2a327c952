// The module's periodic timers that belong to the director state itself:
// the statistics tick and the preview.
import { bridge } from '../../regie-api.ts';
import { FPS } from './constants.ts';
import { counters, hooks } from './hooks.ts';
import { log } from './log.ts';
import { render } from './render.ts';
import { page, R } from './state.ts';

/**
 * Two intervals work on the director state: a one-second tick that gathers statistics while live,
 * and a preview that draws only while not live. Picture and sound are compared by length, at 1600
 * samples a frame: 30 frames against 45600 samples give 2400 / 48000 s, so the picture is 50 ms
 * ahead. A negative result means the sound leads.
 */
export function avMsOf(framesScheduled: number, samplesCounted: number): number {
  return ((framesScheduled * 1600 - samplesCounted) / 48000) * 1000;
}

export function statsLine(fps: number, queue: number, visibility: string, s: Record<string, unknown> | null, avMs: number, note: string): string {
  const n = (v: unknown) => (typeof v === 'number' ? v : 0);
  return `Bilder/s ${fps}, Warteschlange ${queue}, sichtbar ${visibility}, Neustarts ${n(s?.restarts)}, Bild vs. Ton ${Math.round(avMs)} ms, ausgelassene Bilder ${n(s?.droppedFrames)} (Ton ausgeglichen), Hänger ${n(s?.stalls)}, Leitung ${note}`;
}

export async function statsTick(): Promise<void> {
  R.fps = counters.fullChunks;
  // Emptied even when not live, so the first live tick does not count older chunks.
  counters.fullChunks = 0;
  if (!R.live) return;
  const b = bridge();
  // If this rejects, the rest of the tick is skipped and `startTimers` swallows the error.
  if (b) R.stats = await b.stats();
  R.avMs = avMsOf(hooks.framesScheduled(), hooks.samplesCounted());
  counters.liveTicks++;
  if (counters.liveTicks % 10 === 0) {
    log(statsLine(R.fps, hooks.encoderQueue(), document.visibilityState, R.stats, R.avMs, hooks.linkNote()));
  }
  render();
}

export function previewTick(): void {
  if (R.live || page.cfg.needsLogin) return;
  try {
    // The index comes from the clock, so late ticks skip frames instead of slowing the preview: at
    // 30 `FPS`, 1050 ms gives frame 31.
    hooks.composePreview(Math.floor(performance.now() / (1000 / FPS)));
  } catch (e) {
    console.error(e);
  }
}

let running = false;
export function startTimers(): void {
  if (running) return;
  running = true;
  setInterval(() => {
    statsTick().catch(() => {});
  }, 1000);
  setInterval(previewTick, 1000 / FPS);
}
