// The stall watchdog and the diagnosis line: timers of the main process.
import { env } from '../core/config.ts';
import { state } from '../core/state.ts';
import { status } from '../core/status.ts';
import { stats } from './stats.ts';
import { outputs } from './topology.ts';

export const STALL_MS = 20000;
export const WATCHDOG_MS = 5000;
export const DIAG_MS = 2000;

let watchdog: ReturnType<typeof setInterval> | null = null;
let diag: ReturnType<typeof setInterval> | null = null;

/**
 * Kills every output that gave no progress, or got no picture or no sound,
 * for more than STALL_MS: a hanging connection set-up, a frozen ffmpeg, or a
 * page that stopped feeding it (ffmpeg goes on reporting progress then, and
 * the box would keep a connection that carries nothing).
 */
export function checkStalls(nowMs: number = Date.now()): void {
  if (!state.live) return;
  for (const o of [...outputs]) {
    if (!o.ff) continue;
    const quietMs = nowMs - Math.min(o.lastProgress, o.lastVideoIn, o.lastSoundIn);
    if (quietMs > STALL_MS) o.kill(`seit ${Math.round(quietMs / 1000)} s keine Rückmeldung`);
  }
}

export function startWatchdog(): void {
  if (watchdog) return;
  watchdog = setInterval(() => checkStalls(), WATCHDOG_MS);
  watchdog.unref();
}

export function stopWatchdog(): void {
  if (watchdog) clearInterval(watchdog);
  watchdog = null;
}

export function diagLine(): string {
  const list = outputs
    .map((o) => {
      const q = o.queuedVideo();
      return `${o.box}/${o.source}: Stau ${q === null ? '-' : Math.round(q / 1024)} KB`;
    })
    .join(', ');
  return `Diagnose ${list} · ffmpeg speed ${stats.ffmpeg.speed ?? '?'} bitrate ${stats.ffmpeg.bitrate ?? '?'}`;
}

/** Only with LIVE_DIAG "1": a diagnosis line every 2000 ms while live. */
export function startDiagTimer(): void {
  if (diag || env.LIVE_DIAG !== '1') return;
  diag = setInterval(() => {
    if (state.live) status(diagLine());
  }, DIAG_MS);
  diag.unref();
}

export function stopDiagTimer(): void {
  if (diag) clearInterval(diag);
  diag = null;
}
