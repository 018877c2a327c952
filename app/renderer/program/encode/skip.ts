// The encoder's protection against falling behind: frames are skipped,
// never queued beyond the limits, and skips are counted for the interface.
import { ENC_QUEUE_HARD, ENC_QUEUE_MAX } from '../core/constants.ts';

export type SkipDecision = 'encode' | 'skip' | 'skip-key';

/** 'skip-key': a key frame number was skipped, the next encoded frame must be one. */
export function skipDecision(k: number, backlog: number, gop: number): SkipDecision {
  const keyNo = k % gop === 0;
  if (backlog > ENC_QUEUE_MAX && (!keyNo || backlog > ENC_QUEUE_HARD)) return keyNo ? 'skip-key' : 'skip';
  return 'encode';
}

export interface DropStats {
  total: number;
  sinceLog: number;
  /** monotonic ms of the last log line; -Infinity before the first */
  lastLog: number;
  /** monotonic ms of the skips of the last 5 s */
  recent: number[];
  /** monotonic ms of the last skip */
  since: number;
}

export function newDropStats(): DropStats {
  return { total: 0, sinceLog: 0, lastLog: -Infinity, recent: [], since: 0 };
}

export const DROP_LOG_MS = 10_000;
export const RECENT_MS = 5000;
export const OVERLOAD_SKIPS = 15;
export const OVERLOAD_CLEAR_MS = 10_000;

/** Counts one skip; answers the log line due now and whether the overload flag turns on. */
export function recordDrop(d: DropStats, now: number, backlog: number, overloaded: boolean): { line: string | null; overload: boolean } {
  d.total++;
  d.sinceLog++;
  d.recent.push(now);
  while (d.recent.length > 0 && now - d.recent[0]! > RECENT_MS) d.recent.shift();
  let line: string | null = null;
  if (now - d.lastLog >= DROP_LOG_MS) {
    line = `Encoder kommt nicht hinterher: ${d.sinceLog} Bilder ausgelassen (Warteschlange ${backlog}, gesamt ${d.total})`;
    d.sinceLog = 0;
    d.lastLog = now;
  }
  const overload = !overloaded && d.recent.length > OVERLOAD_SKIPS;
  d.since = now;
  return { line, overload };
}

/** The 2-s check: the flag goes once the last skip is more than 10 s ago. */
export function overloadClears(d: DropStats, now: number, overloaded: boolean): boolean {
  return overloaded && now - d.since > OVERLOAD_CLEAR_MS;
}
