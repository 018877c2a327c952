/**
 * The director interface: publishes `UI`, then starts the director.
 *
 * Skeleton shared by every screen (other modules build on it; keep it stable):
 *
 *   state.ts     `U`, the interface's own state (one record, lives as long as the page)
 *   view.ts      `View` { name, mount(regions), render(snapshot), destroy() }; `Regions` are the
 *                fixed areas of index.html (banners, top, left, stage, program, panel, bar, floats)
 *   views.ts     `VIEWS`, the one ordered list of views: mounted and rendered in that order.
 *                A new screen part is a View appended there.
 *   snapshot.ts  `Snapshot` { R, C, live, cfg, U, now, server, practice, token, me }, taken once
 *                per render pass; views read only from it
 *   dom.ts       `h(tag, attrs, ...children)` and `fill(el, ...children)` (texts only as text, never
 *                markup; `onX` handlers go to the delegated handler), `changed(el, key)` (rebuild a
 *                region only when its key changed, so a press and release never lose their click),
 *                `setText`, `setAttr`, `show`, `toggleClass`, `byId`
 *   icons.ts     `icon(name)`, `setIcon(el, name)` (swapped only when the name changes)
 *   events.ts    the one delegated event handler: `handle(el, type, fn)`, `onDocument(type, fn)`
 *   popover.ts   one popover at a time: `POPS`, `setPop(key)`, `onPopOpen`, `onPopChange`, `popAnchors`
 *   notice.ts    `notice(text, ms = 4500)`
 *   cmd.ts       `cmd(record, practice)`: control-service commands with the failure notice
 *   format.ts    `hhmm`, `ago`, `initials`, `mss`, `de` (pure)
 *   texts.ts     the German texts as pure functions of plain inputs (tested in Node)
 *   The other page modules (`R`, `Control`, the layout names, the bridge) are reached through kit/globals.ts.
 *
 * The director screen built on it: views banners.ts, topbar.ts, health.ts, program-area.ts, footer.ts,
 * endvote.ts, dialogs.ts, report.ts, updates.ts, wiring.ts (shortcuts, control events, timers); the
 * decisions behind them are pure: texts.ts, end-texts.ts, health-rules.ts, keys.ts; derive.ts reads
 * facts off a snapshot; actions.ts is what buttons and keys do.
 * Points where later screen parts plug in (each does the documented fallback until filled in):
 *   topbar.ts  moreMenu.sendEntries(s)   send entries at the top of the "more" menu
 *   footer.ts  liveWithClip.start(clip)  going live with a clip (fallback: plain go-live click)
 *   actions.ts clipChooser.open()        Alt+7 and the videos button (fallback: videos popover)
 *   actions.ts tuning.toggle()           Alt+H; answers false for the "choose a background first" notice
 *   wiring.ts  keyContext                picker open, slides shown, slide steps
 *   cmd.ts     practiceCommands.answer   commands answered locally in practice mode
 *
 * `render()` here is one full pass; the director state coalesces its own `render` to one pass per
 * display frame and calls this one.
 */
import { byId } from '../kit/dom.ts';
import { director } from '../kit/globals.ts';
import { notice } from './frame/notice.ts';
import { installPopovers, syncPops } from './frame/popover.ts';
import { takeSnapshot } from './snapshot.ts';
import { mountViews, regions, renderViews } from './view.ts';
import { VIEWS } from './views.ts';

export function render(): void {
  const s = takeSnapshot();
  if (!s) return;
  renderViews(s);
  syncPops();
}

function levels(): void {
  for (const v of VIEWS) {
    try {
      v.levels?.();
    } catch {
      // a meter that fails must not stop the speaker tick
    }
  }
}

/** True while the camera popover or the background tuning panel is open (the effect keeps computing for their previews). */
function camMenuOpen(): boolean {
  const m = byId('camMenu');
  const t = byId('bgTune');
  return (!!m && !m.hidden) || (!!t && !t.hidden);
}

export const UI = { render, notice, levels, camMenuOpen };
export type UiApi = typeof UI;

function boot(): void {
  mountViews(VIEWS, regions());
  installPopovers();
  globalThis.UI = UI;
  render();
  director()
    ?.start()
    .catch((e: unknown) => console.error(e));
}

boot();
