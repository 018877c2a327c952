// The hidden tuning panel of the background (Alt+H): the mask parameters with
// a live preview, mask views and the means to log or keep the values.
import { MASK_VIEW_ENDED, MASK_VIEW_REFUSED, maskViewAllowed, TUNE, tuneChange, tuneInfo, tuneNote, tuneShown, tuneValue, type TuneRowKey } from './bg-texts.ts';
import { tuning } from '../actions.ts';
import { isMac } from '../derive.ts';
import { keyLabel } from '../texts.ts';
import { effect } from '../../kit/globals.ts';
import { byId, changed, h, setText } from '../../kit/dom.ts';
import { notice } from '../frame/notice.ts';
import { popAnchors } from '../frame/popover.ts';
import type { Snapshot } from '../snapshot.ts';
import { U } from '../state.ts';
import type { View } from '../view.ts';

/**
 * The number is passed to fein.view and also forms the button's id, such as tuneView2. View 0 is
 * the one setView lets through without asking for permission.
 */
const VIEWS: [number, string][] = [
  [0, 'Normal'],
  [2, 'Maske'],
  [3, 'Person rot'],
];

let last: Snapshot | null = null;
let built = false;
/**
 * The slider under the user's hand. renderPanel does not write a value back into it, which could
 * pull the handle away during the drag.
 */
let moving: TuneRowKey | null = null;
let previewStream: MediaStream | null = null;
let previewOf: HTMLCanvasElement | HTMLVideoElement | null = null;
/**
 * The live state of the previous render, needed to notice the moment a real broadcast begins.
 */
let wasLive = false;

const panel = (): HTMLElement | null => byId('bgTune');
const isOpen = (): boolean => !!panel() && !panel()!.hidden;
const allowed = (s: Snapshot): boolean => maskViewAllowed(!!s.R.live, s.practice);

function stopPreview(): void {
  for (const t of previewStream?.getTracks() ?? []) t.stop();
  previewStream = null;
  previewOf = null;
  const v = byId<HTMLVideoElement>('bgTunePreview');
  if (v) v.srcObject = null;
}

/** The outgoing camera: the effect's canvas while it works, else the real picture. */
function renderPreview(): void {
  const R = last?.R as { camElement?: () => HTMLCanvasElement | HTMLVideoElement | null } | undefined;
  const c = R?.camElement?.() ?? null;
  const v = byId<HTMLVideoElement>('bgTunePreview');
  if (!v || c === previewOf) return;
  // Must run before previewOf is set, because it resets previewOf to null. Only the canvas capture
  // is stored as previewStream and stopped later; the stream of a video element is borrowed and
  // left running.
  stopPreview();
  previewOf = c;
  if (!c) return;
  if (c instanceof HTMLCanvasElement) {
    previewStream = c.captureStream(15);
    v.srcObject = previewStream;
  } else {
    v.srcObject = c.srcObject;
  }
  void v.play().catch(() => {});
}

/**
 * The change is worked out from the values now in force, so one slider can take the others into
 * account. The redraw sits in `finally` so that the shown numbers match the effect even if set
 * throws, and `moving` is cleared after it, since renderPanel still needs it.
 */
function move(key: TuneRowKey, input: HTMLInputElement): void {
  const e = last && effect(last.R);
  if (!e) return;
  moving = key;
  try {
    e.fein.set(tuneChange(key, Number(input.value), e.fein.get()));
  } finally {
    renderPanel(true);
    moving = null;
  }
}

function setView(n: number): void {
  const e = last && effect(last.R);
  if (!e || !last) return;
  // View 0 passes without the check, so the way back to the normal picture stays open when mask
  // views are refused.
  if (n !== 0 && !allowed(last)) return notice(MASK_VIEW_REFUSED);
  e.fein.view(n);
  renderPanel(true);
}

function close(): void {
  const p = panel();
  if (!p || p.hidden) return;
  const e = last && effect(last.R);
  // The view belongs to the effect and not to the panel, so it would outlast the closing; it is
  // put back to 0 before the panel is hidden.
  if (e && e.state.view !== 0) e.fein.view(0);
  p.hidden = true;
  stopPreview();
  last?.R.render();
}

/**
 * Builds the panel hidden and without values. renderPanel fills it later through the ids made from
 * each row's key, such as `tune-` and `tuneVal-` plus the key, so both places must agree on them.
 */
function build(floats: HTMLElement): void {
  const rows = TUNE.map((t) =>
    h('label', { cls: 'tune-row', title: t.tip },
      h('span', { cls: 'label' }, t.label),
      h('input', { type: 'range', id: `tune-${t.key}`, min: t.min, max: t.max, step: t.step, oninput: (_e: Event, el: HTMLElement) => move(t.key, el as HTMLInputElement) }),
      h('span', { cls: 'value', id: `tuneVal-${t.key}` }),
    ),
  );
  floats.append(
    h('div', { id: 'bgTune', cls: 'float-panel', role: 'dialog', 'aria-label': 'Feineinstellung Hintergrund', hidden: true, onkeydown: onPanelKey },
      h('div', { cls: 'head', id: 'bgTuneHead', onmousedown: startDrag },
        h('span', null, 'Feineinstellung Hintergrund'),
        h('button', { id: 'bgTuneClose', 'aria-label': 'Schließen', title: keyLabel('Schließen (Alt+H)', isMac()), onclick: close }, '×'),
      ),
      h('div', { cls: 'tune-preview' }, h('video', { id: 'bgTunePreview', muted: true, playsinline: true, autoplay: true }), h('div', { cls: 'note', id: 'bgTuneNote' })),
      rows,
      h('div', { cls: 'tune-views' }, 'Ansicht:', ' ',
        VIEWS.map(([n, name]) => h('button', { cls: 'chip', id: `tuneView${n}`, 'aria-pressed': 'false', onclick: () => setView(n) }, name)),
      ),
      h('div', { cls: 'muted', id: 'bgTuneInfo' }),
      h('div', { cls: 'actions' },
        h('button', { id: 'bgTuneReset', onclick: () => { effect(last?.R ?? null)?.fein.reset(); renderPanel(true); } }, 'Zurücksetzen'),
        h('button', { id: 'bgTuneLog', onclick: () => { effect(last?.R ?? null)?.fein.toLog(); notice('Werte stehen im Protokoll.'); } }, 'Werte ins Protokoll'),
        h('button', { id: 'bgTuneSave', onclick: () => {
          effect(last?.R ?? null)?.fein.save();
          notice('Als deine Rand-Einstellung gemerkt („eigene“).');
          renderPanel(true);
          last?.R.render();
        } }, 'Als meine Einstellung merken'),
      ),
    ),
  );
  const v = byId<HTMLVideoElement>('bgTunePreview');
  if (v) v.muted = true;
  built = true;
}

function onPanelKey(ev: Event): void {
  const k = ev as KeyboardEvent;
  // The physical key is compared because Alt can change the character that H types on some
  // keyboard layouts.
  if (k.code === 'Escape' || (k.code === 'KeyH' && k.altKey)) {
    k.preventDefault();
    close();
  }
}

// dragging by the head, kept inside the window
let drag: { dx: number; dy: number } | null = null;
function startDrag(ev: Event): void {
  const m = ev as MouseEvent;
  // A press on the close button lies inside the head too, but must not start a drag.
  if ((m.target as HTMLElement).closest('button')) return;
  const p = panel();
  if (!p) return;
  const r = p.getBoundingClientRect();
  // Remembers where the head was gripped. With the panel's left edge at 300 and the pointer at
  // 340, dx is 40; moving the pointer to 500 then puts the edge at 460 instead of making it jump
  // to the pointer.
  drag = { dx: m.clientX - r.left, dy: m.clientY - r.top };
}
function onMove(ev: MouseEvent): void {
  const p = panel();
  if (!drag || !p) return;
  // Keeps the top left corner inside the window with 80 px of width and 40 px of height to spare,
  // so the head can still be grabbed. In a window 1000 px wide, 1200 becomes 920 and -30 becomes
  // 0.
  const x = Math.min(Math.max(0, ev.clientX - drag.dx), window.innerWidth - 80);
  const y = Math.min(Math.max(0, ev.clientY - drag.dy), window.innerHeight - 40);
  p.style.left = `${x}px`;
  p.style.top = `${y}px`;
}

function renderPanel(force = false): void {
  const s = last;
  const e = s && effect(s.R);
  // A hidden panel is not drawn, so open must unhide it before calling this.
  if (!s || !e || !isOpen()) return;
  const st = e.state;
  const t = e.fein.get();
  const tuned = e.fein.tuned();
  const ok = allowed(s);
  // Permission is part of the key because going live changes the chips even when no value of the
  // effect does.
  const key = JSON.stringify([t, st.rand, st.view, st.status, st.mode, tuned, ok]);
  if (!changed(panel()!, key) && !force) return;
  for (const row of TUNE) {
    const input = byId<HTMLInputElement>(`tune-${row.key}`);
    if (input && row.key !== moving) input.value = String(tuneValue(row.key, t));
    setText(byId(`tuneVal-${row.key}`), tuneShown(row.key, t));
  }
  for (const [n] of VIEWS) {
    const b = byId<HTMLButtonElement>(`tuneView${n}`);
    if (!b) continue;
    b.setAttribute('aria-pressed', st.view === n ? 'true' : 'false');
    b.classList.toggle('on', st.view === n);
    // a disallowed chip still answers a click with the reason
    b.setAttribute('aria-disabled', n !== 0 && !ok ? 'true' : 'false');
  }
  setText(byId('bgTuneNote'), tuneNote(st));
  // Undefined if no step has the current id; tuneInfo receives it as it is.
  const name = e.randStufen().find((r) => r.id === st.rand)?.name;
  setText(byId('bgTuneInfo'), tuneInfo(st.rand, name, tuned));
  renderPreview();
}

function open(): void {
  const p = panel();
  if (!p) return;
  p.hidden = false;
  // Forced because the values may be the same as when the panel was last open, while close has
  // stopped the preview; an unforced call could return before renderPreview starts it again.
  renderPanel(true);
  byId<HTMLInputElement>('tune-mitte')?.focus();
  last?.R.render();
}

export const tuningView: View = {
  name: 'Feineinstellung Hintergrund',
  mount(r) {
    build(r.floats);
    popAnchors(() => ['bgTune']);
    document.addEventListener('mousemove', onMove);
    // Listens on the document, so letting go outside the panel ends the drag too.
    document.addEventListener('mouseup', () => (drag = null));
    // The result tells the caller whether the toggle did anything. An open panel closes in any
    // case; opening is declined without an effect, or when the mode is 'off' and the camera menu
    // is not open.
    tuning.toggle = () => {
      const s = last;
      const e = s && effect(s.R);
      if (isOpen()) {
        close();
        return true;
      }
      if (!e || (e.state.mode === 'off' && U.pop !== 'cam')) return false;
      open();
      return true;
    };
  },
  render(s) {
    last = s;
    const e = effect(s.R);
    // a mask view must not reach the viewers of a real broadcast
    const live = !!s.R.live && !s.practice;
    // Acts once, on the render where live turns true, and whether or not the panel is open. Later
    // clicks on a mask view meet the check in setView.
    if (live && !wasLive && e && e.state.view !== 0) {
      e.fein.view(0);
      notice(MASK_VIEW_ENDED);
    }
    wasLive = live;
    if (built) renderPanel();
  },
  destroy() {
    stopPreview();
  },
};

export { isOpen as tuningOpen };
