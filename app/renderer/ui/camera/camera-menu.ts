// The device menus behind the footer's carets: the microphone list, and the
// camera menu with a live preview of the outgoing picture, the camera list,
// the background choices with the standard-image grid and the file chooser.
// Also the red band when a chosen background has failed.
import { bgList, bandReason, bandShown, BUSY_MACHINE, chooseAction, type BgMode } from './bg-texts.ts';
import { effect, type Effect } from '../../kit/globals.ts';
import { byId, changed, fill, h, setText, show } from '../../kit/dom.ts';
import { notice } from '../frame/notice.ts';
import { onPopChange, onPopOpen, setPop } from '../frame/popover.ts';
import type { Snapshot } from '../snapshot.ts';
import { U } from '../state.ts';
import type { View } from '../view.ts';

const IMAGE_TYPES = 'image/jpeg,image/png,image/webp';
const VIDEO_TYPES = 'video/mp4,video/webm,video/quicktime';
const RAND_TIP = 'eng: kaum Raum am Rand, schneidet eher etwas ab · großzügig: behält Arm und Haare, zeigt eher etwas Raum';

/**
 * Usable directly as a rejection handler: an Error gives its message, and anything else thrown is
 * turned into a string, so a notice appears either way.
 */
const say = (e: unknown): void => notice(e instanceof Error ? e.message : String(e));
/**
 * The latest snapshot, set on each render. The click, file and popover callbacks are created once
 * in mount and receive no snapshot, so they read this one; it is null until the first render.
 */
let last: Snapshot | null = null;
/**
 * Kept here because the effect's state does not hold it. It is part of the redraw key in renderBg
 * and falls back to false when the camera menu closes.
 */
let gridOpen = false;
/**
 * One file input serves images and videos. openChooser notes the kind here, and onFile reads it
 * when the change event arrives later.
 */
let fileKind: 'image' | 'video' = 'image';
/**
 * Redraws the background list from the effect's current state even if its key is unchanged, then
 * asks the director for a full render.
 */
const refresh = (): void => {
  if (last) renderBg(last, true);
  last?.R.render();
};

// --- device lists ---
interface Device {
  id: string;
  label: string;
}
function deviceList(el: HTMLElement | null, list: Device[], current: string, empty: string, choose: (id: string) => Promise<void>): void {
  // The list and the current id together form the redraw key. While `changed` reports no
  // difference, the existing buttons stay in place, so a render does not disturb a menu in use.
  if (!el || !changed(el, JSON.stringify([list, current]))) return;
  fill(
    el,
    list.length
      ? list.map((d) =>
          h('button', { cls: 'item radio', role: 'menuitemradio', 'aria-checked': d.id === current ? 'true' : 'false', onclick: () => {
            // The menu closes before the switch starts, so it does not stay open while the promise
            // is pending; a failed switch shows up as a notice.
            setPop(null);
            choose(d.id).catch(say);
          } }, d.label || d.id),
        )
      : h('div', { cls: 'muted item' }, empty),
  );
}

function renderDevices(s: Snapshot): void {
  const R = s.R as Snapshot['R'] & { devices?: { cams?: Device[]; mics?: Device[] }; setCamera?: (id: string) => Promise<void>; setMic?: (id: string) => Promise<void> };
  const d = R.devices ?? {};
  if (U.pop === 'mic') deviceList(byId('micList'), d.mics ?? [], String(R.micDevice ?? ''), 'Kein Mikrofon gefunden', (id) => R.setMic!(id));
  if (U.pop === 'cam') deviceList(byId('camList'), d.cams ?? [], String(R.camDevice ?? ''), 'Keine Kamera gefunden', (id) => R.setCamera!(id));
}

/**
 * A failed enumeration is ignored and whatever lists exist are drawn. `last` is read again after
 * the await because a newer snapshot may have come in meanwhile.
 */
async function listDevices(): Promise<void> {
  const R = last?.R as { fillDeviceLists?: () => Promise<void> } | undefined;
  await R?.fillDeviceLists?.().catch(() => {});
  if (last) renderDevices(last);
}

// --- preview ---
let previewEl: Picture | null = null;
/**
 * Holds just a capture stream created by this preview. A stream borrowed from a video element is
 * not stored here, because stopPreview stops the tracks of this one and would otherwise switch off
 * the outgoing camera.
 */
let ownStream: MediaStream | null = null;
type Picture = HTMLVideoElement | HTMLCanvasElement;

/**
 * Forgetting previewEl matters as much as stopping the tracks: it lets the next renderPreview
 * attach again even if the source element is the same. Repeated calls find no stream and do
 * nothing more.
 */
function stopPreview(): void {
  for (const t of ownStream?.getTracks() ?? []) t.stop();
  ownStream = null;
  previewEl = null;
  const v = byId<HTMLVideoElement>('camPreview');
  if (v) v.srcObject = null;
}

function renderPreview(s: Snapshot): void {
  const v = byId<HTMLVideoElement>('camPreview');
  const R = s.R as { camElement?: () => Picture | null };
  const el = R.camElement?.() ?? null;
  // Compared by identity, so renders with the same source keep the running stream. Without this
  // test each render would open another canvas capture.
  if (!v || el === previewEl) return;
  // The old preview must go before the new source is noted, since stopPreview clears previewEl. In
  // the other order the test above would fail on each render and restart the picture.
  stopPreview();
  previewEl = el;
  if (!el) return;
  if (el instanceof HTMLCanvasElement) {
    // the preview's own capture, stopped when it closes
    ownStream = el.captureStream(15);
    v.srcObject = ownStream;
  } else {
    v.srcObject = el.srcObject;
  }
  // play() rejects when a new source interrupts it; the rejection is dropped so that it does not
  // surface as unhandled.
  void v.play().catch(() => {});
}

// --- background list ---
function chooseBg(e: Effect, id: BgMode): void {
  const action = chooseAction(id, e.state, e.imageName());
  if (action === 'grid') {
    gridOpen = !gridOpen;
    // Put off to a later task, so the list holding the clicked button is not rebuilt while its
    // click event is still being dispatched.
    setTimeout(refresh);
    return;
  }
  if (action === 'file') return openChooser('video');
  // Leaving image mode folds the grid; choosing the image row leaves it as it was.
  if (id !== 'image') gridOpen = false;
  // Two refreshes: the one below shows what setMode changed before it first waited, this one the
  // outcome. It runs after success and failure alike, and after the notice of an error.
  e.setMode(id).catch(say).finally(refresh);
  refresh();
}

function openChooser(kind: 'image' | 'video'): void {
  const input = byId<HTMLInputElement>('bgFile');
  if (!input) return;
  fileKind = kind;
  input.accept = kind === 'image' ? IMAGE_TYPES : VIDEO_TYPES;
  // An input fires no change event when the same file is picked again, so the old value is cleared
  // first.
  input.value = '';
  input.click();
}

function onFile(): void {
  const e = last && effect(last.R);
  const input = byId<HTMLInputElement>('bgFile');
  const file = input?.files?.[0];
  if (!e || !file) return;
  e.setFile(fileKind, file).catch(say).finally(refresh);
  refresh();
}

/**
 * A tile is marked only in image mode: with mode 'video' a preset id still held in the state marks
 * nothing. The tile for the user's own image appears once such a file is known, and is marked when
 * no preset is set.
 */
function grid(e: Effect, busy: boolean): HTMLElement {
  const st = e.state;
  const tile = (id: string, title: string, marked: boolean, onclick: () => void, ...kids: (HTMLElement | string)[]) =>
    h('button', { cls: `tile${marked ? ' on' : ''}`, title, 'aria-pressed': marked ? 'true' : 'false', disabled: busy, 'data-bg': id, onclick }, kids);
  return h(
    'div',
    { cls: 'bg-grid', role: 'group', 'aria-label': 'Standardbilder', id: 'bgGrid' },
    e.presets.map((p) =>
      tile(p.id, p.name, st.mode === 'image' && st.preset === p.id, () => void e.setPreset(p.id).catch(say).finally(refresh), h('img', { src: p.thumb, alt: p.name })),
    ),
    st.files.image ? tile('own', `Dein Bild: ${st.files.image}`, st.mode === 'image' && !st.preset, () => void e.setPreset('').catch(say).finally(refresh), 'Dein Bild') : null,
    tile('file', 'Eigenes Bild von deinem Rechner wählen', false, () => openChooser('image'), 'Eigenes Bild …'),
  );
}

function renderBg(s: Snapshot, force = false): void {
  const box = byId('bgList');
  const e = effect(s.R);
  if (!box) return;
  if (!e) {
    // Without an effect the list is emptied once under the key 'none'; a real key differs from it,
    // so the rows return when the effect does.
    if (changed(box, 'none')) fill(box);
    return;
  }
  const st = e.state;
  // Everything the rows depend on belongs in this key, or a change would not show until a forced
  // draw. The stride counts only as above 1 or not: going from 1 to 2 redraws, from 2 to 3 does
  // not.
  const key = JSON.stringify([st.mode, st.status, st.reason, st.unavailable, st.files, st.preset, gridOpen, st.stride > 1, st.rand, st.eigen]);
  if (!changed(box, key) && !force) return;
  if (force) changed(box, key);
  const l = bgList(st, e.reasons, gridOpen);
  // While a check runs, the tiles and the change buttons are locked. The rows themselves follow
  // `disabled` from bgList and use aria-disabled plus a test in the click handler, so they stay
  // focusable.
  const busy = st.status === 'checking';
  const rows: HTMLElement[] = [];
  for (const it of l.items) {
    rows.push(
      h(
        'div',
        { cls: `bg-item${it.chosen ? ' on' : ''}${it.disabled ? ' disabled' : ''}`, 'data-bg': it.id },
        h('button', { cls: 'item radio', role: 'menuitemradio', 'aria-checked': it.chosen ? 'true' : 'false', 'aria-disabled': it.disabled ? 'true' : null, onclick: () => !it.disabled && chooseBg(e, it.id) },
          h('span', { cls: 'label' }, it.label),
          it.line ? h('span', { cls: 'sub' }, it.line) : null,
        ),
        it.change
          ? h('button', { cls: 'link', title: it.id === 'image' ? 'Anderes Bild wählen' : 'Anderes Video wählen', disabled: busy, onclick: () => openChooser(it.id as 'image' | 'video') }, 'Ändern …')
          : null,
      ),
    );
    // Pushed right after the image row, so the grid unfolds directly beneath it and above the next
    // choice.
    if (it.id === 'image' && l.grid) rows.push(grid(e, busy));
  }
  if (l.edges) {
    rows.push(
      h('div', { cls: 'bg-rand', title: RAND_TIP }, 'Rand:', ' ',
        e.randStufen().map((r) =>
          h('button', { cls: `chip${st.rand === r.id ? ' on' : ''}`, role: 'radio', 'aria-checked': st.rand === r.id ? 'true' : 'false', onclick: () => {
            // Unlike the other effect calls here, setRand is not handled as a promise, so a throw
            // is caught on the spot; the refresh follows in both cases.
            try {
              e.setRand(r.id);
            } catch (err) {
              say(err);
            }
            refresh();
          } }, r.name),
        ),
      ),
    );
  }
  if (l.hint) {
    rows.push(
      h('div', { cls: 'bg-hint' }, l.common ? h('div', null, l.common) : null, h('div', null, e.tip), h('button', { cls: 'link', id: 'bgRecheck', onclick: () => void e.retry({}).catch(say).finally(refresh) }, 'Nochmal prüfen')),
    );
  }
  if (l.busyMachine) rows.push(h('div', { cls: 'bg-hint' }, BUSY_MACHINE));
  fill(box, rows);
}

// --- band ---
function renderBand(s: Snapshot): void {
  const bar = byId('bgBar');
  const e = effect(s.R);
  const R = s.R as { camElement?: () => unknown };
  const on = !!e && bandShown(e.state, !!s.R.camOn, !!R.camElement?.());
  show(bar, on);
  // `on` already implies an effect; the second test narrows the type for the lines below.
  if (!on || !e) return;
  setText(byId('bgBarReason'), bandReason(e.state, e.reasons));
  const retry = byId<HTMLButtonElement>('bgBarRetry');
  if (retry) retry.disabled = e.state.status === 'checking';
}

export const cameraMenuView: View = {
  name: 'Kamera-Menü',
  // The footer's microphone and camera buttons must exist by now, because each caret and its menu
  // are inserted after them. A missing button means its menu is not inserted.
  mount(r) {
    const mic = byId('micBtn');
    const cam = byId('camBtn');
    mic?.after(
      h('span', { cls: 'anchor' },
        h('button', { id: 'micCaret', cls: 'caret', title: 'Mikrofon wählen', 'aria-haspopup': 'menu', 'aria-expanded': 'false', onclick: () => setPop('mic') }, '▾'),
        h('div', { id: 'micMenu', cls: 'popover up menu', role: 'menu', hidden: true }, h('div', { cls: 'menu-head' }, 'Mikrofon'), h('div', { id: 'micList' })),
      ),
    );
    cam?.after(
      h('span', { cls: 'anchor' },
        h('button', { id: 'camCaret', cls: 'caret', title: 'Kamera wählen', 'aria-haspopup': 'menu', 'aria-expanded': 'false', onclick: () => setPop('cam') }, '▾'),
        h('div', { id: 'camMenu', cls: 'popover up menu cam-menu', role: 'menu', hidden: true },
          h('div', { cls: 'cam-preview' }, h('video', { id: 'camPreview', muted: true, playsinline: true, autoplay: true }), h('div', { cls: 'note' }, 'Vorschau — nur du siehst das')),
          h('div', { cls: 'menu-head' }, 'Kamera'),
          h('div', { id: 'camList' }),
          h('div', { cls: 'menu-head' }, 'Hintergrund'),
          h('div', { id: 'bgList' }),
          h('input', { id: 'bgFile', type: 'file', hidden: true, onchange: onFile }),
        ),
      ),
    );
    const v = byId<HTMLVideoElement>('camPreview');
    // On an element made by script the muted attribute sets just the default; the property is what
    // silences it.
    if (v) v.muted = true;
    // the background band stands right after the practice band, before muted, debrief and idle
    const bandAt = byId('practiceBar')?.nextSibling ?? null;
    // insertBefore with a null reference appends, so the band goes last if the practice band is
    // absent or has no sibling after it.
    r.banners.insertBefore(
      h('div', { id: 'bgBar', cls: 'band bg-fail', hidden: true, role: 'status' },
        h('span', null, h('b', null, 'Hintergrund-Effekt ausgefallen – dein Raum ist sichtbar.'), ' ', h('span', { id: 'bgBarReason' })),
        h('span', { cls: 'band-actions' },
          h('button', { id: 'bgBarCamOff', onclick: () => void last?.R.setCamOn(false) }, 'Kamera aus'),
          h('button', { id: 'bgBarRetry', onclick: () => void (last && effect(last.R)?.retry({ auto: true }).catch(() => {})) }, 'Erneut versuchen'),
          h('button', { id: 'bgBarOff', onclick: () => void (last && effect(last.R)?.setMode('off').catch(say)) }, 'Ohne Effekt weiter'),
        ),
      ),
      bandAt,
    );
    for (const key of ['mic', 'cam'] as const) {
      onPopOpen(key, () => {
        if (!last) return;
        if (key === 'cam') {
          renderPreview(last);
          renderBg(last, true);
        }
        // The known devices are drawn at once, then listDevices asks for a fresh list and draws
        // again when it arrives.
        renderDevices(last);
        void listDevices();
      });
    }
    // Covers closing as well as switching to another popover, so the canvas capture does not go on
    // running behind a hidden menu.
    onPopChange((key) => {
      if (key !== 'cam') {
        stopPreview();
        gridOpen = false;
      }
    });
  },
  render(s) {
    last = s;
    renderBand(s);
    // The band is updated on each render, but the menu parts wait until their popover is open;
    // drawing the preview earlier would start a capture nobody sees.
    if (U.pop === 'cam') {
      renderPreview(s);
      renderBg(s);
    }
    if (U.pop === 'mic' || U.pop === 'cam') renderDevices(s);
  },
  destroy() {
    stopPreview();
  },
};
