// What the moderator sees of the program: a copy of the program canvas in a
// canvas of the size it is shown at. The program canvas itself stays off
// screen, so the page hands no 1280×720 picture to the compositor 30 times a
// second; where the machine composites in software (no graphics card), the
// copy is refreshed 15 times a second. Measured on such a machine: the
// program canvas on screen costs about 0.22 core, a 15-fps copy at display
// size about 0.1. Nothing the viewers get depends on this view.
import { FPS } from '../core/constants.ts';
import { errText, log } from '../core/log.ts';

/** Refresh rate of the view where the window is composited in software. */
export const SOFTWARE_VIEW_FPS = 15;

const view = {
  el: null as HTMLCanvasElement | null,
  ctx: null as CanvasRenderingContext2D | null,
  /** device pixels of the shown box, kept by a resize observer */
  boxW: 0,
  boxH: 0,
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
  new ResizeObserver((entries) => {
    const e = entries[entries.length - 1];
    const box = e?.devicePixelContentBoxSize?.[0];
    if (box) measure(box.inlineSize, box.blockSize);
    else if (e) measure(e.contentRect.width * devicePixelRatio, e.contentRect.height * devicePixelRatio);
  }).observe(el);
}

/** Copies the finished program frame into the view when one is due. */
export function showProgram(program: HTMLCanvasElement): void {
  const el = view.el;
  if (!el || document.visibilityState === 'hidden') return;
  const [w, h] = viewSize(view.boxW, view.boxH, program.width, program.height);
  if (!w) return;
  const now = performance.now();
  if (!viewDue(now, view.shownAt, view.intervalMs)) return;
  view.shownAt = now;
  try {
    if (el.width !== w || el.height !== h) {
      el.width = w;
      el.height = h;
      view.ctx = null;
    }
    view.ctx ??= el.getContext('2d', { alpha: false });
    view.ctx?.drawImage(program, 0, 0, el.width, el.height);
  } catch (e) {
    view.fails++;
    if (view.fails <= 3) log(`Programmansicht: ${errText(e)}`);
  }
}
