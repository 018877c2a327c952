// Tile rectangles of each layout in program pixels.
import type { Rect } from './types.ts';

const GAP = 8;
// The small picture keeps its size in every program size.
const PIP_W = 320;
const PIP_H = 180;
const PIP_RIGHT = 24;
const PIP_BOTTOM = 20;

function empty(slot: string | null | undefined): boolean {
  return slot == null;
}

/**
 * One rectangle per slot of the layout; the caller draws slot i into
 * rectangle i. `filled` is the number of slots that hold a feed. With
 * `slots` given, a short last row is only centred when the last slot is the
 * empty one: were an earlier slot empty, the moved tile would cover the
 * feed in the last slot.
 */
export function rects(
  layout: string,
  filled: number,
  W: number,
  H: number,
  slots?: readonly (string | null | undefined)[],
): Rect[] {
  const g = GAP;
  const lastEmpty = (n: number) => !slots || empty(slots[n - 1]);
  switch (layout) {
    case 'single':
      return [{ x: 0, y: 0, w: W, h: H }];
    case 'pip':
      return [
        { x: 0, y: 0, w: W, h: H },
        { x: W - PIP_W - PIP_RIGHT, y: H - PIP_H - PIP_BOTTOM, w: PIP_W, h: PIP_H, frame: true },
      ];
    case 'side': {
      const w = (W - 3 * g) / 2;
      const h = (w * 9) / 16;
      const y = (H - h) / 2;
      return [
        { x: g, y, w, h },
        { x: 2 * g + w, y, w, h },
      ];
    }
    case 'grid': {
      const w = (W - 3 * g) / 2;
      const h = (H - 3 * g) / 2;
      const out: Rect[] = [
        { x: g, y: g, w, h },
        { x: 2 * g + w, y: g, w, h },
        { x: g, y: 2 * g + h, w, h },
        { x: 2 * g + w, y: 2 * g + h, w, h },
      ];
      if (filled === 3 && lastEmpty(4)) out[2].x = (W - w) / 2;
      return out;
    }
    case 'grid6': {
      // Full half height: cameras are cropped at the sides, not letterboxed.
      const w = (W - 4 * g) / 3;
      const h = (H - 3 * g) / 2;
      const out: Rect[] = [];
      for (let i = 0; i < 6; i++) {
        out.push({ x: g + (i % 3) * (w + g), y: g + Math.floor(i / 3) * (h + g), w, h });
      }
      if (filled === 5 && lastEmpty(6)) {
        out[3].x = (W - 2 * w - g) / 2;
        out[4].x = out[3].x + w + g;
      }
      return out;
    }
    default:
      return [];
  }
}
