// Update notices from the main process: the band during a manual update and
// the ready notice in the top bar.
import { bridge } from '../../kit/globals.ts';
import { byId, h, setText, show, toggleClass } from '../../kit/dom.ts';
import { notice } from './notice.ts';
import { updateBand, updateReady } from '../texts.ts';
import type { View } from '../view.ts';

/**
 * Holds the latest update state, since both the bridge callbacks and each render pass draw from
 * it. It stays null until the first state arrives.
 */
const last = { state: null as unknown };

function showBand(n: unknown): void {
  const band = updateBand(n);
  show(byId('updateBox'), !!band);
  if (!band) return;
  setText(byId('updateText'), band.text);
  const bar = byId('updateBar');
  // The track around the bar is shown or hidden, not the bar itself. A `pct` of null means no
  // measurable progress, while 0 still shows an empty track.
  show(bar?.parentElement ?? null, band.pct !== null);
  if (bar && band.pct !== null) bar.style.width = `${band.pct}%`;
}

function showReady(): void {
  const el = byId('updateReady');
  const r = updateReady(last.state);
  // hidden while the start screen is shown
  const start = byId('login');
  const home = !!start && !start.hidden;
  show(el, !!r && !home);
  if (!r) return;
  setText(byId('updateReadyText'), r.text);
  toggleClass(el, 'quiet', r.quiet);
  show(byId('updateRestart'), r.restart);
}

async function install(): Promise<void> {
  const b = byId<HTMLButtonElement>('updateRestart');
  // Blocks a second click while the request runs. The button stays disabled after a successful
  // answer and is enabled again only on failure.
  if (b) b.disabled = true;
  let a: { ok: boolean; error?: string };
  try {
    // Without a bridge the optional call yields undefined, which becomes a plain failure and so
    // ends in the default notice.
    a = (await bridge()?.updateInstall()) ?? { ok: false };
  } catch (e) {
    a = { ok: false, error: e instanceof Error ? e.message : '' };
  }
  if (a.ok) return;
  if (b) b.disabled = false;
  // `||` and not `??`, so that the empty message from the catch branch also falls back to the
  // default text.
  notice(a.error || 'Das Update ließ sich nicht starten.');
}

export const updatesView: View = {
  name: 'Updates',
  mount(r) {
    r.floats.append(
      h('div', { id: 'updateBox', role: 'status', hidden: true }, h('span', { id: 'updateText' }), h('div', { cls: 'progress', hidden: true }, h('div', { id: 'updateBar' }))),
    );
    const ready = r.top.querySelector('#updateReady');
    ready?.append(h('span', { id: 'updateReadyText' }), h('button', { id: 'updateRestart', hidden: true, onclick: () => void install() }, 'Jetzt neu starten'));
    const b = bridge();
    if (!b) return;
    b.onUpdateUi((n) => showBand(n));
    b.onUpdateState((st) => {
      last.state = st;
      showReady();
    });
    b.updateState()
      .then((st) => {
        last.state = st;
        showReady();
      })
      .catch(() => {});
  },
  render() {
    // Opening or closing the start screen sends no update event, so visibility is worked out again
    // on each pass.
    showReady();
  },
  destroy() {
    byId('updateBox')?.remove();
  },
};
