// Automatic sending while the webinar runs, the per-event no-send mark,
// leaving the broadcast and going back to the overview.
import { bridge } from '../../kit/globals.ts';
import { control, hasToken, practice, room, slotsInUse } from '../core/control-link.ts';
import { goLive, noSendKey } from './live.ts';
import { haltSending } from './session.ts';
import { errText, log, tryStepAsync } from '../core/log.ts';
import { notice, render } from '../core/render.ts';
import { releaseSlot } from './roles.ts';
import { idleLive } from './room-sync.ts';
import { page, R } from '../core/state.ts';

/** Rehearsals send automatically too. */
export const AUTO_SEND_REHEARSAL = true;
/** After an automatic start attempt, the next one waits this long. */
export const AUTO_RETRY_MS = 30000;
/**
 * Attempts are still spaced by AUTO_RETRY_MS, so at most about one tick in fifteen (30000 / 2000)
 * starts one.
 */
export const AUTO_TICK_MS = 2000;

/**
 * Time in epoch milliseconds before which autoSend does nothing; 0 lets the next call try at once.
 */
let retryAt = 0;

/**
 * Without a control client, a connection or a live room the answer is no. The R.noSend test
 * matters here because goLive(true) neither clears that mark nor refuses to start on it.
 */
export function autoSendWanted(): boolean {
  const c = control();
  const r = room();
  if (!R.ready || !hasToken() || practice() || !slotsInUse() || !page.cfg.hasCredentials) return false;
  if (!c || c.outdated || !c.connected) return false;
  if (!r || r.status !== 'live' || r.studio) return false;
  if (r.rehearsal && !AUTO_SEND_REHEARSAL) return false;
  return !(R.live || R.starting || R.ending || R.ended || R.revoked || R.noSend || R.debrief || R.leaving);
}

export async function autoSend(): Promise<void> {
  if (!autoSendWanted() || Date.now() < retryAt) return;
  // Set before the await, so a failed start waits too: one that breaks off after 5 s is not
  // repeated for another 25 s.
  retryAt = Date.now() + AUTO_RETRY_MS;
  log(`Webinar läuft — sende automatisch mit${idleLive() === false ? ' (eine andere Regie sendet schon)' : ''}`);
  await tryStepAsync('Automatisch mitsenden', async () => {
    // goLive arms the role notice itself once it is live.
    await goLive(true);
  });
}

export async function setNoSend(on: boolean): Promise<void> {
  if (on) {
    try {
      localStorage.setItem(noSendKey(), '1');
    } catch {
      // storage may be unavailable
    }
    // Set before the waits below: it blocks autoSend, and a start still preparing finds it at its
    // next check and calls itself off.
    R.noSend = true;
    log('„Nicht senden“ an');
    render();
    if (R.slot) await releaseSlot();
    if (R.live) {
      await tryStepAsync('Nicht senden', () => haltSending());
    }
    render();
    return;
  }
  try {
    localStorage.removeItem(noSendKey());
  } catch {
    // storage may be unavailable
  }
  R.noSend = false;
  // Otherwise an attempt made less than 30 s ago would make the autoSend below return without
  // doing anything.
  retryAt = 0;
  log('„Nicht senden“ aus — sendet wieder mit');
  render();
  await autoSend();
}

export async function leaveSending(): Promise<void> {
  // Must come before the halt, or the next tick could start sending again as soon as R.live is
  // off.
  R.leaving = true;
  if (R.slot) await releaseSlot();
  if (R.live) {
    await tryStepAsync('Verlassen', () => haltSending());
  }
  log('Sendung verlassen (Zur Übersicht)');
}

export async function goHome(): Promise<void> {
  if (R.live) {
    notice('Erst die Sendung beenden, dann zur Übersicht.');
    return;
  }
  const b = bridge();
  if (!b) return;
  let r: { ok: boolean; error?: string };
  try {
    r = await b.goHome();
  } catch (e) {
    // A rejected call takes the same shape as a refusal, so the one check below reports both.
    r = { ok: false, error: errText(e) };
  }
  if (!r?.ok) notice(r?.error || 'Zur Übersicht geht gerade nicht.');
}
