// Boards drawn instead of feeds: the clip placeholder, the title card of the
// sound-only layout and the pause/end slate.
import { mmss } from './layout-line.ts';

export const UI_FONT = 'system-ui, "DejaVu Sans", sans-serif';

/**
 * All three are seconds. `left` comes from the caller and is not worked out again here.
 */
export interface ClipPos {
  pos: number;
  duration: number;
  left: number;
}

/**
 * `x` is the middle of the line and `y` its baseline, so the letters stand above `y`. With `maxW`
 * a longer text is squeezed to that width.
 */
function text(ctx: CanvasRenderingContext2D, s: string, color: string, weight: number, px: number, x: number, y: number, maxW?: number): void {
  ctx.fillStyle = color;
  ctx.font = `${weight} ${px}px ${UI_FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  if (maxW === undefined) ctx.fillText(s, x, y);
  else ctx.fillText(s, x, y, maxW);
}

/**
 * Each time is rounded down by itself: 65.5 of 100 s with 34.5 left reads "1:05 / 1:40 · noch
 * 0:34".
 */
export function progressText(c: ClipPos): string {
  return `${mmss(c.pos)} / ${mmss(c.duration)} · noch ${mmss(c.left)}`;
}

/** Layout "video" without a clip picture. `clip` is set when the description carries a clip record. */
export function drawVideoPlaceholder(ctx: CanvasRenderingContext2D, W: number, H: number, hasClip: boolean, title: string, clip: ClipPos | null): void {
  ctx.fillStyle = '#0d1b2a';
  // Must cover the whole canvas: `compose` leaves out its black fill for the board layouts.
  ctx.fillRect(0, 0, W, H);
  text(ctx, hasClip ? 'Video läuft' : 'Video startet …', '#93c5fd', 600, 30, W / 2, H / 2 - 70);
  text(ctx, title, '#e6e8eb', 600, 52, W / 2, H / 2, W - 120);
  if (!hasClip || !clip) return;
  text(ctx, progressText(clip), '#9aa3ad', 500, 34, W / 2, H / 2 + 70);
  const barW = W - 320;
  ctx.fillStyle = '#2d3540';
  ctx.fillRect(160, H / 2 + 110, barW, 10);
  // Clamped to 0–1, and 0 without a duration, so the bar stays in its track: 30 of 120 s at W =
  // 1280 fills 240 of 960 px.
  const part = clip.duration > 0 ? Math.min(1, Math.max(0, clip.pos / clip.duration)) : 0;
  ctx.fillStyle = '#3b82f6';
  ctx.fillRect(160, H / 2 + 110, barW * part, 10);
}

export function drawTitleCard(ctx: CanvasRenderingContext2D, W: number, H: number, title: string): void {
  ctx.fillStyle = '#14181d';
  ctx.fillRect(0, 0, W, H);
  // Baseline 20 px below the middle, so the 56 px line looks centred.
  text(ctx, title, '#e6e8eb', 600, 56, W / 2, H / 2 + 20, W - 160);
}

export function drawSlate(ctx: CanvasRenderingContext2D, W: number, H: number, slateText: string): void {
  ctx.fillStyle = '#14181d';
  ctx.fillRect(0, 0, W, H);
  text(ctx, slateText, '#e6e8eb', 600, 56, W / 2, H / 2 + 20);
}
