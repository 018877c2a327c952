// Mask parameters of the engine, their ranges and the edge presets. Pure.

export interface Params {
  /**
   * `sigmaSpace` and `tap` are no tune keys, so `clampParams` takes them from PARAMS whatever its
   * input holds.
   */
  sigmaSpace: number;
  tap: number;
  edgeLow: number;
  edgeHigh: number;
  sigmaColor: number;
  dilate: number;
  dilateUp: number;
  keep: number;
}

export type TuneKey = 'edgeLow' | 'edgeHigh' | 'sigmaColor' | 'dilate' | 'dilateUp' | 'keep';
export type Tune = Record<TuneKey, number>;

export const PARAMS: Readonly<Params> = Object.freeze({
  sigmaSpace: 1.6,
  tap: 1.25,
  edgeLow: 0.4,
  edgeHigh: 0.7,
  sigmaColor: 0.1,
  dilate: 0,
  dilateUp: 0,
  keep: 0.7,
});

/**
 * The type does not force this list to be complete: a tune key missing here would go uncompared in
 * `sameTune`.
 */
export const TUNE_KEYS: readonly TuneKey[] = ['edgeLow', 'edgeHigh', 'sigmaColor', 'dilate', 'dilateUp', 'keep'];

/** [min, max, decimals]; edgeHigh's lower bound follows edgeLow. */
const RANGES: Record<Exclude<TuneKey, 'edgeHigh'>, [number, number, number]> = {
  edgeLow: [0.05, 0.88, 3],
  sigmaColor: [0.02, 0.5, 3],
  dilate: [0, 4, 1],
  dilateUp: [0, 4, 1],
  keep: [0, 0.9, 2],
};

/**
 * Null means "no usable number" and makes `clampParams` fall back, which keeps 0 a real value.
 */
function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // Blank strings are turned away first because `Number('')` is 0, not NaN.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function round(v: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(v * f) / f;
}

/**
 * Rounding comes last and cannot leave the range, as no bound has more decimals than `decimals`:
 * for `dilate`, 2.26 gives 2.3 and 7 gives 4.
 */
function clampTo(v: number, min: number, max: number, decimals: number): number {
  return round(Math.min(max, Math.max(min, v)), decimals);
}

/** PARAMS with the tunable values of `v` clamped into their ranges. */
export function clampParams(v: unknown): Params {
  // Anything but an object counts as empty, so the result is then the plain defaults.
  const src = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const p: Params = { ...PARAMS };
  for (const k of ['edgeLow', 'sigmaColor', 'dilate', 'dilateUp', 'keep'] as const) {
    const [min, max, d] = RANGES[k];
    const n = num(src[k]);
    p[k] = n === null ? PARAMS[k] : clampTo(n, min, max, d);
  }
  // edgeLow is settled first: it bounds edgeHigh
  const lowHigh = round(p.edgeLow + 0.02, 3);
  const n = num(src.edgeHigh);
  // The default also has to respect the lower bound: `edgeLow` 0.8 without an `edgeHigh` gives
  // 0.82, not 0.7. With `edgeLow` at its maximum of 0.88 the range is still 0.9 to 0.95, so low
  // stays below high, as a GLSL smoothstep requires.
  p.edgeHigh = n === null ? Math.max(lowHigh, PARAMS.edgeHigh) : clampTo(n, lowHigh, 0.95, 3);
  return p;
}

export function tuneOf(p: Params): Tune {
  return { edgeLow: p.edgeLow, edgeHigh: p.edgeHigh, sigmaColor: p.sigmaColor, dilate: p.dilate, dilateUp: p.dilateUp, keep: p.keep };
}

export type EdgePresetId = 'eng' | 'normal' | 'weit';
export const RAND_DEFAULT: EdgePresetId = 'normal';

export const RAND: Readonly<Record<EdgePresetId, { name: string } & Tune>> = Object.freeze({
  eng: { name: 'eng', edgeLow: 0.4, edgeHigh: 0.7, sigmaColor: 0.1, dilate: 0, dilateUp: 0, keep: 0.7 },
  normal: { name: 'normal', edgeLow: 0.11, edgeHigh: 0.59, sigmaColor: 0.15, dilate: 0, dilateUp: 2, keep: 0.9 },
  weit: { name: 'großzügig', edgeLow: 0.06, edgeHigh: 0.5, sigmaColor: 0.25, dilate: 2, dilateUp: 3, keep: 0.9 },
});

export function isEdgePreset(id: unknown): id is EdgePresetId {
  // `hasOwn` keeps inherited names such as "toString" from passing as presets.
  return typeof id === 'string' && Object.hasOwn(RAND, id);
}

/** The parameters in use: own values under "eigen", else the preset, else "normal". */
export function paramsFor(edgeId: string, own: Tune | null): Params {
  // "eigen" without own values falls through to "normal", since it is no key of RAND.
  if (edgeId === 'eigen' && own) return clampParams(own);
  return clampParams(RAND[isEdgePreset(edgeId) ? edgeId : RAND_DEFAULT]);
}

/**
 * Compares exactly, so 0.4 and 0.4001 differ; values rounded by `clampParams` compare reliably.
 */
export function sameTune(a: Tune, b: Tune): boolean {
  return TUNE_KEYS.every((k) => a[k] === b[k]);
}
