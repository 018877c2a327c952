// Announcing the broadcast to the control service: only a confirmed
// announcement shows it to the viewers, so it is retried until it lands.
import { clockText, cmd, hasToken } from '../core/control-link.ts';
import { finishEnd } from './ending.ts';
import { log } from '../core/log.ts';
import { notice, render } from '../core/render.ts';
import { R } from '../core/state.ts';
import { broadcastLoop, finishing } from './session.ts';

export const RETRY_MS = 2000;

let timer: ReturnType<typeof setTimeout> | null = null;
/** Failed announcements in a row. */
let fails = 0;

/** Cancels a pending retry; `reset` also forgets the failures (a broadcast ended). */
export function cancelAnnounce(reset = false): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (reset) fails = 0;
}
broadcastLoop(() => cancelAnnounce(true));

function retry(): void {
  render();
  timer = setTimeout(() => {
    timer = null;
    void announceLive();
  }, RETRY_MS);
}

export async function announceLive(): Promise<void> {
  cancelAnnounce();
  // the halt of a finished end cancels the retries and forgets the failures
  if (!R.live || !hasToken() || R.roomLive || finishing.on) return;
  // while an end is requested nothing is announced, but a cancelled end must
  // still reach the viewers, so the retry waits instead of giving up
  if (R.ending) return retry();
  const a = await cmd({ cmd: 'event.start' });
  if (!R.live || finishing.on) return;
  if (R.ending) return retry();
  if (!a.error) {
    if (fails > 0) log(`Live gemeldet (nach ${fails} Fehlversuchen)`);
    fails = 0;
    R.roomLive = true;
    render();
    return;
  }
  if (a.error === 'ended') {
    log('Live melden: Webinar ist schon beendet');
    notice('Dieses Webinar ist schon beendet — die Regie sendet nicht.');
    await finishEnd(false);
    return;
  }
  // The deletion arrives as its own message as well.
  if (a.error === 'deleted') return;
  fails++;
  if (a.error === 'too_early') {
    if (fails === 1 && typeof a.startAllowedAt === 'number') {
      notice(
        `Der Live-Dienst lässt den Start erst ab ${clockText(a.startAllowedAt)} zu — die Zuschauer sehen bis dahin den Warteraum, danach geht es von selbst live.`,
      );
    }
  } else {
    if (fails === 1 || fails % 15 === 0) log(`Live melden fehlgeschlagen (${a.error}) — versuche es weiter`);
    if (fails === 2) {
      notice('Die Live-Meldung kommt beim Live-Dienst nicht an — die Zuschauer sehen noch den Warteraum. Die Regie versucht es weiter.');
    }
  }
  retry();
}
