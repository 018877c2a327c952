// Wires going live, send roles and ending into the director state, the
// plug-in points and the control client's events.
import { AUTO_TICK_MS, autoSend, autoSendWanted, goHome, leaveSending, setNoSend } from './autosend.ts';
import { control, slotsInUse } from '../core/control-link.ts';
import { endAndWait, endForAll, endInfo, endVote, onEndVote, stopLiveSafe, waitEnded } from './ending.ts';
import { goLive, haltSending, startAllowedAt } from './live.ts';
import { errText, log } from '../core/log.ts';
import { hooks } from '../core/hooks.ts';
import { adoptRoleFromSenders, releaseSlot, takeMain } from './roles.ts';
import { boxHasMe, idleLive, idleSettled, onRevoked, othersSending, syncRoom } from './room-sync.ts';
import { R } from '../core/state.ts';

/**
 * Calls reach the broadcast functions by three ways: through `R`, through `hooks`, and through
 * control events handled in `onControl`. `R.goLive` is this wrapper, which logs a failed start and
 * resolves, whereas `hooks.goLive` passes the rejection to its caller. Automatic sending is
 * prompted by snapshot, state and connection events, by `hooks.autoSendTick` and by a timer.
 */
async function goLiveLogged(): Promise<void> {
  try {
    await goLive(false);
  } catch (e) {
    log(`Start: ${errText(e)}`);
  }
}

/** Reactions to the control client's events. */
export function onControl(name: string, data?: unknown): void {
  switch (name) {
    case 'snapshot':
    case 'state':
      syncRoom();
      // A plain `state` event leaves the role alone; it is adopted from a snapshot or a `senders`
      // event.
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

let installed = false;

export function installBroadcast(): void {
  // A second run would register `onControl` twice and start a second timer.
  if (installed) return;
  installed = true;
  Object.assign(R, {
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
  // `false` marks a start by hand: `goLive` then clears the stored no-send mark and leaves
  // `R.autoNotice` unset.
  hooks.goLive = () => goLive(false);
  hooks.stopLive = stopLiveSafe;
  hooks.haltSending = haltSending;
  hooks.waitEnd = waitEnded;
  hooks.releaseSlot = releaseSlot;
  hooks.slotsInUse = slotsInUse;
  hooks.autoSendTick = () => void autoSend();
  // The control module loads before this one, so its client exists already.
  const c = control();
  // Without a client no control event arrives, but the timer below still runs.
  if (c) {
    hooks.initControl = (cfg) => c.init(cfg);
    hooks.controlUserId = () => c.me.u;
    c.on(onControl);
  }
  setInterval(() => {
    if (autoSendWanted()) void autoSend();
  }, AUTO_TICK_MS);
}
