// The viewer page's decisions, pure: when the page counts as idle, when the
// player is renewed, and when it jumps to the live position.

/** The buffered end must grow by more than this to count as movement. */
export const MOVE_S = 0.1;
/** No movement for this long while playing: idle. */
export const IDLE_MS = 8000;
/** An idle player older than this is renewed, so it finds the next run. */
export const RENEW_MS = 10_000;
/** From destroying a player to creating the next one. */
export const RESTART_MS = 2000;
/** The live position this far ahead of the playing position: jump to it. */
export const JUMP_S = 6;

export interface Watch {
  /** Buffered end seen at the last tick. */
  seen: number;
  /** Time of the last movement, 0 before the first. */
  movedAt: number;
}

export function freshWatch(): Watch {
  return { seen: 0, movedAt: 0 };
}

/**
 * One tick: notes movement of the buffered end and answers whether the page
 * is idle. A new player starts its buffer from nothing, so growth counts from
 * what the previous tick saw, not from the furthest end ever seen.
 */
export function watchTick(w: Watch, bufferedEnd: number, paused: boolean, now: number): boolean {
  if (bufferedEnd > w.seen + MOVE_S) w.movedAt = now;
  w.seen = bufferedEnd;
  // a video paused by the viewer never counts as idle
  return w.movedAt === 0 || (!paused && now - w.movedAt > IDLE_MS);
}

/** Whether an idle page renews its player. */
export function renewDue(idle: boolean, createdAt: number | null, now: number): boolean {
  return idle && createdAt !== null && now - createdAt > RENEW_MS;
}

/** The position to jump to, or null. */
export function jumpTarget(livePos: number | null, current: number): number | null {
  return livePos !== null && Number.isFinite(livePos) && livePos - current > JUMP_S ? livePos : null;
}
