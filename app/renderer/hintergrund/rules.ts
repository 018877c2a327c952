// Decisions of the effect controller that need no page: the self-test's
// verdict and the once-a-second load watch. Pure.

export const BUDGET_MS = 14;
/** A single frame above this blocks the mixer too long, however many are skipped. */
export const MAX_FRAME_MS = 21;
export const MAX_STRIDE = 3;
export const SELFTEST_FRAMES = 25;
/**
 * Must stay above SELFTEST_WARMUP: the smallest accepted run of 12 samples still leaves 7 for the
 * medians once 5 are dropped.
 */
export const SELFTEST_MIN_FRAMES = 12;
export const SELFTEST_WARMUP = 5;
export const SELFTEST_MS = 6000;

export interface Sample {
  seg: number;
  comp: number;
}

export type Verdict =
  | { ok: true; seg: number; comp: number; stride: number }
  | { ok: false; code: string; message: string; seg?: number; comp?: number };

/**
 * Sorts a copy, so the caller's order survives. An even count yields the upper of the two middle
 * values, and an empty list yields 0.
 */
function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/**
 * The self-test's verdict over its collected frames; `scale` widens budget
 * and frame limit (only for the emulated GPU of test broadcasts).
 */
export function verdict(samples: Sample[], errors: number, engineUsable: boolean, scale = 1): Verdict {
  const n = samples.length;
  if (n < SELFTEST_MIN_FRAMES) {
    const message = `nur ${n} Bilder in ${SELFTEST_MS / 1000} s${errors ? `, ${errors} Fehler` : ''}`;
    const code = errors ? (engineUsable ? 'error' : 'gpu') : n ? 'slow' : 'nocam';
    return { ok: false, code, message };
  }
  // the first frames pay for shader compilation and warm-up
  const rest = samples.slice(SELFTEST_WARMUP);
  const seg = median(rest.map((s) => s.seg));
  const comp = median(rest.map((s) => s.comp));
  const cost = seg + comp;
  if (cost > MAX_FRAME_MS * scale) return { ok: false, code: 'slow', message: 'zu langsam', seg, comp };
  let stride = 1;
  while (stride < MAX_STRIDE && cost / stride > BUDGET_MS * scale) stride++;
  return { ok: true, seg, comp, stride };
}

/** What one second of frames looked like. */
export interface Second {
  /** frames processed */
  frames: number;
  /** frame-step calls */
  ticks: number;
  segMs: number;
  segCount: number;
  compMs: number;
  errors: number;
  /** frames the camera delivered in that second */
  camRate: number;
  needed: boolean;
  /** widening of budget and frame limit (emulated GPU of test broadcasts); 1 when missing */
  scale?: number;
}

/**
 * State carried from one second to the next. The caller keeps one object and passes it to every
 * watchSecond call; the counters hold seconds, not frames.
 */
export interface Watch {
  stride: number;
  over: number;
  relaxed: number;
  stalled: number;
  hopeless: number;
  segMs: number;
  compMs: number;
}

export type WatchEvent =
  | { kind: 'fail'; code: 'stall' | 'overload' }
  | { kind: 'up'; perFrame: number; busyPct: number }
  | { kind: 'down' };

export interface WatchResult {
  ms: number;
  segMs: number;
  compMs: number;
  fps: number;
  event: WatchEvent | null;
}

const one = (v: number): number => Math.round(v * 10) / 10;

/** One second of the load watch while active; updates `w` in place. */
export function watchSecond(w: Watch, s: Second): WatchResult {
  const segAvg = s.segCount ? s.segMs / s.segCount : w.segMs;
  const compAvg = s.frames ? s.compMs / s.frames : w.compMs;
  const perFrame = s.frames ? (s.segMs + s.compMs) / s.frames : 0;
  w.segMs = one(segAvg);
  w.compMs = one(compAvg);
  const out: WatchResult = { ms: one(perFrame), segMs: w.segMs, compMs: w.compMs, fps: s.frames, event: null };
  if (!s.needed) {
    w.over = 0;
    w.relaxed = 0;
    w.stalled = 0;
    return out;
  }
  if (s.camRate >= 5 && s.frames === 0 && s.errors === 0) {
    w.stalled++;
    if (w.stalled >= 2) {
      out.event = { kind: 'fail', code: 'stall' };
      return out;
    }
  } else {
    w.stalled = 0;
  }
  const busy = (s.segMs + s.compMs) / 1000;
  const missed = s.camRate >= 20 && s.ticks < 0.6 * s.camRate;
  const k = s.scale ?? 1;
  const tooSlow = perFrame > BUDGET_MS * k || (missed && busy > 0.15);
  const hopeless = perFrame > MAX_FRAME_MS * k || s.frames < 4;
  if (tooSlow) {
    w.over++;
    w.relaxed = 0;
    if (w.over >= 3 && w.stride < MAX_STRIDE) {
      w.stride++;
      w.over = 0;
      out.event = { kind: 'up', perFrame: one(perFrame), busyPct: Math.round(busy * 100) };
    } else if (w.stride === MAX_STRIDE && hopeless) {
      w.hopeless++;
      if (w.hopeless >= 6) out.event = { kind: 'fail', code: 'overload' };
    } else {
      w.hopeless = 0;
    }
    return out;
  }
  w.hopeless = 0;
  w.over = 0;
  if (w.stride > 1 && perFrame < 0.6 * BUDGET_MS * k && !missed) {
    w.relaxed++;
    if (w.relaxed >= 30) {
      w.stride--;
      w.relaxed = 0;
      out.event = { kind: 'down' };
    }
  } else {
    w.relaxed = 0;
  }
  return out;
}

export function overloadLine(perFrame: number, frames: number, camRate: number, busyPct: number, stride: number): string {
  return `Hintergrund: Überlast (${perFrame.toFixed(1)} ms/Bild, ${frames} von ${camRate} Kamerabildern, Effekt belegt ${busyPct} %) — Effekt nur noch für jedes ${stride}. Kamerabild`;
}

export function relaxLine(stride: number): string {
  return `Hintergrund: Last wieder gering — Effekt für jedes ${stride > 1 ? `${stride}. ` : ''}Kamerabild`;
}

export function selftestLine(mode: string, seg: number, comp: number, fps: number, v: Verdict): string {
  const result = v.ok ? (v.stride === 1 ? 'jedes Kamerabild' : `nur jedes ${v.stride}. Kamerabild`) : 'zu langsam';
  return `Hintergrund: Selbsttest ${mode}: Maske ${one(seg)} ms, Zusammensetzen ${one(comp)} ms (mit Warten auf die GPU), ${Math.round(fps)} Bilder/s → ${result}`;
}
