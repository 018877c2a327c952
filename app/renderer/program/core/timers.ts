// The module's periodic timers that belong to the director state itself:
// the statistics tick and the preview. The preview's timer runs only off air:
// live, the sound clock composes every frame, so it stops itself at its first
// tick after going live and the end of sending starts it again.
import { bridge } from '../../kit/globals.ts';
import { FPS } from './constants.ts';
import { encoderStats } from '../encode/encoder.ts';
import { compose } from '../picture/compositor.ts';
import { clock } from '../sound/clock.ts';
import { log } from './log.ts';
import { render } from './render.ts';
import { page, R } from './state.ts';

export function avMsOf(framesScheduled: number, samplesCounted: number): number {
  return ((framesScheduled * 1600 - samplesCounted) / 48000) * 1000;
}

export function statsLine(fps: number, queue: number, visibility: string, s: Record<string, unknown> | null, avMs: number, note: string): string {
  const n = (v: unknown) => (typeof v === 'number' ? v : 0);
  return `Bilder/s ${fps}, Warteschlange ${queue}, sichtbar ${visibility}, Neustarts ${n(s?.restarts)}, Bild vs. Ton ${Math.round(avMs)} ms, ausgelassene Bilder ${n(s?.droppedFrames)} (Ton ausgeglichen), Hänger ${n(s?.stalls)}, Leitung ${note}`;
}

let liveTicks = 0;

export async function statsTick(): Promise<void> {
  R.fps = encoderStats.fullChunks;
  encoderStats.fullChunks = 0;
  if (!R.live) return;
  const b = bridge();
  if (b) R.stats = await b.stats();
  R.avMs = avMsOf(clock.framesQueued, clock.audioSamples);
  liveTicks++;
  if (liveTicks % 10 === 0) {
    log(statsLine(R.fps, encoderStats.queue(), document.visibilityState, R.stats, R.avMs, R.net.note ?? ''));
  }
  render();
}

let preview: ReturnType<typeof setInterval> | null = null;

export function previewTick(): void {
  if (R.live) {
    if (preview) clearInterval(preview);
    preview = null;
    return;
  }
  if (page.cfg.needsLogin) return;
  try {
    compose(Math.floor(performance.now() / (1000 / FPS)));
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
  resumePreview();
}

/** Starts the preview's timer again after sending stopped (once the timers run). */
export function resumePreview(): void {
  if (!running || preview) return;
  preview = setInterval(previewTick, 1000 / FPS);
}
