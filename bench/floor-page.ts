// The floor of the cpu benchmark, run as a bare page: the director's test
// picture (slides, camera tile in picture-in-picture, clock, flash, frame
// mark and noise) drawn on a 1280×720 canvas every 1/30 s, made into a
// VideoFrame and encoded once with WebCodecs, nothing else. Bundled by
// bench/floor.ts; `?shown=1` puts the canvas on the page.
//
// `?lane=URL&protocols=P1,P2` makes it the full floor: what the director
// must do beside drawing and no more. The director's PCM worklet is the
// clock (a frame per 1600 counted samples, as in the director); every sound
// block and every chunk goes over the media lane to the main process
// (bench/floor-main.ts); the moderator's copy of the program is drawn into a
// shown canvas of the director's view size, at its rate (15 frames a second
// where the window is composited in software, else every frame).
import { rects } from '../app/renderer/layout/rects.ts';
import { drawContain, drawCover } from '../app/renderer/program/picture/fit.ts';
import { drawTestOverlay } from '../app/renderer/program/picture/overlay.ts';
import { FLAG_KEY, LANE_AUDIO, LANE_VIDEO, laneWriter } from '../app/shared/lane-frame.ts';
import { drawTestCamera, drawTestSlides, slideNumber } from '../app/renderer/program/test-mode/test-sources.ts';

const W = 1280;
const H = 720;
const FPS = 30;
// the director's audio-thread processor, bundled by bench/floor.ts
declare const WORKLET: string;

const status = { frames: 0, chunks: 0, bytes: 0, blocks: 0, views: 0, error: '' };
const t0 = performance.now();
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
    sendChunk(data, chunk.type === 'key', Math.round((chunk.timestamp * FPS) / 1e6));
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

// --- the full floor ---
const params = new URLSearchParams(location.search);
let lane: WebSocket | null = null;
let dSeq = 0;
// the director's own frame writer: one reused buffer
const frameOf = laneWriter();

function sendChunk(data: Uint8Array, key: boolean, idx: number): void {
  if (lane?.readyState !== WebSocket.OPEN) return;
  lane.send(frameOf(LANE_VIDEO, key ? FLAG_KEY : 0, dSeq++, 0, idx, data));
}

function encodeFrame(k: number): void {
  draw(k);
  const frame = new VideoFrame(program, { timestamp: Math.round((k * 1e6) / FPS), duration: Math.round(1e6 / FPS) });
  encoder.encode(frame, { keyFrame: k % 60 === 0 });
  frame.close();
}

/** The director's view box in device pixels (its window at 1300×900) and its rate without a graphics card. */
const VIEW_W = Number(params.get('viewW')) || 1276;
const VIEW_H = Number(params.get('viewH')) || 718;

function softwareComposited(): boolean {
  const gl = document.createElement('canvas').getContext('webgl');
  if (!gl) return true;
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return /swiftshader|llvmpipe|softpipe|software/i.test(name);
}

async function full(url: string, protocols: string[]): Promise<void> {
  try {
    const [view, viewCtx] = canvas(VIEW_W, VIEW_H);
    view.style.cssText = `display:block;width:${VIEW_W / devicePixelRatio}px;height:${VIEW_H / devicePixelRatio}px`;
    document.body.append(view);
    const viewEveryMs = 1000 / (softwareComposited() ? 15 : FPS);
    let viewAt = -Infinity;

    lane = new WebSocket(url, protocols);
    lane.binaryType = 'arraybuffer';
    await new Promise<void>((ok, fail) => {
      lane!.onopen = () => ok();
      lane!.onerror = () => fail(new Error('lane refused'));
    });
    lane.onclose = () => {
      status.error ||= 'lane closed';
    };

    const ac = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
    const module = URL.createObjectURL(new Blob([WORKLET], { type: 'text/javascript' }));
    await ac.audioWorklet.addModule(module);
    const tap = new AudioWorkletNode(ac, 'pcm-tap', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2], processorOptions: { testBeep: true } });
    const mute = ac.createGain();
    mute.gain.value = 0;
    tap.connect(mute).connect(ac.destination);
    tap.port.onmessage = (ev: MessageEvent) => {
      const m = ev.data as { data: Uint8Array; start: number };
      status.blocks++;
      if (lane?.readyState === WebSocket.OPEN) lane.send(frameOf(LANE_AUDIO, 0, dSeq++, 0, m.start, m.data));
      const due = Math.floor((m.start + m.data.byteLength / 4) / 1600);
      while (status.frames < due) {
        encodeFrame(status.frames++);
        const now = performance.now();
        if (now - viewAt >= viewEveryMs - 4) {
          viewAt = now;
          viewCtx.drawImage(program, 0, 0, VIEW_W, VIEW_H);
          status.views++;
        }
      }
    };
    await ac.resume();
    tap.port.postMessage({ cmd: 'start', at: 0, run: 1 });
  } catch (e) {
    status.error = String(e);
  }
}

const laneUrl = params.get('lane');
if (laneUrl) void full(laneUrl, (params.get('protocols') ?? '').split(','));
else tick();
