// Test entry: the background module's parts and small page helpers on `window.HG`.
import { Engine, coverCrop, outputSize } from '../../../app/renderer/hintergrund/engine.ts';
import { PARAMS, RAND, clampParams } from '../../../app/renderer/hintergrund/params.ts';
import { pageRunner } from '../../../app/renderer/hintergrund/runner.ts';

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

(globalThis as unknown as { HG: unknown }).HG = { Engine, coverCrop, outputSize, PARAMS, RAND, clampParams, pageRunner, testCam, drawCam, pixel, sleep };
