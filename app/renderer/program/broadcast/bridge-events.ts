// Reactions to the bridge events: status lines, a restarted output asking
// for a key frame, and the two ways of closing the window while sending.
import { bridge } from '../../kit/globals.ts';
import { slotsInUse } from '../core/control-link.ts';
import { log, tryStepAsync } from '../core/log.ts';
import { R } from '../core/state.ts';
import { requestKeyFrame } from '../encode/encoder.ts';
import { endSettled, QUIT_WAIT_MS, stopLiveSafe, waitEnded } from './ending.ts';
import { releaseSlot } from './roles.ts';
import { haltSending } from './session.ts';

export function restartLine(q: 'full' | 'low' | null): string {
  return `neu verbunden — Keyframe angefordert${q === 'full' ? ' (volle Qualität)' : q === 'low' ? ' (540p)' : ''}`;
}

export function installBridgeEvents(): void {
  const b = bridge();
  if (!b) return;
  // a status line is in the run log already, written by the main process: the page does not log it again
  b.onRestart((q) => {
    requestKeyFrame(q);
    log(restartLine(q));
  });
  b.onEndAndQuit(() => {
    void (async () => {
      await tryStepAsync('Beenden', () => stopLiveSafe());
      await waitEnded(QUIT_WAIT_MS).catch(() => {});
      // quitting while the halt runs would kill the outputs and lose the last chunks
      await endSettled().catch(() => {});
      b.quit('ende');
    })();
  });
  b.onReleaseAndQuit(() => {
    void (async () => {
      if (slotsInUse() && R.slot) await releaseSlot().catch(() => {});
      if (R.live) {
        await tryStepAsync('Schließen', () => haltSending());
      }
      b.quit('freigabe');
    })();
  });
}
