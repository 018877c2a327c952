// Test entry: the background module's parts and small page helpers on `window.HG`.
import { Engine, SOFT_OUT, SOFT_WORK, coverCrop, outputSize } from '../../../app/renderer/hintergrund/engine.ts';
import { PARAMS, RAND, clampParams } from '../../../app/renderer/hintergrund/params.ts';
import { pageRunner, type Runner } from '../../../app/renderer/hintergrund/runner.ts';
import { create } from '../../../app/renderer/hintergrund/controller.ts';

/** A 640×360 test camera: blue room, a yellow ball at `x`. */
function testCam(w = 640, h = 360): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  drawCam(c, 0);
  return c;
}

function drawCam(c: HTMLCanvasElement, t: number): void {
  const g = c.getContext('2d')!;
  g.fillStyle = '#2b4c7e';
  g.fillRect(0, 0, c.width, c.height);
  g.fillStyle = '#f2c14e';
  g.beginPath();
  g.arc(c.width / 2 + (c.width / 6) * Math.sin(t), c.height / 2, c.height / 7, 0, 2 * Math.PI);
  g.fill();
  g.fillStyle = '#fff';
  g.font = 'bold 36px sans-serif';
  g.fillText('Kamera (Test)', 20, 50);
}

/** A pixel of the white caption, away from the ball. */
function captionPixel(c: HTMLCanvasElement): [number, number] {
  const d = c.getContext('2d')!.getImageData(20, 20, 200, 40).data;
  for (let i = 0; i < d.length; i += 4) if (d[i]! > 240 && d[i + 1]! > 240 && d[i + 2]! > 240) return [20 + ((i / 4) % 200), 20 + Math.floor(i / 4 / 200)];
  return [30, 40];
}

/** "ok" or "{code}: {message}" of an engine's init. */
async function initCode(e: Engine): Promise<string> {
  try {
    await e.init();
    return 'ok';
  } catch (err) {
    const x = err as { code?: string; message: string };
    return `${x.code}: ${x.message.slice(0, 40)}`;
  }
}

/** RGBA of one pixel of any drawable. */
function pixel(src: CanvasImageSource, w: number, h: number, x: number, y: number): number[] {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  g.drawImage(src, 0, 0);
  return Array.from(g.getImageData(x, y, 1, 1).data);
}

const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

(globalThis as unknown as { HG: unknown }).HG = { Engine, SOFT_OUT, SOFT_WORK, coverCrop, outputSize, PARAMS, RAND, clampParams, pageRunner, testCam, drawCam, pixel, sleep, captionPixel, initCode };


/**
 * A runner whose mask is drawn by the test: `rows(y)` gives the person's
 * confidence (0..255) of mask row y (144 rows, row 0 at the top). It records
 * the time stamps it was given.
 */
function maskRunner(rows: (y: number) => number): Runner & { stamps: number[] } {
  const stamps: number[] = [];
  return {
    stamps,
    async load() {},
    async create(canvas) {
      const gl = canvas.getContext('webgl2')!;
      const tex = gl.createTexture()!;
      const data = new Uint8Array(256 * 144);
      for (let y = 0; y < 144; y++) data.fill(rows(y), y * 256, (y + 1) * 256);
      gl.bindTexture(gl.TEXTURE_2D, tex);
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8, 256, 144, 0, gl.RED, gl.UNSIGNED_BYTE, data);
      gl.bindTexture(gl.TEXTURE_2D, null);
      return {
        segment(_src, ts) {
          stamps.push(ts);
          return { mask: tex, close() {} };
        },
        close() {},
      };
    },
  };
}

/** A stand-in engine for the controller: no GPU work, costs as the test sets them. */
class FakeEngine extends Engine {
  static cost = { seg: 3, comp: 2 };
  static deliver = true;
  static made: FakeEngine[] = [];
  dead = false;
  constructor() {
    super({ async load() {}, async create() { return { segment: () => ({ mask: null, close() {} }), close() {} }; } }, { allowSoftware: true });
    FakeEngine.made.push(this);
  }
  override ok(): boolean {
    return !this.dead;
  }
  override async init(): Promise<void> {
    this.seg = { segment: () => ({ mask: null, close() {} }), close() {} };
  }
  override frame(): { seg: number; comp: number; segRan: boolean } | null {
    if (!FakeEngine.deliver) return null;
    return { seg: FakeEngine.cost.seg, comp: FakeEngine.cost.comp, segRan: true };
  }
  override dispose(): void {
    this.dead = true;
  }
}

/** A controller with stand-in engines that records its log and outputs. */
function fakeController(extra: Record<string, unknown> = {}) {
  const lines: string[] = [];
  const outputs: (HTMLCanvasElement | HTMLVideoElement | null)[] = [];
  const ctl = create({ log: (l) => lines.push(l), onOutput: (el) => outputs.push(el), makeEngine: () => new FakeEngine(), ...extra });
  return { ctl, lines, outputs };
}

/** A tiny PNG of one colour. */
async function pngFile(name: string, color: string, w = 64, h = 36): Promise<File> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  g.fillStyle = color;
  g.fillRect(0, 0, w, h);
  const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), 'image/png'));
  return new File([blob], name, { type: 'image/png' });
}

Object.assign((globalThis as unknown as { HG: object }).HG, { maskRunner, FakeEngine, fakeController, pngFile, create });

/** A runner whose segmenter arrives `ms` after it was asked for; `closed` counts its closes. */
function lateRunner(ms: number): Runner & { closed: number } {
  const r = {
    closed: 0,
    async load() {},
    create: () =>
      new Promise<ReturnType<Runner['create']> extends Promise<infer S> ? S : never>((ok) =>
        setTimeout(() => ok({ segment: () => ({ mask: null, close() {} }), close: () => void r.closed++ }), ms),
      ),
  };
  return r;
}

Object.assign((globalThis as unknown as { HG: object }).HG, { lateRunner });
