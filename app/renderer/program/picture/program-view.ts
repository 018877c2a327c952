// What the moderator sees of the program: a copy of the program canvas in a
// canvas of the size it is shown at. The program canvas itself stays off
// screen, so the page hands no 1280×720 picture to the compositor 30 times a
// second; where the machine composites in software (no graphics card), the
// copy is refreshed 10 times a second. Measured on such a machine: the
// program canvas on screen costs about 0.22 core, a 15-fps copy at display
// size about 0.1. When the shown box is within 2 % of the program's size, the
// copy is the program's own pixels, unscaled and centred (at most 1 % of each
// edge is cut off or left black): a plain copy instead of a filtered scale,
// and nothing for the compositor to scale either. While the window is
// minimised or hidden nothing is copied. Nothing the viewers get depends on
// this view.
import { FPS } from '../core/constants.ts';
import { errText, log } from '../core/log.ts';

/** Refresh rate of the view where the window is composited in software. */
export const SOFTWARE_VIEW_FPS = 10;
/** How far the shown box may be from the program's size for an unscaled copy. */
export const ONE_TO_ONE_SLACK = 0.02;

const view = {
  el: null as HTMLCanvasElement | null,
  ctx: null as CanvasRenderingContext2D | null,
  /** device pixels of the shown box, kept by a resize observer */
  boxW: 0,
  boxH: 0,
  /** the placement last given to the canvas, so its style is written only when it changes */
  placed: '',
  shownAt: -Infinity,
  intervalMs: 1000 / FPS,
  fails: 0,
};

/** Whether the browser draws WebGL, and so most likely composites, without a graphics card. */
export function softwareRendered(renderer: string | null): boolean {
  return renderer == null || /swiftshader|llvmpipe|softpipe|software/i.test(renderer);
}

function webglRenderer(): string | null {
  try {
    const gl = document.createElement('canvas').getContext('webgl');
    if (!gl) return null;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return name;
  } catch {
    return null;
  }
}

/**
 * The copy's size in device pixels: the shown box, never larger than the
 * program (the compositor scales a copy up more cheaply than we would).
 */
export function viewSize(boxW: number, boxH: number, programW: number, programH: number): [number, number] {
  if (!(boxW > 0 && boxH > 0)) return [0, 0];
  const s = Math.min(1, programW / boxW, programH / boxH);
  return [Math.max(1, Math.round(boxW * s)), Math.max(1, Math.round(boxH * s))];
}

/**
 * How the copy is made: its size in device pixels, and for an unscaled copy
 * (box within ONE_TO_ONE_SLACK of the program) its offset in the box, which
 * is negative where the box is smaller and the copy's edges are cut off.
 */
export function viewPlan(boxW: number, boxH: number, programW: number, programH: number): { w: number; h: number; oneToOne: boolean; left: number; top: number } {
  const near = (box: number, program: number) => Math.abs(box / program - 1) <= ONE_TO_ONE_SLACK;
  if (boxW > 0 && boxH > 0 && near(boxW, programW) && near(boxH, programH)) {
    return { w: programW, h: programH, oneToOne: true, left: Math.round((boxW - programW) / 2), top: Math.round((boxH - programH) / 2) };
  }
  const [w, h] = viewSize(boxW, boxH, programW, programH);
  return { w, h, oneToOne: false, left: 0, top: 0 };
}

/** Whether a copy is due at `now`; a few ms early counts, so timer jitter does not halve the rate. */
export function viewDue(now: number, shownAt: number, intervalMs: number): boolean {
  return now - shownAt >= intervalMs - 4;
}

/** Sets up the view beside the program canvas; the page calls it once. */
export function installProgramView(): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById('programView');
  if (!(el instanceof HTMLCanvasElement)) return;
  view.el = el;
  const renderer = webglRenderer();
  const soft = softwareRendered(renderer);
  view.intervalMs = 1000 / (soft ? SOFTWARE_VIEW_FPS : FPS);
  log(`Programmansicht: ${soft ? SOFTWARE_VIEW_FPS : FPS} Bilder/s (${renderer || 'ohne WebGL'})`);
  const measure = (w: number, h: number) => {
    view.boxW = w;
    view.boxH = h;
  };
  // the box is the frame around the view: an unscaled copy does not follow it
  const box = el.parentElement ?? el;
  new ResizeObserver((entries) => {
    const e = entries[entries.length - 1];
    const size = e?.devicePixelContentBoxSize?.[0];
    if (size) measure(size.inlineSize, size.blockSize);
    else if (e) measure(e.contentRect.width * devicePixelRatio, e.contentRect.height * devicePixelRatio);
  }).observe(box);
}

/** Shows the canvas filling its box, or unscaled at the plan's offset. */
function place(el: HTMLCanvasElement, plan: ReturnType<typeof viewPlan>): void {
  const key = plan.oneToOne ? `${plan.w}x${plan.h}@${plan.left},${plan.top}` : 'fill';
  if (key === view.placed) return;
  view.placed = key;
  if (!plan.oneToOne) {
    el.style.cssText = '';
    return;
  }
  const px = (v: number) => `${v / devicePixelRatio}px`;
  el.style.cssText = `position:absolute;left:${px(plan.left)};top:${px(plan.top)};width:${px(plan.w)};height:${px(plan.h)}`;
}

/** Copies the finished program frame into the view when one is due. */
export function showProgram(program: HTMLCanvasElement): void {
  const el = view.el;
  if (!el || document.visibilityState === 'hidden') return;
  const plan = viewPlan(view.boxW, view.boxH, program.width, program.height);
  if (!plan.w) return;
  const now = performance.now();
  if (!viewDue(now, view.shownAt, view.intervalMs)) return;
  view.shownAt = now;
  try {
    if (el.width !== plan.w || el.height !== plan.h) {
      el.width = plan.w;
      el.height = plan.h;
      view.ctx = null;
    }
    place(el, plan);
    view.ctx ??= el.getContext('2d', { alpha: false });
    if (plan.oneToOne) view.ctx?.drawImage(program, 0, 0);
    else view.ctx?.drawImage(program, 0, 0, el.width, el.height);
  } catch (e) {
    view.fails++;
    if (view.fails <= 3) log(`Programmansicht: ${errText(e)}`);
  }
}
