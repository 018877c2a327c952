// Send slots and roles: the claim loop, the role notices and taking over
// the main broadcast.
import { bridge } from '../../kit/globals.ts';
import { cmd, control, SID, slotsInUse } from '../core/control-link.ts';
import { broadcast, broadcastLoop, setRole, type Role } from './session.ts';
import { log, tryStepAsync } from '../core/log.ts';
import { notice, render } from '../core/render.ts';
import { page, R } from '../core/state.ts';

export const CLAIM_MS = 2000;

type Slot = 'a' | 'b';

let timer: ReturnType<typeof setTimeout> | null = null;

/**
 * Claiming the own slot back. A service that stood still frees every silent
 * holder's slot, and the first claim after it wins slot a: the two directors
 * would swap slots and rebuild every output under the other stream id,
 * although both kept sending throughout. So a director that held a slot and
 * is offered the other one right after claims without answer does not take
 * it: it gives the offer back and claims again, the holder of slot a first.
 * The outputs go on meanwhile; a few offers in a row are taken.
 */
const back = { gap: false, tries: 0, answeredAt: 0 };
const BACK_TRIES = 3;
/** Longer than this without an answered claim counts as a gap (one claim period is 2 s). */
const GAP_MS = 2 * CLAIM_MS;
const BACK_MS: Record<Slot, number> = { a: 500, b: 1500 };

export function stopClaiming(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}
broadcastLoop(stopClaiming);

function asRole(v: unknown): Role | null {
  return v === 'main' || v === 'backup' || v === 'reserve' ? v : null;
}

function asSlot(v: unknown): Slot | null {
  return v === 'a' || v === 'b' ? v : null;
}

/** The senders list names who is on air; the entry with the own slot gives the role. */
export function adoptRoleFromSenders(): void {
  if (!R.slot) return;
  const entry = control()?.state.senders?.find((s) => s.slot === R.slot);
  const role = asRole(entry?.role);
  if (!role || role === R.role) return;
  setRole(role);
  render();
}

export function autoNotice(role: Role): void {
  R.autoNotice = false;
  if (role === 'main') {
    notice(`Das Webinar läuft — die Zuschauer sehen jetzt das Bild dieser Regie.${R.micOn ? '' : ' Dein Mikro ist aus.'}`, 8000);
  } else if (role === 'backup') {
    notice('Diese Regie sendet automatisch mit und springt ein, wenn die Haupt-Regie ausfällt oder wackelt.', 7000);
  } else {
    notice('Zwei Regien senden schon — diese wartet und rückt automatisch nach, wenn eine davon ausfällt.', 7000);
  }
}

async function tellSlot(slot: Slot | null): Promise<void> {
  await tryStepAsync('Sende-Platz', async () => bridge()?.slot(slot));
}

/** Answers the wait before the next claim when the offer was given back, else null. */
async function claimBack(slot: Slot | null): Promise<number | null> {
  const held = R.slot;
  if (!held || !slot || slot === held || !back.gap || back.tries >= BACK_TRIES) {
    back.gap = false;
    back.tries = 0;
    return null;
  }
  back.tries++;
  log(`Sende-Platz ${slot} angeboten, gehalten war ${held} — fordere ${held} zurück`);
  await releaseSlot();
  return BACK_MS[held];
}

async function applyClaim(a: Record<string, unknown>, gen: number): Promise<void> {
  const slot = asSlot(a.slot);
  if (slot !== R.slot) {
    R.slot = slot;
    // A new slot starts unpaused, so a pause in the same answer is applied to it.
    R.paused = false;
    if (slot) {
      page.cfg.source = slot;
      page.cfg.lowSource = slot === 'b' ? 'm' : 'l';
    }
    await tellSlot(slot);
    if (gen !== broadcast.gen) return;
    log(slot ? `Sende-Platz ${slot} (${a.role === 'main' ? 'Haupt-Regie' : 'Ersatz-Regie'})` : 'Reserve: zwei Regien senden schon');
  }
  const role = asRole(a.role) ?? (slot ? R.role : 'reserve');
  setRole(role);
  if (R.autoNotice && role) autoNotice(role);
  R.loadFull = !slot && a.why === 'load';
  if (slot && !!a.pause !== !!R.paused) {
    R.paused = !!a.pause;
    // The slot stays held while paused; only nothing is sent.
    await tellSlot(R.paused ? null : slot);
    if (gen !== broadcast.gen) return;
    log(R.paused ? 'Ersatz-Regie pausiert: Server ausgelastet, Haupt-Regie läuft stabil' : 'Ersatz-Regie sendet wieder');
  }
}

/** Claims the send slot every 2 s while live; a disturbed service changes nothing. */
export async function claimLoop(gen: number): Promise<void> {
  timer = null;
  if (!R.live || !slotsInUse() || gen !== broadcast.gen) return;
  const a = await cmd({ cmd: 'sender.claim', sid: SID });
  if (!R.live || gen !== broadcast.gen) return;
  let wait: number | null = null;
  const now = Date.now();
  if (a.error || (back.answeredAt > 0 && now - back.answeredAt > GAP_MS)) back.gap = true;
  if (!a.error) {
    back.answeredAt = now;
    wait = await claimBack(asSlot(a.slot));
  }
  if (!R.live || gen !== broadcast.gen) return;
  if (!a.error && wait === null) await applyClaim(a, gen);
  render();
  if (R.live && gen === broadcast.gen) {
    stopClaiming();
    // the socket died under the claim: the next one goes over HTTP at once, before the service frees the slot
    timer = setTimeout(() => void claimLoop(gen), wait ?? (a.error === 'offline' ? 0 : CLAIM_MS));
  }
}

/** Gives the slot back; failures are ignored (the service frees it after 8 s anyway). */
export async function releaseSlot(): Promise<void> {
  await cmd({ cmd: 'sender.release', sid: SID });
}

export async function takeMain(): Promise<void> {
  if (!R.live || !R.slot) return;
  const a = await cmd({ cmd: 'sender.prefer', sid: SID });
  if (a.error === 'unknown command') {
    notice('Der Live-Dienst kennt „Haupt-Sendung übernehmen“ noch nicht.');
  } else if (a.error) {
    notice(`Hat nicht geklappt: ${a.error}`);
  } else {
    log('Haupt-Sendung übernehmen angefordert');
    notice('Wird übernommen — in wenigen Sekunden sehen die Zuschauer dein Bild.', 6000);
  }
}
