// The program compositor: one frame of feeds, boards and the test overlay on
// the program canvas. Live it runs once per sound-clock frame, otherwise for
// the preview; what it draws is what the viewers see.
import { drawable, resolve } from '../../layout/resolve.ts';
import { rects } from '../../layout/rects.ts';
import type { Program, Rect } from '../../layout/types.ts';
import { syncProgramAudio } from '../sound/audio.ts';
import { drawSlate, drawTitleCard, drawVideoPlaceholder, type ClipPos } from './boards.ts';
import { P, slateTexts } from '../core/constants.ts';
import { control, serverNow } from '../core/control-link.ts';
import { currentFeeds, type Feed } from '../sources/feeds.ts';
import { drawContain, drawCover, opaque, paintsAll, sourceSize } from './fit.ts';
import { layoutKey, layoutLine } from './layout-line.ts';
import { errText, log } from '../core/log.ts';
import { drawTestOverlay } from './overlay.ts';
import { showProgram } from './program-view.ts';
import { currentProgram } from './program.ts';
import { render } from '../core/render.ts';
import { page, R } from '../core/state.ts';

/** Plug-in points of the stage (subscriptions) and of the clip view, filled by their areas. */
export const composePlug = {
  subscriptions: (_slots: (string | null)[], _boxes: Rect[]) => {},
  clipFollow: (_program: Program) => {},
  clipPicture: () => null as CanvasImageSource | null,
};

const cv = {
  el: null as HTMLCanvasElement | null,
  ctx: null as CanvasRenderingContext2D | null,
  lastKey: '',
  clipFails: 0,
};

/** The program canvas `#preview` (off screen; the moderator sees its copy), following the program size. */
export function programCanvas(): HTMLCanvasElement {
  if (!cv.el) {
    const found = typeof document !== 'undefined' ? document.getElementById('preview') : null;
    cv.el = found instanceof HTMLCanvasElement ? found : document.createElement('canvas');
  }
  if (cv.el.width !== P.W || cv.el.height !== P.H) {
    cv.el.width = P.W;
    cv.el.height = P.H;
  }
  return cv.el;
}

function context(): CanvasRenderingContext2D {
  const el = programCanvas();
  if (!cv.ctx || cv.ctx.canvas !== el) {
    const ctx = el.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('Kein 2D-Zeichenkontext');
    cv.ctx = ctx;
  }
  return cv.ctx;
}

function room(): Record<string, unknown> | null {
  return (control()?.state.room as Record<string, unknown> | null | undefined) ?? null;
}

/** Position of the running clip: the clip view's answer when it exists, else from the description. */
function clipPosition(p: Program): ClipPos | null {
  const v = p.video;
  if (!v) return null;
  const dur = Number(v.durationSec);
  if (!(dur > 0)) return null;
  const own = R.videoNow;
  if (typeof own === 'function') {
    const r = own();
    return r ? { pos: r.pos, duration: dur, left: r.left } : null;
  }
  const from = Number(v.from) || 0;
  const at = Number(v.at);
  const pos = Number.isFinite(at) ? Math.min(dur, Math.max(from, from + (serverNow() - at) / 1000)) : from;
  return { pos, duration: dur, left: Math.max(0, dur - pos) };
}

function drawSlots(ctx: CanvasRenderingContext2D, slots: (string | null)[], boxes: Rect[], feeds: Feed[]): void {
  for (let i = 0; i < slots.length; i++) {
    const id = slots[i];
    const box = boxes[i];
    if (!id || !box) continue;
    const f = feeds.find((x) => x.id === id);
    if (!f || !f.el) continue;
    if (box.frame) {
      ctx.fillStyle = '#fff';
      ctx.fillRect(box.x - 3, box.y - 3, box.w + 6, box.h + 6);
      ctx.fillStyle = '#000';
      ctx.fillRect(box.x, box.y, box.w, box.h);
    }
    if (f.kind === 'screen') drawContain(ctx, f.el, box);
    else drawCover(ctx, f.el, box);
  }
}

/** Layouts whose board paints the whole canvas over whatever lies beneath. */
const BOARDS = new Set(['video', 'audio', 'slate']);

/** Whether the frame's tiles or board paint every pixel, so the black fill beneath can be left out. */
function paintsWholeFrame(layout: string, slots: (string | null)[], boxes: Rect[], feeds: Feed[], W: number, H: number): boolean {
  if (BOARDS.has(layout)) return true;
  for (let i = 0; i < slots.length; i++) {
    const f = slots[i] ? feeds.find((x) => x.id === slots[i]) : undefined;
    const box = boxes[i];
    if (!f?.el || !box || !opaque(f.el)) continue;
    const [sw, sh] = sourceSize(f.el);
    if (paintsAll(sw, sh, box, f.kind === 'screen', W, H)) return true;
  }
  return false;
}

function followClip(p: Program, frameIdx: number): void {
  if (frameIdx % 8 !== 0) return;
  try {
    composePlug.clipFollow(p);
  } catch (e) {
    // every eighth frame: keep the log readable when the view keeps failing
    cv.clipFails++;
    if (cv.clipFails <= 3 || cv.clipFails % 30 === 0) log(`Video-Ansicht: ${errText(e)}`);
  }
}

function publish(drawn: { mode?: string; layout: string; slots: (string | null)[]; why: string }, boxes: Rect[], feeds: Feed[]): void {
  const key = layoutKey(drawn, feeds);
  if (key === cv.lastKey) return;
  cv.lastKey = key;
  R.feeds = feeds.map((f) => ({ id: f.id, who: f.who, kind: f.kind, label: f.label }));
  R.layout = { mode: drawn.mode === 'manual' ? 'manual' : 'auto', layout: drawn.layout, slots: drawn.slots, why: drawn.why, boxes };
  log(layoutLine(drawn, feeds));
  render();
}

/** Draws one program frame; `frameIdx` only drives periodic work and the test flash. */
export function compose(frameIdx: number): void {
  const ctx = context();
  const { W, H } = P;
  const feeds = currentFeeds();
  const p = currentProgram();
  const drawn = drawable(
    resolve({ mode: p.mode === 'manual' ? 'manual' : 'auto', layout: String(p.layout ?? ''), picks: p.picks ?? {}, feeds, speaker: R.speaker }),
  );
  syncProgramAudio();
  const filled = drawn.slots.filter((s) => s != null).length;
  const boxes = rects(drawn.layout, filled, W, H, drawn.slots);
  try {
    composePlug.subscriptions(drawn.slots, boxes);
  } catch (e) {
    console.error(e);
  }
  if (!paintsWholeFrame(drawn.layout, drawn.slots, boxes, feeds, W, H)) {
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, W, H);
  }
  drawSlots(ctx, drawn.slots, boxes, feeds);
  followClip(p, frameIdx);
  const r = room();
  if (drawn.layout === 'video' && !R.ended) {
    const pic = composePlug.clipPicture();
    if (pic) {
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, W, H);
      drawContain(ctx, pic, { x: 0, y: 0, w: W, h: H });
    } else {
      drawVideoPlaceholder(ctx, W, H, !!p.video, String(p.video?.title ?? ''), clipPosition(p));
    }
  } else if (drawn.layout === 'audio') {
    drawTitleCard(ctx, W, H, String(r?.title ?? ''));
  } else if (drawn.layout === 'slate' || drawn.layout === 'video') {
    // after the end no clip placeholder is ever shown
    drawSlate(ctx, W, H, slateTexts(r?.language)[R.ended ? 1 : 0]);
  }
  publish(drawn, boxes, feeds);
  if (page.cfg.testPattern) drawTestOverlay(ctx, W, frameIdx, !!page.cfg.testNoise);
  showProgram(ctx.canvas);
}

/** The program canvas scaled into a smaller canvas (the 540p track). */
export function drawScaled(target: HTMLCanvasElement | OffscreenCanvas, ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D): void {
  ctx.drawImage(programCanvas(), 0, 0, target.width, target.height);
}
