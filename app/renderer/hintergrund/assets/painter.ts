// A small software painter for the stock backgrounds, drawn at build time.
// It paints at twice the picture size; the encoder scales down by area, which
// smooths every edge.
export const W = 1280;
export const H = 720;
/**
 * Samples per picture unit in each direction: the buffer is 2560×1440 pixels, about 11 MB at 3
 * bytes each.
 */
const S = 2;

export type Color = string | [number, number, number];

/**
 * Strings need six hex digits, with or without "#": "#ff8000" gives [255, 128, 0]. An array is
 * returned itself, not copied.
 */
export function rgb(c: Color): [number, number, number] {
  if (typeof c !== 'string') return c;
  const h = c.replace('#', '');
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}

/**
 * Neither rounds nor clamps: black to white at 0.25 gives 63.75 per channel, and t outside 0..1
 * runs past the end colours.
 */
export function mix(a: Color, b: Color, t: number): [number, number, number] {
  const x = rgb(a);
  const y = rgb(b);
  return [x[0] + (y[0] - x[0]) * t, x[1] + (y[1] - x[1]) * t, x[2] + (y[2] - x[2]) * t];
}

/** Deterministic random numbers, so every build draws the same pictures. */
export function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; dividing by 2^32 at the end gives values from
  // 0 up to, but not including, 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Shapes take picture units (1280×720) and are painted at once over what is there, so call order
 * decides what lies on top.
 */
export interface Painter {
  readonly w: number;
  readonly h: number;
  /** RGB bytes at twice the size */
  readonly data: Uint8Array;
  fill(c: Color): void;
  grad(x: number, y: number, w: number, h: number, c0: Color, c1: Color, dir?: 'v' | 'h'): void;
  rect(x: number, y: number, w: number, h: number, c: Color, a?: number): void;
  ellipse(cx: number, cy: number, rx: number, ry: number, c: Color, a?: number): void;
  circle(cx: number, cy: number, r: number, c: Color, a?: number): void;
  poly(pts: [number, number][], c: Color, a?: number): void;
  glow(cx: number, cy: number, r: number, c: Color, a?: number): void;
}

export function painter(): Painter {
  const pw = W * S;
  const ph = H * S;
  const data = new Uint8Array(pw * ph * 3);
  // i is the byte index of a pixel's red value. Keep a within 0..1 and colours within 0..255: the
  // byte array cuts off fractions and wraps values outside its range instead of clamping them.
  const blend = (i: number, c: [number, number, number], a: number): void => {
    data[i] = data[i]! + (c[0] - data[i]!) * a;
    data[i + 1] = data[i + 1]! + (c[1] - data[i + 1]!) * a;
    data[i + 2] = data[i + 2]! + (c[2] - data[i + 2]!) * a;
  };
  const span = (y: number, x0: number, x1: number, c: [number, number, number], a: number): void => {
    if (y < 0 || y >= ph) return;
    // Rounding both ends up makes spans that share an edge meet exactly: 10.3 to 20.6 fills 11 to
    // 20 and the next starts at 21, so translucent neighbours leave no gap and no double blending.
    const a0 = Math.max(0, Math.ceil(x0));
    const a1 = Math.min(pw, Math.ceil(x1));
    for (let x = a0; x < a1; x++) blend((y * pw + x) * 3, c, a);
  };
  const p: Painter = {
    w: W,
    h: H,
    data,
    fill(c) {
      p.rect(0, 0, W, H, c, 1);
    },
    grad(x, y, w, h, c0, c1, dir = 'v') {
      const y0 = Math.max(0, Math.round(y * S));
      const y1 = Math.min(ph, Math.round((y + h) * S));
      const x0 = Math.max(0, Math.round(x * S));
      const x1 = Math.min(pw, Math.round((x + w) * S));
      // The clamp catches rounded edges that fall slightly outside the area.
      const at = (t: number): [number, number, number] => mix(c0, c1, Math.min(1, Math.max(0, t)));
      // Colours depend on the unclipped x, so clipping doesn't shift the gradient: with x -100 and
      // w 200, the first visible column is already at 0.5.
      const cols = dir === 'h' ? Array.from({ length: x1 - x0 }, (_, i) => at((x0 + i - x * S) / (w * S))) : [];
      for (let yy = y0; yy < y1; yy++) {
        const row = dir === 'v' ? at((yy - y * S) / (h * S)) : null;
        for (let xx = x0; xx < x1; xx++) blend((yy * pw + xx) * 3, row ?? cols[xx - x0]!, 1);
      }
    },
    rect(x, y, w, h, c, a = 1) {
      const col = rgb(c);
      const y0 = Math.max(0, Math.round(y * S));
      const y1 = Math.min(ph, Math.round((y + h) * S));
      for (let yy = y0; yy < y1; yy++) span(yy, x * S, (x + w) * S, col, a);
    },
    ellipse(cx, cy, rx, ry, c, a = 1) {
      const col = rgb(c);
      const y0 = Math.floor((cy - ry) * S);
      const y1 = Math.ceil((cy + ry) * S);
      // Rows aren't clipped here; span ignores those outside the picture.
      for (let yy = y0; yy <= y1; yy++) {
        const dy = (yy + 0.5) / S - cy;
        const k = 1 - (dy * dy) / (ry * ry);
        if (k <= 0) continue;
        // Half the width of this row: for radius 10 at 6 units from the centre, k is 0.64 and dx
        // is 8.
        const dx = rx * Math.sqrt(k);
        span(yy, (cx - dx) * S, (cx + dx) * S, col, a);
      }
    },
    circle(cx, cy, r, c, a = 1) {
      p.ellipse(cx, cy, r, r, c, a);
    },
    // Scanline fill: each row collects its crossings with the outline, which closes itself from
    // the last point to the first.
    poly(pts, c, a = 1) {
      const col = rgb(c);
      const ys = pts.map((q) => q[1] * S);
      const y0 = Math.max(0, Math.floor(Math.min(...ys)));
      const y1 = Math.min(ph - 1, Math.ceil(Math.max(...ys)));
      for (let yy = y0; yy <= y1; yy++) {
        const sy = yy + 0.5;
        const xs: number[] = [];
        for (let i = 0; i < pts.length; i++) {
          const [ax, ay] = pts[i]!;
          const [bx, by] = pts[(i + 1) % pts.length]!;
          const y_a = ay * S;
          const y_b = by * S;
          // An edge counts only if its ends lie on different sides of the row centre. A corner
          // shared by two edges is thus not counted twice, and horizontal edges never reach the
          // division below.
          if (y_a <= sy === y_b <= sy) continue;
          xs.push((ax + ((sy - y_a) / (y_b - y_a)) * (bx - ax)) * S);
        }
        xs.sort((m, n) => m - n);
        // Filling between pairs of sorted crossings leaves areas the outline encloses twice
        // unpainted.
        for (let i = 0; i + 1 < xs.length; i += 2) span(yy, xs[i]!, xs[i + 1]!, col, a);
      }
    },
    glow(cx, cy, r, c, a = 1) {
      const col = rgb(c);
      const y0 = Math.max(0, Math.floor((cy - r) * S));
      const y1 = Math.min(ph, Math.ceil((cy + r) * S));
      const x0 = Math.max(0, Math.floor((cx - r) * S));
      const x1 = Math.min(pw, Math.ceil((cx + r) * S));
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const dx = xx / S - cx;
          const dy = yy / S - cy;
          const d = Math.sqrt(dx * dx + dy * dy) / r;
          // The strength falls with the square of the remaining distance: a in the centre, a
          // quarter of it at half the radius, nothing at the rim.
          if (d < 1) blend((yy * pw + xx) * 3, col, a * (1 - d) * (1 - d));
        }
      }
    },
  };
  return p;
}

/** The points of a wavy ridge from x 0 to W, closed down to `bottom`. */
export function ridge(base: number, amp: number, waves: [number, number][], bottom = H, step = 8): [number, number][] {
  const pts: [number, number][] = [];
  for (let x = 0; x <= W; x += step) {
    let y = base;
    // Each wave is [full periods across W, phase in radians]. Dividing by their number keeps the
    // sum within amp of base: with amp 30, three waves add at most 10 each.
    for (const [f, ph] of waves) y += amp * Math.sin((x / W) * f * Math.PI * 2 + ph) / waves.length;
    pts.push([x, y]);
  }
  // The two lower corners close the shape so that poly can fill it.
  pts.push([W, bottom], [0, bottom]);
  return pts;
}
