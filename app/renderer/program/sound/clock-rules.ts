// Pure rules of the program clock and the sound path; no page access here.
import { SAMPLES_PER_FRAME } from '../core/constants.ts';

/** Frames that `samples` counted sample frames call for: frame k needs (k + 1) × 1600. */
export function framesDue(samples: number): number {
  return Math.floor(samples / SAMPLES_PER_FRAME);
}

export interface ProgramDesc {
  mode?: unknown;
  layout?: unknown;
  pauseAudio?: unknown;
}

/** The pause rule: silent for a clip, and for a manual slate unless "Ton in der Pause". */
export function programAudible(p: ProgramDesc | null | undefined): boolean {
  if (!p) return true;
  if (p.layout === 'video') return false;
  if (p.mode === 'manual' && p.layout === 'slate' && !p.pauseAudio) return false;
  return true;
}

export const WATCHDOG_REBUILD_MS = 5000;
export const WATCHDOG_RESUME_MS = 2000;

/** What the sound watchdog does after `quietMs` without a block. */
export function watchdogStep(quietMs: number, contextRunning: boolean): 'rebuild' | 'resume' | null {
  if (quietMs > WATCHDOG_REBUILD_MS) return 'rebuild';
  if (quietMs > WATCHDOG_RESUME_MS && !contextRunning) return 'resume';
  return null;
}

export function watchdogReason(quietMs: number): string {
  return `${Math.round(quietMs / 1000)} s kein Ton`;
}

/** Root mean square of the first `n` values. */
export function rms(buf: Float32Array, n = buf.length): number {
  if (n <= 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += buf[i]! * buf[i]!;
  return Math.sqrt(sum / n);
}

export const SHARED_SPEAKER_MS = 15000;
export const SPEAKER_RESEND_MS = 10000;

/** The director that decides the speaker for everybody. */
export function isPrimary(slotsInUse: boolean, live: boolean, role: string | null, source: unknown): boolean {
  return slotsInUse ? live && role === 'main' : source === 'a';
}

export interface SharedSpeaker {
  /** Speaker last received from another director. */
  received: string | null;
  /** Wall-clock ms of its arrival; 0 when never. */
  receivedAt: number;
  /** Speaker last sent, and when (wall clock). */
  sent: string | null;
  sentAt: number;
}

export function newShared(): SharedSpeaker {
  return { received: null, receivedAt: 0, sent: null, sentAt: 0 };
}

/** The speaker this director shows. */
export function speakerToUse(primary: boolean, own: string | null, s: SharedSpeaker, nowMs: number): string | null {
  if (!primary && s.receivedAt > 0 && nowMs - s.receivedAt < SHARED_SPEAKER_MS) return s.received;
  return own;
}

/** Whether the primary director sends its speaker now (changed, or unchanged for more than 10 s). */
export function shouldShare(own: string | null, s: SharedSpeaker, nowMs: number): boolean {
  return own !== s.sent || s.sentAt === 0 || nowMs - s.sentAt > SPEAKER_RESEND_MS;
}
