// Reactions to the bridge events.
import { bridge } from '../../regie-api.ts';
import { hooks } from './hooks.ts';
import { errText, log } from './log.ts';
import { R } from './state.ts';

export function restartLine(q: 'full' | 'low' | null): string {
  return `neu verbunden — Keyframe angefordert${q === 'full' ? ' (volle Qualität)' : q === 'low' ? ' (540p)' : ''}`;
}

export function installBridgeEvents(): void {
  const b = bridge();
  if (!b) return;
  b.onStatus((text) => log(text));
  b.onRestart((q) => {
    hooks.requestKeyFrame(q);
    log(restartLine(q));
  });
  // A failed stop is only logged and a rejected wait is swallowed, so neither keeps the program
  // from quitting.
  b.onEndAndQuit(() => {
    void (async () => {
      try {
        await hooks.stopLive();
      } catch (e) {
        log(`Beenden: ${errText(e)}`);
      }
      await hooks.waitEnd(22_000).catch(() => {});
      b.quit('ende');
    })();
  });
  // The slot is released before the halt because the halt in session.ts sets `R.slot` to null, and
  // the check here needs it. Errors from either step do not stop the quit that follows.
  b.onReleaseAndQuit(() => {
    void (async () => {
      if (hooks.slotsInUse() && R.slot) await hooks.releaseSlot().catch(() => {});
      if (R.live) {
        try {
          await hooks.haltSending();
        } catch (e) {
          log(`Schließen: ${errText(e)}`);
        }
      }
      b.quit('freigabe');
    })();
  });
}
