// The one transient notice line over the preview: a new notice replaces the
// text and restarts the one timer.
import { byId } from '../../kit/dom.ts';

export const NOTICE_MS = 4500;
let timer: ReturnType<typeof setTimeout> | null = null;

export function notice(text: string, ms: number = NOTICE_MS): void {
  const n = byId('notice');
  if (!n) return;
  n.textContent = String(text);
  n.hidden = false;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    n.hidden = true;
  }, Number.isFinite(ms) && ms > 0 ? ms : NOTICE_MS);
}
