// Following the room status and the active ingest box: live confirmation,
// the end by whoever, who is reaching the box, and revocation.
import { cancelAnnounce } from './announce.ts';
import { control, eventKey, hasToken, practice, room } from '../core/control-link.ts';
import { finishEnd } from './ending.ts';
import { haltSending } from './session.ts';
import { log, tryStep, tryStepAsync } from '../core/log.ts';
import { render } from '../core/render.ts';
import { opened, page, R } from '../core/state.ts';
import { stageSteps } from '../stage/stage.ts';

/** Active-box values older than this are not trusted. */
export const BOX_FRESH_MS = 8000;
/** The interface asks `idleLive` only after the page has been open this long. */
export const SETTLE_MS = 4000;

interface BoxEntry {
  at?: number;
  data?: Record<string, unknown>;
}

/** Stream keys at the active box, or null when its values are missing or stale. */
function freshKeys(): string[] | null {
  const box = R.box as { active?: string; ingest?: Record<string, BoxEntry> } | undefined;
  const entry = box?.active ? box.ingest?.[box.active] : undefined;
  if (!entry || typeof entry.at !== 'number') return null;
  const now = control()?.serverNow() ?? Date.now();
  if (now - entry.at > BOX_FRESH_MS) return null;
  return Object.keys(entry.data ?? {});
}

function ofEvent(keys: string[]): boolean {
  const prefix = `${eventKey()}/`;
  return keys.some((k) => k.startsWith(prefix));
}

/** The webinar runs while no director of this event reaches the active box; undefined when unknown. */
export function idleLive(): boolean | undefined {
  const r = room();
  if (!hasToken() || practice() || R.live || R.starting || R.ended || R.revoked) return false;
  if (!r || r.studio || r.status !== 'live') return false;
  // The box plays a clip itself.
  if (control()?.state.program?.layout === 'video') return false;
  const keys = freshKeys();
  if (!keys) return undefined;
  return !ofEvent(keys);
}

export function idleSettled(): boolean {
  return Date.now() - opened.at > SETTLE_MS && !!control()?.connected && idleLive() !== undefined;
}

export function othersSending(): boolean {
  if (R.live || room()?.status !== 'live') return false;
  const keys = freshKeys();
  return !!keys && ofEvent(keys);
}

export function boxHasMe(): boolean {
  if (!R.live) return false;
  const keys = freshKeys();
  const source = typeof page.cfg.source === 'string' && page.cfg.source ? page.cfg.source : 'a';
  return !!keys && keys.includes(`${eventKey()}/${source}`);
}

export function syncRoom(): void {
  const r = room();
  if (!r || practice() || !hasToken()) return;
  if (r.status === 'live') {
    if (R.live && !R.roomLive) {
      R.roomLive = true;
      cancelAnnounce();
      render();
    }
  } else if (r.status === 'ended') {
    if (R.live) void finishEnd(true);
    else R.ended = true;
    // The debrief is for moderators only.
    tryStep('Bühne', () => stageSteps.muteGuests());
    render();
  }
}

/** Access revoked: only this director stops; the webinar may go on with others. */
export async function onRevoked(why: unknown): Promise<void> {
  if (why !== 'revoked') return;
  R.revoked = true;
  log('Zugang entzogen');
  if (R.live) {
    await tryStepAsync('Beenden', () => haltSending());
  }
  render();
}
