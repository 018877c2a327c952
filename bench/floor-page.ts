// The floor of the cpu benchmark, run as a bare page: the director's test
// picture (slides, camera tile in picture-in-picture, clock, flash, frame
// mark and noise) drawn on a 1280×720 canvas every 1/30 s, made into a
// VideoFrame and encoded once with WebCodecs, nothing else. Bundled by
// bench/floor.ts; `?shown=1` puts the canvas on the page.
import { rects } from '../app/renderer/layout/rects.ts';
import { drawContain, drawCover } from '../app/renderer/program/picture/fit.ts';
import { drawTestOverlay } from '../app/renderer/program/picture/overlay.ts';
import { drawTestCamera, drawTestSlides, slideNumber } from '../app/renderer/program/test-mode/test-sources.ts';

const W = 1280;
const H = 720;
const FPS = 30;

const status = { frames: 0, chunks: 0, bytes: 0, error: '' };
(window as unknown as { floor: typeof status }).floor = status;

function canvas(w: number, h: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d', { alpha: false });
  if (!g) throw new Error('no 2d context');
  return [c, g];
}

const [program, ctx] = canvas(W, H);
if (new URLSearchParams(location.search).get('shown') === '1') document.body.append(program);
const [cam, camCtx] = canvas(640, 360);
const [slides, slidesCtx] = canvas(W, H);
let slideShown = 0;
const boxes = rects('pip', 2, W, H, ['screen', 'cam']);

function draw(k: number): void {
  const now = performance.now();
  // the slide changes every 5 s; it is drawn again only then
  if (slideNumber(now) !== slideShown) {
    slideShown = slideNumber(now);
    drawTestSlides(slidesCtx, now);
  }
  drawTestCamera(camCtx, now / 1000);
  drawContain(ctx, slides, boxes[0]!);
  const b = boxes[1]!;
  if (b.frame) {
    ctx.fillStyle = '#fff';
    ctx.fillRect(b.x - 3, b.y - 3, b.w + 6, b.h + 6);
  }
  drawCover(ctx, cam, b);
  drawTestOverlay(ctx, W, k, true);
}

const encoder = new VideoEncoder({
  output: (chunk) => {
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    status.chunks++;
    status.bytes += data.byteLength;
  },
  error: (e) => {
    status.error = String(e);
  },
});
encoder.configure({
  codec: 'avc1.64001F',
  width: W,
  height: H,
  bitrate: 2_500_000,
  bitrateMode: 'constant',
  framerate: FPS,
  latencyMode: 'realtime',
  hardwareAcceleration: 'no-preference',
  avc: { format: 'annexb' },
});

const t0 = performance.now();
function tick(): void {
  const due = Math.floor(((performance.now() - t0) * FPS) / 1000) + 1;
  while (status.frames < due) {
    const k = status.frames++;
    draw(k);
    const frame = new VideoFrame(program, { timestamp: Math.round((k * 1e6) / FPS), duration: Math.round(1e6 / FPS) });
    encoder.encode(frame, { keyFrame: k % 60 === 0 });
    frame.close();
  }
  setTimeout(tick, Math.max(1, t0 + (status.frames * 1000) / FPS - performance.now()));
}
tick();
