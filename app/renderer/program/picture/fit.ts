// Placement of a picture in a tile: screens are contained (whole picture,
// bars), cameras cover the tile (cropped, no bars).

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Target rectangle of the whole source, scaled to fit and centred in the box. */
export function containRect(srcW: number, srcH: number, box: Box): Box | null {
  if (!(srcW > 0 && srcH > 0)) return null;
  const k = Math.min(box.w / srcW, box.h / srcH);
  const w = srcW * k;
  const h = srcH * k;
  return { x: box.x + (box.w - w) / 2, y: box.y + (box.h - h) / 2, w, h };
}

/** Centred source region that, scaled, fills the whole box. */
export function coverRect(srcW: number, srcH: number, box: Box): Box | null {
  if (!(srcW > 0 && srcH > 0)) return null;
  const k = Math.max(box.w / srcW, box.h / srcH);
  const w = box.w / k;
  const h = box.h / k;
  return { x: (srcW - w) / 2, y: (srcH - h) / 2, w, h };
}

/** Intrinsic size of a video element, else the width and height of a canvas or bitmap. */
export function sourceSize(el: CanvasImageSource): [number, number] {
  const v = el as HTMLVideoElement;
  if (typeof v.videoWidth === 'number') return [v.videoWidth, v.videoHeight];
  const c = el as { width?: unknown; height?: unknown };
  const w = typeof c.width === 'number' ? c.width : 0;
  const h = typeof c.height === 'number' ? c.height : 0;
  return [w, h];
}

export function drawContain(ctx: CanvasRenderingContext2D, el: CanvasImageSource, box: Box): void {
  const [sw, sh] = sourceSize(el);
  const r = containRect(sw, sh, box);
  if (r) ctx.drawImage(el, 0, 0, sw, sh, r.x, r.y, r.w, r.h);
}

export function drawCover(ctx: CanvasRenderingContext2D, el: CanvasImageSource, box: Box): void {
  const [sw, sh] = sourceSize(el);
  const r = coverRect(sw, sh, box);
  if (r) ctx.drawImage(el, r.x, r.y, r.w, r.h, box.x, box.y, box.w, box.h);
}

/** Whether a picture paints every pixel it is drawn on: a video with a current frame, or a canvas without alpha. */
export function opaque(el: CanvasImageSource): boolean {
  if (typeof HTMLVideoElement !== 'undefined' && el instanceof HTMLVideoElement) return el.readyState >= 2;
  const c = el as { getContext?: (id: '2d') => { getContextAttributes?: () => { alpha?: boolean } } | null };
  if (typeof HTMLCanvasElement !== 'undefined' && el instanceof HTMLCanvasElement && typeof c.getContext === 'function') {
    return c.getContext('2d')?.getContextAttributes?.().alpha === false;
  }
  return false;
}

/** Whether drawing `el` into `box` (covered or contained) paints the whole W × H canvas. */
export function paintsAll(srcW: number, srcH: number, box: Box, contain: boolean, W: number, H: number): boolean {
  if (box.x > 0 || box.y > 0 || box.x + box.w < W || box.y + box.h < H) return false;
  if (!(srcW > 0 && srcH > 0)) return false;
  if (!contain) return true;
  const r = containRect(srcW, srcH, box)!;
  return r.x <= 0 && r.y <= 0 && r.x + r.w >= W && r.y + r.h >= H;
}
