// One broadcast of this director: its generation number, the finishing flag,
// its role, the loops that live only while it sends, and halting it.
import { bridge } from '../../kit/globals.ts';
import { encoderSteps } from '../encode/encoder.ts';
import { soundSteps } from '../sound/audio.ts';
import { R } from '../core/state.ts';
import { resumePreview } from '../core/timers.ts';

export type Role = 'main' | 'backup' | 'reserve';

/** One number per broadcast, so loops of an earlier one find themselves stale. */
export const broadcast = { gen: 0 };

/** The end is being carried out (grace time and halt run once). */
export const finishing = { on: false };

/** Stops of the loops that run only while sending (claim loop, announcement retry, test plans). */
const loops: (() => void)[] = [];

/** Registers the stop of a broadcast-scoped loop; halting runs every one. */
export function broadcastLoop(stop: () => void): void {
  loops.push(stop);
}

export function setRole(role: Role | null): void {
  if (role === R.role) return;
  R.role = role;
  try {
    bridge()?.role(role);
  } catch {
    // the close dialog then asks without a role
  }
}

let halting: Promise<void> | null = null;

/** Resolves once a halt in progress is through (at once when none runs). */
export async function haltDone(): Promise<void> {
  while (halting) await halting.catch(() => {});
}

/**
 * Stops this director's sending; the webinar itself is not affected. A halt
 * already running is joined, so its flushes and the outputs' stop run once.
 */
export function haltSending(): Promise<void> {
  if (halting) return halting;
  const run = halt().finally(() => {
    if (halting === run) halting = null;
  });
  halting = run;
  return run;
}

async function halt(): Promise<void> {
  R.live = false;
  resumePreview();
  R.roomLive = false;
  broadcast.gen++;
  for (const stop of loops) stop();
  R.autoNotice = false;
  R.paused = false;
  R.loadFull = false;
  let failure: unknown = null;
  await soundSteps.stopClock().catch((e: unknown) => (failure ??= e));
  await encoderSteps.stopEncoders().catch((e: unknown) => (failure ??= e));
  R.slot = null;
  setRole(null);
  // The outputs stop even when the page side failed to stop cleanly.
  await bridge()
    ?.stop()
    .catch((e: unknown) => (failure ??= e));
  if (failure) throw failure;
}
