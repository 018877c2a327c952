// The encoder configurations in the order they are tried.
import { FPS } from '../core/constants.ts';

export type Preference = 'prefer-hardware' | 'no-preference' | 'prefer-software';

export interface EncConfig {
  codec: string;
  width: number;
  height: number;
  bitrate: number;
  bitrateMode: 'constant';
  framerate: number;
  latencyMode: 'realtime';
  hardwareAcceleration: Preference;
  avc: { format: 'annexb' };
}

/**
 * Passed in as a parameter, so the selection runs without touching `VideoEncoder` itself;
 * `encEnv.isSupported` supplies the platform's answer.
 */
export type IsSupported = (c: EncConfig) => Promise<{ supported?: boolean }>;

/** High, Main, Constrained Baseline; level 4.0 above 720 lines, else 3.1. */
export function codecCandidates(w: number, h: number, bitrate: number, software: boolean): EncConfig[] {
  // Hex digits of the level times ten: 1080 lines give 28 (40, level 4.0), so High becomes
  // `avc1.640028`; 540 lines give 1F (31).
  const level = h > 720 ? '28' : '1F';
  // With `software` set, hardware is never asked for explicitly, but `no-preference` still leaves
  // the choice to the platform.
  const prefs: Preference[] = software ? ['prefer-software', 'no-preference'] : ['prefer-hardware', 'no-preference'];
  const out: EncConfig[] = [];
  // Profile is the outer loop: both preferences of High come before Main, six entries in all.
  for (const profile of ['avc1.6400', 'avc1.4D40', 'avc1.42E0']) {
    for (const hardwareAcceleration of prefs) {
      out.push({
        codec: profile + level,
        width: w,
        height: h,
        bitrate,
        bitrateMode: 'constant',
        framerate: FPS,
        latencyMode: 'realtime',
        hardwareAcceleration,
        avc: { format: 'annexb' },
      });
    }
  }
  return out;
}

async function supported(c: EncConfig, isSupported: IsSupported): Promise<boolean> {
  try {
    // A missing `supported` field counts as no.
    return (await isSupported(c)).supported === true;
  } catch {
    // a configuration the platform cannot even parse is simply not supported
    return false;
  }
}

/** Every configuration the platform reports as supported, in order. */
export async function* supportedCodecs(w: number, h: number, bitrate: number, software: boolean, isSupported: IsSupported): AsyncGenerator<EncConfig> {
  // Lazy: the next candidate is queried only when the caller asks for more, as `openEncoder` does
  // after a refused configure.
  for (const c of codecCandidates(w, h, bitrate, software)) if (await supported(c, isSupported)) yield c;
}

export async function pickCodec(w: number, h: number, bitrate: number, software: boolean, isSupported: IsSupported): Promise<EncConfig> {
  for await (const c of supportedCodecs(w, h, bitrate, software, isSupported)) return c;
  throw new Error('Kein H.264-Encoder verfügbar');
}

/**
 * `no-preference` also gets the software label.
 */
export function encoderLabel(p: Preference): string {
  return p === 'prefer-hardware' ? 'Hardware-Encoder' : 'Software-Encoder';
}
