// The test overlay: a clock and a flash for measuring delay and lip sync,
// and noise that makes the encoder use its full bitrate.
import { FRAME_MARK, clockText, flashOn, markFrame } from './layout-line.ts';

export const MONO_FONT = 'bold 48px ui-monospace, "DejaVu Sans Mono", monospace';

export function drawTestOverlay(ctx: CanvasRenderingContext2D, W: number, frameIdx: number, noise: boolean): void {
  ctx.fillStyle = 'rgba(0,0,0,.6)';
  ctx.fillRect(20, 20, 520, 70);
  ctx.fillStyle = '#fff';
  ctx.font = MONO_FONT;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(clockText(Date.now()), 32, 72);
  // Frame-number based, so the flash stays in step with the beep of the sound clock.
  ctx.fillStyle = flashOn(frameIdx) ? '#fff' : '#000';
  ctx.fillRect(W - 180, 20, 160, 160);
  drawFrameMark(ctx, W, frameIdx);
  if (noise) drawNoise(ctx);
}

function drawFrameMark(ctx: CanvasRenderingContext2D, W: number, frameIdx: number): void {
  const m = FRAME_MARK;
  const x0 = W - m.fromRight;
  const n = markFrame(frameIdx);
  ctx.fillStyle = '#000';
  ctx.fillRect(x0, m.y, m.cell * m.bits, m.height);
  ctx.fillStyle = '#fff';
  for (let i = 0; i < m.bits; i++) {
    if ((n >> (m.bits - 1 - i)) & 1) ctx.fillRect(x0 + i * m.cell, m.y, m.cell, m.height);
  }
}

function drawNoise(ctx: CanvasRenderingContext2D): void {
  for (let i = 0; i < 60; i++) {
    const x = 40 + Math.random() * 560;
    const y = 120 + Math.random() * 460;
    const hue = Math.floor(Math.random() * 360);
    const light = 30 + Math.floor(Math.random() * 41);
    ctx.fillStyle = `hsl(${hue},70%,${light}%)`;
    ctx.fillRect(x, y, 16, 16);
  }
}
