// What the viewers see beside the video and how they react: the button
// preview and the reaction sums in the left column, emojis flying over the
// preview, and the success banner for purchases and clicks. Director only,
// never in the broadcast picture.
import { control } from '../../kit/globals.ts';
import { changed, fill, h, show } from '../../kit/dom.ts';
import { kindOf, str } from '../audience/lists.ts';
import { addGains, clickMessage, launches, purchaseMessage, reactionSums, windowOf } from './signals.ts';
import { takeSnapshot, type Snapshot } from '../snapshot.ts';
import type { View } from '../view.ts';

let left: HTMLElement | null = null;
let preview: HTMLElement | null = null;
let line: HTMLElement | null = null;
let layer: HTMLElement | null = null;
let win: HTMLElement | null = null;
let winTimer: ReturnType<typeof setTimeout> | null = null;
/** one-shot timers still to fire (each leaves the set when it fires) and the repeating one */
const pending = new Set<ReturnType<typeof setTimeout>>();
let tick: ReturnType<typeof setInterval> | null = null;

/**
 * Runs fn once after ms and keeps the handle in pending, which lets destroy cancel whatever is
 * still waiting. The handle leaves the set before fn runs, so a callback may call later again, as
 * a launch does when fly books the removal of its element.
 */
function later(fn: () => void, ms: number): void {
  const t = setTimeout(() => {
    pending.delete(t);
    fn();
  }, ms);
  pending.add(t);
}

const WIN_MS = 6000;
const CLICK_GAP_MS = 30_000;
const FLASH_MS = 600;

function ended(s: Snapshot): boolean {
  return s.live.room?.status === 'ended';
}

function renderPreview(s: Snapshot): void {
  if (!preview) return;
  // Once the room has ended the list is empty, which hides the box and clears its buttons. A
  // button counts as visible on a strict true, not on any truthy value.
  const shown = ended(s) ? [] : s.live.buttons.filter((b) => b.visible === true && kindOf(b) !== 'video');
  show(preview, shown.length > 0);
  // The key must hold every button field the preview draws. A field shown below but missing here
  // would leave stale content after a change.
  if (!changed(preview, JSON.stringify(shown.map((b) => [b.id, b.label, b.kind, b.endsAt, b.showCountdown])))) return;
  fill(
    preview,
    h('div', { cls: 'menu-head' }, 'Bei den Zuschauern eingeblendet'),
    shown.map((b) => {
      const label = kindOf(b) === 'image' ? `Bild: ${str(b.label) || 'Angebot'}` : str(b.label) || 'Jetzt klicken';
      // A missing endsAt becomes NaN and null becomes 0; the check on the next line turns both
      // away, so such a button gets no countdown.
      const ends = Number(b.endsAt);
      const countdown = Number.isFinite(ends) && ends > 0 && b.showCountdown !== false;
      // the panel's one-second tick fills every element carrying data-ends
      return h('div', { cls: 'bpreview', 'data-preview': str(b.id) }, h('div', null, label), countdown ? h('div', { cls: 'muted', 'data-ends': String(ends) }) : null);
    }),
  );
}

export function renderReactions(s: Snapshot | null, flash = false): void {
  if (!line || !s) return;
  // Windows are counted on the server clock, so a wrong local clock does not shift the five
  // minutes. With the server at 1,000,000 ms the current window is 500, and windows below 350 are
  // left out.
  const sums = reactionSums(s.live.reactions, windowOf(s.server));
  const on = sums.length > 0 && !ended(s) && s.token;
  show(line, on);
  // The key is not touched while the line is hidden, so it keeps matching the content last filled
  // in.
  if (on && changed(line, JSON.stringify(sums))) {
    fill(line, h('span', { cls: 'muted' }, 'Reaktionen · 5 Min.'), sums.map(([e, n]) => h('b', { cls: 'rsum' }, `${e} ${n}`)));
  }
  if (flash && on) {
    line.classList.add('flash');
    later(() => line?.classList.remove('flash'), FLASH_MS);
  }
}

function fly(emoji: string): void {
  if (!layer) return;
  const el = h('span', { cls: 'flyer' }, emoji);
  el.style.right = `${8 + Math.random() * 60}%`;
  layer.append(el);
  // A random sideways factor from -1 up to 1, drawn anew for both later keyframes: up to 10 px
  // either way at half height, up to 15 px at the top.
  const dx = () => Math.random() * 2 - 1;
  const rise = layer.clientHeight;
  el.animate(
    [
      { transform: 'translate(0, 0) scale(.5)', opacity: 1 },
      { transform: `translate(${dx() * 10}px, -${rise / 2}px) scale(1.15)`, opacity: 1, offset: 0.5 },
      { transform: `translate(${dx() * 15}px, -${rise}px) scale(1)`, opacity: 0 },
    ],
    { duration: 2800, easing: 'ease-out', fill: 'forwards' },
  );
  // Removal comes 200 ms after the 2800 ms flight. Until then fill 'forwards' holds the element at
  // opacity 0, so it does not flash back at its start position.
  later(() => el.remove(), 3000);
}

/**
 * The sums are refreshed first, even when no emoji will fly. A hidden page or an ended room skips
 * just the flight.
 */
function onReactions(fresh: unknown): void {
  const s = takeSnapshot();
  renderReactions(s, true);
  if (!s || ended(s) || document.hidden || !Array.isArray(fresh)) return;
  for (const w of fresh as [number, Record<string, number>][]) {
    for (const [emoji, count] of Object.entries(w[1] ?? {})) {
      // A count of 3 launches at 0, 250 and 500 ms, each plus up to 200 ms of chance, so the order
      // holds. Counts above 6 still launch six.
      for (const at of launches(Number(count))) later(() => fly(emoji), at + Math.random() * 200);
    }
  }
}

export function showWin(text: string): void {
  if (!win) return;
  win.textContent = text;
  win.hidden = false;
  // Without this, the timer of an earlier banner would hide the new text before its six seconds
  // are over.
  if (winTimer) clearTimeout(winTimer);
  winTimer = setTimeout(() => {
    winTimer = null;
    if (win) win.hidden = true;
  }, WIN_MS);
}

/**
 * Click rises per button id, collected until the next click banner is due and emptied once its
 * text is built.
 */
const gains = new Map<string, number>();
let lastClickMsg = 0;
let scheduled: ReturnType<typeof setTimeout> | null = null;

/**
 * prev holds the counts before the update and is compared with the current state: a button going
 * from 4 to 7 gains 3. An event without earlier counts is ignored, so existing totals are not
 * announced as new clicks.
 */
function onClicks(prev: unknown): void {
  const C = control();
  if (!C || !prev || typeof prev !== 'object') return;
  addGains(gains, C.state.clicks, prev as Record<string, number>);
  if (gains.size === 0 || scheduled) return;
  // One timer serves all rises until it fires; later clicks just add to gains and end up in the
  // same banner. If the last click banner came at 100 s, a click at 110 s waits 20 s, while one
  // after 130 s is shown without a wait.
  scheduled = setTimeout(() => {
    scheduled = null;
    // Labels are read when the banner is due, so a rename during the wait counts. An unknown id
    // yields an empty label, for which clickMessage has its own fallback word.
    const labels = new Map(control()?.state.buttons.map((b) => [str(b.id), str(b.label)]) ?? []);
    const text = clickMessage(gains, (id) => labels.get(id) ?? '');
    gains.clear();
    if (!text) return;
    lastClickMsg = Date.now();
    showWin(text);
  }, Math.max(0, lastClickMsg + CLICK_GAP_MS - Date.now()));
}

export const signalsView: View = {
  name: 'Publikumssignale',
  mount(r) {
    preview = h('div', { id: 'btnPreview', hidden: true });
    line = h('div', { id: 'reactLine', hidden: true, 'aria-label': 'Reaktionen der Zuschauer in den letzten 5 Minuten', title: 'Reaktionen der Zuschauer in den letzten 5 Minuten' });
    left = r.left;
    r.left.append(preview, line);
    layer = h('div', { id: 'flyLayer', 'aria-hidden': 'true' });
    r.program.append(layer);
    win = h('div', { id: 'win', role: 'status', hidden: true });
    r.floats.append(win);
    control()?.on((name, data) => {
      if (name === 'reactions') onReactions(data);
      else if (name === 'snapshot') renderReactions(takeSnapshot());
      else if (name === 'clicks') onClicks(data);
      else if (name === 'sales') {
        // The event carries the earlier sales and the state the current ones: 3 purchases before
        // and 5 now announce two new ones.
        const text = purchaseMessage(control()?.state.sales ?? null, (data as Record<string, unknown> | null) ?? null);
        if (text) showWin(text);
      }
    });
    // Reactions must also age out of the sums when no new event arrives, so the line is recomputed
    // every 30 seconds.
    tick = setInterval(() => renderReactions(takeSnapshot()), 30_000);
  },
  render(s) {
    // Both calls set the hidden flags that the column check below reads, so they have to come
    // first.
    renderPreview(s);
    renderReactions(s);
    // the column shows while any of its parts does
    if (left) show(left, [...left.children].some((c) => !(c as HTMLElement).hidden));
  },
  destroy() {
    for (const t of pending) clearTimeout(t);
    pending.clear();
    if (tick) clearInterval(tick);
    tick = null;
    if (scheduled) clearTimeout(scheduled);
    for (const el of [preview, line, layer, win]) el?.remove();
    preview = line = layer = win = null;
  },
};
