// Facts of the director screen derived from one snapshot, shared by views
// and click handlers.
import type { Snapshot } from './snapshot.ts';

export function roomStatus(s: Snapshot): string {
  return String(s.live.room?.status ?? '');
}

/** A recording room: no viewers, so no on-air director, no send roles and no broadcast end texts. */
export function studioRoom(s: Snapshot): boolean {
  return !!s.live.room?.studio || !!s.R.studio;
}

/** The room is live on the service. */
export function roomIsLive(s: Snapshot): boolean {
  return roomStatus(s) === 'live';
}

/** No token, or the service acknowledged the live announcement. */
export function confirmed(s: Snapshot): boolean {
  return !s.token || !!s.R.roomLive;
}

function idleAnswer(s: Snapshot): boolean | undefined {
  try {
    return typeof s.R.idleLive === 'function' ? s.R.idleLive() : false;
  } catch {
    return undefined;
  }
}

/** The webinar runs and no director sends (exactly true). */
export function idle(s: Snapshot): boolean {
  return idleAnswer(s) === true;
}

/** Another director is live and this one is not. */
export function others(s: Snapshot): boolean {
  return !s.R.live && !s.R.ended && !s.practice && s.token && roomIsLive(s) && idleAnswer(s) === false;
}

export function secondSender(s: Snapshot): boolean {
  return !!s.cfg.claim && (s.R.role === 'backup' || s.R.role === 'reserve');
}

/** Live with send slots as backup or reserve. */
export function notOnAir(s: Snapshot): boolean {
  return !!s.R.live && secondSender(s);
}

export function paused(s: Snapshot): boolean {
  const p = s.live.program;
  return p?.mode === 'manual' && p?.layout === 'slate';
}

/** Local time from which going live is allowed, 0 when it is allowed now. */
export function earlyAt(s: Snapshot): number {
  if (s.R.live) return 0;
  const at = typeof s.R.startAllowedAt === 'function' ? s.R.startAllowedAt() : 0;
  // a server time, shown on the local clock
  return at ? at - (s.server - s.now) : 0;
}

export function readyClips(s: Snapshot): { id?: unknown; title?: unknown; durationSec?: unknown }[] {
  return s.live.clips.filter((c) => c.status === 'ready');
}

export function isMac(): boolean {
  return typeof navigator !== 'undefined' && /Mac/.test(navigator.platform);
}
