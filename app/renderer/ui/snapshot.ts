// One snapshot per render pass: everything a view reads, taken at once, so
// all views of a pass agree and views can be tried with a made-up snapshot.
import { control, director, liveState, type ControlApi, type Director, type LiveState } from '../kit/globals.ts';
import { U, type UiState } from './state.ts';

export type Cfg = Record<string, unknown>;

export interface Snapshot {
  R: Director;
  C: ControlApi | null;
  live: LiveState;
  cfg: Cfg;
  U: UiState;
  /** local clock, ms */
  now: number;
  /** server clock, ms (local when there is no control client) */
  server: number;
  practice: boolean;
  /** a moderator token is configured */
  token: boolean;
  /** own user id from the token, empty without one */
  me: string;
}

export function takeSnapshot(): Snapshot | null {
  const R = director();
  if (!R) return null;
  const C = control();
  const cfg = (typeof R.cfg === 'function' ? R.cfg() : {}) ?? {};
  const now = Date.now();
  return {
    R,
    C,
    live: liveState(),
    cfg,
    U,
    now,
    server: C ? C.serverNow() : now,
    practice: !!cfg.practice,
    token: typeof cfg.controlToken === 'string' && cfg.controlToken !== '',
    me: C?.me?.u ?? '',
  };
}
