// What the encoder stage needs of the platform: the encoder itself, frame
// capture and timing, the 540p canvas and whether the 540p encoder scales.
import type { EncConfig, IsSupported } from './codec.ts';
import { compose, drawScaled, programCanvas } from '../picture/compositor.ts';
import { FPS, LOW_H, LOW_W, P } from '../core/constants.ts';

/** What the stage needs of the platform; tests of the logic put stand-ins here. */
export const encEnv = {
  makeEncoder: (init: VideoEncoderInit): VideoEncoder => new VideoEncoder(init),
  isSupported: ((c: EncConfig) => VideoEncoder.isConfigSupported(c)) as IsSupported,
  compose: (k: number) => compose(k),
  capture: (timestamp: number, duration: number): VideoFrame => new VideoFrame(programCanvas(), { timestamp, duration }),
  captureLow: (timestamp: number, duration: number): VideoFrame => new VideoFrame(lowCanvas(), { timestamp, duration }),
  /** Whether the platform's 540p encoder takes program-size frames and scales them itself. */
  lowScales: (conf: EncConfig): Promise<boolean> => probeScalingOnce(conf),
  now: () => performance.now(),
  retryMs: 2000,
  /** a backlog and no output for this long: the encoder hangs */
  stallMs: 3000,
  /** the longest anything waits for an encoder's flush: a hung encoder never answers it */
  flushMs: 2000,
};

export const FRAME_US = 1_000_000 / FPS;

export function frameTimestamp(k: number): number {
  return Math.round(k * FRAME_US);
}

/** Frame number of a chunk timestamp in µs. */
export function frameIndex(timestampUs: number): number {
  return Math.round((timestampUs * FPS) / 1_000_000);
}

/** Waits for `p` for at most `ms`: "timeout" when it has not settled by then; a rejection in time is passed on. */
export function within(p: Promise<unknown>, ms: number): Promise<'done' | 'timeout'> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => ok('timeout'), ms);
    p.then(
      () => {
        clearTimeout(timer);
        ok('done');
      },
      (e: unknown) => {
        clearTimeout(timer);
        fail(e);
      },
    );
  });
}

export function closeQuietly(enc: VideoEncoder | null): void {
  if (!enc || enc.state === 'closed') return;
  try {
    enc.close();
  } catch {
    // already failed
  }
}

let lowEl: HTMLCanvasElement | null = null;
let lowCtx: CanvasRenderingContext2D | null = null;

function lowCanvas(): HTMLCanvasElement {
  if (!lowEl || !lowCtx) {
    lowEl = document.createElement('canvas');
    lowEl.width = LOW_W;
    lowEl.height = LOW_H;
    lowCtx = lowEl.getContext('2d', { alpha: false });
    if (!lowCtx) throw new Error('Kein 2D-Zeichenkontext');
  }
  drawScaled(lowEl, lowCtx);
  return lowEl;
}

/** Answers of the scaling probe per program size and low-track codec: a property of the platform. */
const scalingKnown = new Map<string, boolean>();

/**
 * Encodes one program-size snapshot on a throwaway encoder with the 540p
 * configuration: scaling counts as supported only when exactly that frame
 * comes back as a chunk without any error.
 */
async function probeScaling(conf: EncConfig): Promise<boolean> {
  let chunks = 0;
  let failed = false;
  let enc: VideoEncoder | null = null;
  try {
    enc = encEnv.makeEncoder({ output: () => void chunks++, error: () => void (failed = true) });
    enc.configure(conf);
    const frame = encEnv.capture(0, Math.round(FRAME_US));
    try {
      if (frame.codedWidth === conf.width && frame.codedHeight === conf.height) return false;
      enc.encode(frame, { keyFrame: true });
    } finally {
      frame.close();
    }
    // a hung encoder says nothing about scaling
    if ((await within(enc.flush(), encEnv.flushMs)) === 'timeout') return false;
    return !failed && chunks === 1;
  } catch {
    return false;
  } finally {
    closeQuietly(enc);
  }
}

async function probeScalingOnce(conf: EncConfig): Promise<boolean> {
  const key = `${P.W}x${P.H} ${conf.codec} ${conf.hardwareAcceleration}`;
  let known = scalingKnown.get(key);
  if (known === undefined) {
    known = await probeScaling(conf);
    scalingKnown.set(key, known);
  }
  return known;
}

/** After a scaling failure no configuration is trusted to scale for the rest of the page's life. */
export function distrustScaling(): void {
  for (const k of scalingKnown.keys()) scalingKnown.set(k, false);
}
