// Going live: encoders, sound clock and the main process's outputs, in the
// order the outputs rely on. Halting belongs to the broadcast session.
import { bridge } from '../../kit/globals.ts';
import { announceLive } from './announce.ts';
import { CHANNELS, SAMPLE_RATE, SAMPLES_PER_FRAME } from '../core/constants.ts';
import { clockText, control, eventKey, hasToken, noteSender, practice, room, serverNow, slotsInUse } from '../core/control-link.ts';
import { encoderSteps } from '../encode/encoder.ts';
import { linkSteps } from '../link/link.ts';
import { soundSteps } from '../sound/audio.ts';
import { errText, log, tryStepAsync } from '../core/log.ts';
import { notice, render } from '../core/render.ts';
import { claimLoop } from './roles.ts';
import { broadcast, haltDone, haltSending } from './session.ts';
import { page, R } from '../core/state.ts';
import { startTestPlans } from '../test-mode/test-plans.ts';

let uplinkTested = false;

export function noSendKey(): string {
  return `noSend:${eventKey()}`;
}

/** Earliest start in server time, or 0 when there is no limit now. */
export function startAllowedAt(): number {
  if (!hasToken() || practice()) return 0;
  const r = room();
  if (!r || r.status !== 'scheduled' || typeof r.startAllowedAt !== 'number') return 0;
  return serverNow() < r.startAllowedAt ? r.startAllowedAt : 0;
}

function clearNoSendMark(): void {
  R.noSend = false;
  try {
    localStorage.removeItem(noSendKey());
  } catch {
    // storage may be unavailable
  }
}

type Prepared = 'ready' | 'ended' | 'cancelled';

/** The flags that call a start off when they turn on while it waits. */
interface Interrupts {
  noSend: boolean;
  revoked: boolean;
  ended: boolean;
  leaving: boolean;
}

function interrupts(): Interrupts {
  return { noSend: !!R.noSend, revoked: !!R.revoked, ended: !!R.ended && !practice(), leaving: !!R.leaving };
}

/** What turned on since the start began ("Nicht senden", revocation, end, leaving), or null. */
function interrupted(before: Interrupts): keyof Interrupts | null {
  const now = interrupts();
  for (const k of ['revoked', 'ended', 'leaving', 'noSend'] as const) if (now[k] && !before[k]) return k;
  return null;
}

const CANCEL_TEXT: Record<keyof Interrupts, string> = {
  noSend: '„Nicht senden“',
  revoked: 'Zugang entzogen',
  ended: 'Webinar beendet',
  leaving: 'Sendung verlassen',
};

/**
 * Steps 8 to 12 of going live. Every wait gives the moderator, the service or
 * a leave the chance to call the start off, so each one is followed by a check.
 */
async function prepare(before: Interrupts, outputs: { started: boolean }): Promise<Prepared> {
  const off = () => interrupted(before) !== null;
  // a stop still flushing would remove what this start installs
  await haltDone();
  if (off()) return 'cancelled';
  await tryStepAsync('Leitung', () => linkSteps.tellLinkState());
  await tryStepAsync('Boxliste', () => linkSteps.refreshBoxes());
  if (off()) return 'cancelled';
  await linkSteps.pollActiveBox();
  if (off()) return 'cancelled';
  if (!uplinkTested) {
    uplinkTested = true;
    await linkSteps.testUplink();
    if (off()) return 'cancelled';
  }
  if (hasToken() && room()?.status === 'ended') return 'ended';
  await encoderSteps.startEncoder();
  if (off()) return 'cancelled';
  await soundSteps.startAudio();
  if (off()) return 'cancelled';
  const b = bridge();
  if (b) {
    outputs.started = true;
    await b.start({ sampleRate: SAMPLE_RATE, channels: CHANNELS, samplesPerFrame: SAMPLES_PER_FRAME });
  }
  if (off()) return 'cancelled';
  return 'ready';
}

/** Undoes a start called off half-way: encoders closed, outputs stopped. */
async function callOff(reason: keyof Interrupts, outputs: { started: boolean }): Promise<void> {
  await encoderSteps.stopEncoders().catch(() => {});
  if (outputs.started) await bridge()?.stop().catch(() => {});
  log(`Live gehen abgebrochen (${CANCEL_TEXT[reason]})`);
}

export async function goLive(auto = false): Promise<void> {
  if (R.live || R.revoked || R.starting) return;
  if (!auto) clearNoSendMark();
  if (R.ended && !practice()) {
    notice('Dieses Webinar ist beendet.');
    return;
  }
  const allowed = startAllowedAt();
  if (allowed) {
    notice(`Live gehen ist erst ab ${clockText(allowed)} möglich (1 Minute vor dem geplanten Beginn).`);
    return;
  }
  if (!page.cfg.hasCredentials) {
    log('Zugangsdaten fehlen — Start abgebrochen');
    notice('Zugangsdaten fehlen — Start abgebrochen');
    return;
  }
  if (control()?.outdated) {
    notice('Bitte zuerst die Regie aktualisieren — diese Version lässt der Live-Dienst nicht mehr senden.');
    return;
  }
  R.starting = true;
  render();
  const before = interrupts();
  const outputs = { started: false };
  try {
    const r = await prepare(before, outputs);
    if (r === 'cancelled') await callOff(interrupted(before) ?? 'noSend', outputs);
    if (r === 'ended' || (r === 'cancelled' && interrupted(before) === 'ended')) {
      R.ended = true;
      notice('Dieses Webinar ist schon beendet — es wird nicht gesendet.');
    }
    if (r !== 'ready') return;
  } catch (e) {
    await encoderSteps.stopEncoders().catch(() => {});
    notice(`Live gehen hat nicht geklappt: ${errText(e)}`);
    throw e;
  } finally {
    R.starting = false;
    render();
  }
  const gen = ++broadcast.gen;
  R.live = true;
  R.roomLive = !hasToken();
  if (auto) R.autoNotice = true;
  try {
    // Resets both counters, notes the last sound block as now and starts the sample counter at 0.
    await soundSteps.startClock();
  } catch (e) {
    notice(`Live gehen hat nicht geklappt: ${errText(e)}`);
    await haltSending().catch(() => {});
    throw e;
  }
  // stopped while the clock started: the halt has taken everything down
  if (!R.live || gen !== broadcast.gen) return;
  void announceLive();
  noteSender(eventKey());
  if (slotsInUse()) void claimLoop(broadcast.gen);
  startTestPlans();
  log('live');
  render();
}

/**
 * This page is new under a running broadcast (a reload, a crashed page or
 * browser): it takes the broadcast over at once, without the uplink test,
 * unless this webinar must not send any more; then the broadcast ends.
 */
export async function resumeLive(): Promise<void> {
  const why = R.noSend ? '„Nicht senden“' : R.revoked ? 'Zugang entzogen' : R.ended && !practice() ? 'Webinar beendet' : '';
  if (why) {
    log(`Sendung lief — nicht wieder aufgenommen (${why})`);
    await bridge()?.stop().catch(() => {});
    return;
  }
  log('Sendung lief — nehme sie wieder auf');
  uplinkTested = true;
  await goLive(true);
}
