// The clip view's decisions, pure: where the box is in the clip, what the
// preview access's address says, and how the local element follows the box.
import type { ProgramVideo } from '../../layout/types.ts';

export { mmss } from '../picture/layout-line.ts';

/** A base is renewed this long before it expires. */
export const BASE_RENEW_MS = 600_000;
/** No new base request this long after an unusable answer. */
export const BASE_RETRY_MS = 30_000;
/** Expiry of a base whose answer names none. */
export const BASE_DEFAULT_MS = 3_600_000;
/** After a fatal player error a new base may be asked for after this. */
export const PLAYER_RETRY_MS = 5000;

export const JUMP_S = 1.5;
export const JUMP_AHEAD_S = 0.2;
export const RATE_DEADBAND_S = 0.05;
export const WAIT_JUMP_S = 0.5;
export const END_MARGIN_S = 0.1;

/** `from`, else `offset` (older services), else 0. */
export function startPos(v: ProgramVideo & { offset?: unknown }): number {
  const raw = v.from !== undefined && v.from !== null ? v.from : v.offset;
  const n = Number(raw ?? 0);
  return Number.isFinite(n) ? n : 0;
}

export interface Target {
  /** the box plays (confirmed or not stated, and its start time has come) */
  running: boolean;
  /** seconds into the clip */
  pos: number;
}

/** Where the box is in the clip at server time `now`. */
export function videoTarget(v: ProgramVideo, now: number): Target {
  const at = Number(v.at);
  const atOk = Number.isFinite(at);
  const running = v.confirmed !== false && atOk && now >= at;
  let pos = startPos(v) + Math.max(0, atOk ? now - at : 0) / 1000;
  const dur = Number(v.durationSec);
  if (dur > 0) pos = Math.min(pos, dur);
  return { running, pos };
}

/** The running clip's position and remaining time for the interface, or null. */
export function videoNowOf(p: { layout?: unknown; video?: ProgramVideo | null } | null | undefined, now: number): { pos: number; left: number } | null {
  const v = p?.video;
  if (!p || p.layout !== 'video' || !v || !v.clip) return null;
  const start = startPos(v);
  const at = Number(v.at);
  let pos = start + (Number.isFinite(at) ? now - at : 0) / 1000;
  pos = Math.max(start, pos);
  const dur = Number(v.durationSec);
  if (dur > 0) pos = Math.min(pos, dur);
  return { pos, left: dur > 0 ? Math.max(0, dur - pos) : 0 };
}

const BASE_RE = /^(https?:\/\/[^/?#\s]+\/(?:[^?#\s]*\/)?_t\/[^/?#\s]+\/live\/)[A-Za-z0-9_-]+\/master\.m3u8$/;

/** The clip base of a preview access's HLS address (everything up to "/live/"), or null. */
export function parseClipBase(hls: unknown): string | null {
  if (typeof hls !== 'string') return null;
  return BASE_RE.exec(hls)?.[1] ?? null;
}

export function clipPlaylist(base: string, clip: string): string {
  return `${base}_clips/${encodeURIComponent(clip)}/s2/index.m3u8`;
}

/** What the element does for one follow step. */
export type Follow =
  | { kind: 'wait'; seekTo: number | null }
  | { kind: 'end' }
  | { kind: 'jump'; to: number; drift: number }
  | { kind: 'rate'; rate: number; drift: number };

const r3 = (x: number) => Math.round(x * 1000) / 1000;

/**
 * One step of following the box: `own` is the element's position, `dur` its
 * media duration (NaN when unknown), `seeking` a jump in progress.
 */
export function followStep(t: Target, own: number, dur: number, seeking: boolean): Follow | null {
  if (!t.running) return { kind: 'wait', seekTo: Math.abs(own - t.pos) > WAIT_JUMP_S && !seeking ? t.pos : null };
  if (Number.isFinite(dur) && dur > 0 && t.pos >= dur - END_MARGIN_S) return { kind: 'end' };
  if (seeking) return null;
  const d = own - t.pos;
  if (Math.abs(d) > JUMP_S) return { kind: 'jump', to: t.pos + JUMP_AHEAD_S, drift: r3(d) };
  if (Math.abs(d) > RATE_DEADBAND_S) return { kind: 'rate', rate: Math.min(1.1, Math.max(0.9, 1 - 0.5 * d)), drift: r3(d) };
  return { kind: 'rate', rate: 1, drift: r3(d) };
}

export interface BaseState {
  base: string | null;
  baseExp: number;
  baseTry: number;
}

/** The known base while it is fresh enough, else null (a new request is due when `mayAsk`). */
export function freshBase(s: BaseState, now: number): { base: string | null; mayAsk: boolean } {
  if (s.base && now < s.baseExp - BASE_RENEW_MS) return { base: s.base, mayAsk: false };
  return { base: null, mayAsk: now >= s.baseTry };
}

/** Stores the preview access's answer; returns the base or null (and the log line for a failure). */
export function takeBase(s: BaseState, answer: { hls?: unknown; exp?: unknown; error?: unknown } | null, now: number): { base: string | null; line: string | null } {
  const base = parseClipBase(answer?.hls);
  if (!base) {
    s.baseTry = now + BASE_RETRY_MS;
    const err = typeof answer?.error === 'string' && answer.error ? ` (${answer.error})` : '';
    return { base: null, line: `Video-Ansicht: kein Vorschau-Zugang vom Live-Dienst${err}` };
  }
  const exp = Number(answer?.exp);
  s.base = base;
  s.baseExp = exp > 0 ? exp * 1000 : now + BASE_DEFAULT_MS;
  return { base, line: null };
}
