// Minimal director frame: status pill, notice line, status bar. Its last
// statement starts the director.
import type { Director } from '../app/core/state.ts';

type RLike = Director;

const NOTICE_MS = 4500;
let noticeTimer: ReturnType<typeof setTimeout> | null = null;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function render(): void {
  const R = (globalThis as unknown as { R?: RLike }).R;
  const pill = el('pill');
  if (pill) {
    pill.textContent = R?.live ? 'LIVE' : 'VORSCHAU';
    pill.classList.toggle('live', !!R?.live);
  }
}

function notice(text: string, ms = NOTICE_MS): void {
  const n = el('notice');
  if (!n) return;
  n.textContent = text;
  n.hidden = false;
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => {
    n.hidden = true;
  }, ms);
}

const UI = { render, notice, levels: () => {}, camMenuOpen: () => false };
(globalThis as unknown as { UI: typeof UI }).UI = UI;

(globalThis as unknown as { regie?: { onStatus(cb: (t: string) => void): void } }).regie?.onStatus((t) => {
  const s = el('status');
  if (s) s.textContent = t;
});

const R = (globalThis as unknown as { R?: RLike }).R;
R?.start?.().catch((e: unknown) => console.error(e));
