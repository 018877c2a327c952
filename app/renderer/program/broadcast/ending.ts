// Ending a webinar: the end request with its vote, the grace time after the
// end, and the waits of closing the window and going to the overview.
import { cmd, control, hasToken, practice, roomStatus, SID, sleep } from '../core/control-link.ts';
import { END_GRACE_MS } from '../core/constants.ts';
import { finishing, haltDone, haltSending } from './session.ts';
import { errText, log, tryStepAsync } from '../core/log.ts';
import { notice, render } from '../core/render.ts';
import { R } from '../core/state.ts';

export const CONFIRM_CHECK_MS = 1500;
/** Waiting for an end to go through: confirmation deadline, overview, ending while not sending. */
export const END_WAIT_MS = 25000;
/** Waiting for an end when the window is closed. */
export const QUIT_WAIT_MS = 22000;
const FOR_ALL_POLL_MS = 500;

let checkTimer: ReturnType<typeof setTimeout> | null = null;

export function stopCheck(): void {
  if (checkTimer) clearTimeout(checkTimer);
  checkTimer = null;
}

export async function finishEnd(grace = true): Promise<void> {
  if (finishing.on || !R.live) return;
  finishing.on = true;
  try {
    stopCheck();
    if (grace) {
      // The box learns of the end through its heartbeat meanwhile; a picture
      // that stopped first would look like a failure and show the pause board.
      await sleep(END_GRACE_MS);
      if (!R.live) return;
    }
    R.ended = !practice();
    if (R.slot) void cmd({ cmd: 'sender.release', sid: SID });
    await tryStepAsync('Beenden', () => haltSending());
    log('beendet');
  } finally {
    finishing.on = false;
    R.ending = false;
    render();
  }
}

function scheduleCheck(deadline: number): void {
  stopCheck();
  checkTimer = setTimeout(() => void confirmCheck(deadline), CONFIRM_CHECK_MS);
}

async function confirmCheck(deadline: number): Promise<void> {
  checkTimer = null;
  if (!R.ending || !R.live) return;
  if (roomStatus() === 'ended') {
    await finishEnd(true);
    return;
  }
  // Neither the vote nor the end arrives as a message without a connection.
  if (!control()?.connected) await control()?.refreshRoom();
  if (!R.ending || !R.live || finishing.on) return;
  if (Date.now() > deadline && !control()?.state.endVote) {
    R.ending = false;
    notice('Das Ende wurde nicht bestätigt — die Sendung läuft weiter. Bitte „Beenden“ noch einmal klicken.');
    render();
    return;
  }
  scheduleCheck(deadline);
}

/** Ends the webinar while this director sends. */
export async function stopLive(): Promise<void> {
  if (!R.live) return;
  if (!hasToken()) {
    // Practice can be repeated any number of times.
    R.ended = !practice();
    await haltSending();
    log('beendet');
    render();
    return;
  }
  if (R.ending) return;
  R.ending = true;
  render();
  const requestedAt = Date.now();
  let older = false;
  let a = await cmd({ cmd: 'end.request' });
  if (a.error === 'unknown command') {
    log('Live-Dienst kennt „Beenden mit Zustimmung“ noch nicht — beende sofort');
    older = true;
    a = await cmd({ cmd: 'event.end' });
  }
  if (a.error === 'kein Steuer-Worker') {
    log('Ende melden nicht möglich (keine Steuerverbindung mehr) — höre auf zu senden');
    await finishEnd(false);
    return;
  }
  if (a.error && a.error !== 'ended') {
    R.ending = false;
    log(`Ende melden fehlgeschlagen: ${a.error}`);
    notice('Das Ende konnte nicht gemeldet werden — die Sendung läuft weiter. Bitte „Beenden“ noch einmal klicken.');
    render();
    return;
  }
  if (older || a.error === 'ended' || a.ended || a.status === 'ended' || roomStatus() === 'ended') {
    await finishEnd(true);
    return;
  }
  log('Beenden beantragt — warte auf die anderen Moderatoren');
  render();
  scheduleCheck(requestedAt + END_WAIT_MS);
}

/** `stopLive` as the interface and the bridge events call it. */
export async function stopLiveSafe(): Promise<void> {
  try {
    await stopLive();
  } catch (e) {
    R.ending = false;
    log(`Beenden: ${errText(e)}`);
    render();
  }
}

/** Ends the webinar for everybody while this director does not send. */
export async function endForAll(): Promise<void> {
  if (R.live) return stopLiveSafe();
  if (!hasToken() || practice() || R.ending || R.ended) return;
  R.ending = true;
  render();
  const a = await cmd({ cmd: 'end.request' });
  if (a.error && a.error !== 'ended') {
    R.ending = false;
    log(`Ende melden fehlgeschlagen: ${a.error}`);
    notice('Das Ende konnte nicht gemeldet werden — das Webinar läuft weiter. Bitte „Beenden“ noch einmal klicken.');
    render();
    return;
  }
  log(a.ended || a.error === 'ended' ? 'Webinar für alle beendet (diese Regie sendete nicht)' : 'Beenden beantragt — warte auf die anderen Moderatoren');
  const until = Date.now() + END_WAIT_MS;
  while (R.ending && roomStatus() !== 'ended' && Date.now() < until) {
    if (!control()?.connected) await control()?.refreshRoom();
    if (roomStatus() === 'ended') break;
    await sleep(FOR_ALL_POLL_MS);
  }
  if (roomStatus() === 'ended') R.ended = true;
  else if (R.ending) notice('Das Ende wurde nicht bestätigt — das Webinar läuft weiter.');
  R.ending = false;
  render();
}

export async function endVote(approve: boolean): Promise<void> {
  const a = await cmd({ cmd: approve ? 'end.approve' : 'end.cancel' });
  if (a.error) {
    notice(`Hat nicht geklappt: ${a.error}`);
    return;
  }
  if (!approve && R.ending) {
    R.ending = false;
    stopCheck();
    log('Beenden abgebrochen');
  }
  render();
}

/** The control service's "endVote" event. */
export function onEndVote(msg: unknown): void {
  const m = (msg ?? {}) as { vote?: unknown; cancelledBy?: { u?: string; n?: string } | null };
  if (!m.vote) {
    if (R.ending && !finishing.on) {
      R.ending = false;
      stopCheck();
    }
    const by = m.cancelledBy;
    if (by) {
      log(`Beenden abgebrochen von ${by.n || by.u || ''}`);
      const who = by.u && by.u === control()?.me.u ? 'Du hast' : `${by.n || 'Ein Moderator'} hat`;
      notice(`${who} das Beenden abgebrochen — das Webinar läuft weiter.`);
    }
  }
  render();
}

/** Polls while live and an end is requested, up to `ms`. */
export async function waitEnded(ms = QUIT_WAIT_MS): Promise<void> {
  const until = Date.now() + ms;
  while (R.live && R.ending && Date.now() < until) await sleep(300);
}

/** Waits until an end under way is through: grace time, flushes and the outputs' stop. */
export async function endSettled(): Promise<void> {
  while (finishing.on) await sleep(200);
  await haltDone();
}

/** Ends and waits; true when the director no longer sends. */
export async function endAndWait(): Promise<boolean> {
  if (!R.live) return true;
  await stopLiveSafe();
  await waitEnded(END_WAIT_MS);
  await endSettled();
  return !R.live;
}

export function endInfo(): string {
  const first = control()?.state.redirectAfterEnd
    ? 'Die Zuschauer werden nach dem Ende des Streams weitergeleitet.'
    : 'Die Zuschauer sehen nach dem Ende des Streams die Abschlussseite.';
  return `${first} Das Ende ist endgültig — fortsetzen geht danach nicht mehr.`;
}
