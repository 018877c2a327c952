// Wires going live, send roles and ending into the director state and the
// control client's events.
import { AUTO_TICK_MS, autoSend, autoSendWanted, goHome, leaveSending, setNoSend } from './autosend.ts';
import type { ControlEvent } from '../../control/events.ts';
import { control } from '../core/control-link.ts';
import { endAndWait, endForAll, endInfo, endVote, onEndVote, stopLiveSafe } from './ending.ts';
import { goLive, startAllowedAt } from './live.ts';
import { tryStepAsync } from '../core/log.ts';
import { adoptRoleFromSenders, takeMain } from './roles.ts';
import { boxHasMe, idleLive, idleSettled, onRevoked, othersSending, syncRoom } from './room-sync.ts';
import { addOps } from '../director.ts';

/**
 * The start asked for by hand: passing false makes goLive drop a stored no-send mark first, which
 * an automatic start leaves alone.
 */
async function goLiveLogged(): Promise<void> {
  await tryStepAsync('Start', () => goLive(false));
}

/** Reactions to the control client's events. */
export function onControl(...[name, data]: ControlEvent): void {
  // Control events can make an automatic start possible, so several cases call autoSend without
  // checking first; it tests the conditions and the retry time itself.
  switch (name) {
    case 'snapshot':
    case 'state':
      syncRoom();
      // After a plain state event the role is left as it is; changes to it come through the
      // senders event.
      if (name === 'snapshot') adoptRoleFromSenders();
      void autoSend();
      break;
    case 'connection':
      void autoSend();
      break;
    case 'senders':
      adoptRoleFromSenders();
      break;
    case 'endVote':
      onEndVote(data);
      break;
    case 'revoked':
      void onRevoked(data);
      break;
  }
}

/**
 * A second install would add another control listener and another interval, handling each event
 * twice.
 */
let installed = false;

export function installBroadcast(): void {
  if (installed) return;
  installed = true;
  addOps({
    goLive: goLiveLogged,
    startAllowedAt,
    autoSendWanted,
    setNoSend,
    takeMain,
    leaveSending,
    goHome,
    idleLive,
    idleSettled,
    othersSending,
    boxHasMe,
    stopLive: stopLiveSafe,
    endForAll,
    endAndWait,
    endVote,
    endInfo,
  });
  // The control module loads before this one, so its client exists already.
  control()?.on(onControl);
  // Catches what no control event announces, such as the retry wait running out after a failed
  // start.
  setInterval(() => {
    if (autoSendWanted()) void autoSend();
  }, AUTO_TICK_MS);
}
