// Going live: encoders, sound clock and the main process's outputs, in the
// order the outputs rely on. Halting belongs to the broadcast session.
import { bridge } from '../../regie-api.ts';
import { announceLive } from './announce.ts';
import { CHANNELS, SAMPLE_RATE, SAMPLES_PER_FRAME } from '../core/constants.ts';
import { clockText, control, eventKey, hasToken, practice, room, serverNow, slotsInUse } from '../core/control-link.ts';
import { encoderSteps } from '../encode/encoder.ts';
import { linkSteps } from '../link/link.ts';
import { soundSteps } from '../sound/audio.ts';
import { errText, log } from '../core/log.ts';
import { notice, render } from '../core/render.ts';
import { claimLoop } from './roles.ts';
import { broadcast, haltSending } from './session.ts';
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

/** Steps 8 to 12 of going live; false when the webinar turned out to be over. */
async function prepare(): Promise<boolean> {
  try {
    await linkSteps.refreshBoxes();
  } catch (e) {
    log(`Boxliste: ${errText(e)}`);
  }
  await linkSteps.pollActiveBox();
  if (!uplinkTested) {
    uplinkTested = true;
    await linkSteps.testUplink();
  }
  if (hasToken() && room()?.status === 'ended') {
    R.ended = true;
    notice('Dieses Webinar ist schon beendet — es wird nicht gesendet.');
    return false;
  }
  await encoderSteps.startEncoder();
  await soundSteps.startAudio();
  await bridge()?.start({ sampleRate: SAMPLE_RATE, channels: CHANNELS, samplesPerFrame: SAMPLES_PER_FRAME });
  return true;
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
  try {
    if (!(await prepare())) return;
  } catch (e) {
    await encoderSteps.stopEncoders().catch(() => {});
    notice(`Live gehen hat nicht geklappt: ${errText(e)}`);
    throw e;
  } finally {
    R.starting = false;
    render();
  }
  broadcast.gen++;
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
  void announceLive();
  if (slotsInUse()) void claimLoop(broadcast.gen);
  startTestPlans();
  log('live');
  render();
}
