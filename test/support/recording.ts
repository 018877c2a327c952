// What a test broadcast's recording says: formats, frame count against the
// sound's length, gaps in picture and sound, and the lip-sync offsets of the
// test flash against the test beep.
import { SOUND_START_S, SYNC_MEDIAN_S, SYNC_S, beepOnsets, flashOnsets, median, packets, streams, lipSync, type Packet } from './probe.ts';

/** AAC frames hold 1024 samples. */
const AAC_FRAME_S = 1024 / 48000;
const FRAME_S = 1 / 30;

export interface Recording {
  video: { codec: string; width: number; height: number; rate: string } | null;
  audio: { codec: string; sampleRate: number; channels: number } | null;
  frames: number;
  keyFrames: number;
  /** Video length by packet count, in seconds. */
  videoS: number;
  /** Sound length from the first to the last packet's end, in seconds. */
  audioS: number;
  /** Timestamp steps of the picture other than one frame. */
  videoGaps: number[];
  /** Timestamp steps of the sound longer than one and a half AAC frames, in seconds. */
  audioGaps: number[];
  /** First sound packet minus first picture packet, in seconds. */
  soundStartS: number;
  /** Beep minus flash per flash, in seconds (positive: sound late; Infinity: no beep of its second). */
  sync: number[];
  syncMedian: number;
  /** Largest distance of any offset from the median, in seconds. */
  syncSpread: number;
}

function gaps(list: Packet[], step: number, tolerance: number): number[] {
  const sorted = [...list].sort((a, b) => a.pts - b.pts);
  const out: number[] = [];
  for (let i = 1; i < sorted.length; i++) {
    const d = sorted[i]!.pts - sorted[i - 1]!.pts;
    if (Math.abs(d - step) > tolerance) out.push(Math.round(d * 1000) / 1000);
  }
  return out;
}

export async function analyse(file: string): Promise<Recording> {
  const s = await streams(file);
  const v = s.find((x) => x.codec_type === 'video');
  const a = s.find((x) => x.codec_type === 'audio');
  const vp = await packets(file, 'v');
  const ap = await packets(file, 'a');
  const apSorted = [...ap].sort((x, y) => x.pts - y.pts);
  // A flash in the last moments after the sound ended has no beep to match.
  const aFrom = apSorted[0]?.pts ?? 0;
  const aTo = (apSorted[apSorted.length - 1]?.pts ?? 0) + AAC_FRAME_S;
  const flashes = (await flashOnsets(file)).filter((f) => f.t >= aFrom && f.t <= aTo - 0.2);
  const sync = lipSync(flashes, await beepOnsets(file));
  const mid = median(sync);
  return {
    video: v ? { codec: v.codec_name, width: v.width ?? 0, height: v.height ?? 0, rate: v.r_frame_rate ?? '' } : null,
    audio: a ? { codec: a.codec_name, sampleRate: Number(a.sample_rate), channels: a.channels ?? 0 } : null,
    frames: vp.length,
    keyFrames: vp.filter((p) => p.key).length,
    videoS: vp.length * FRAME_S,
    audioS: apSorted.length ? apSorted[apSorted.length - 1]!.pts + AAC_FRAME_S - apSorted[0]!.pts : 0,
    soundStartS: vp.length && ap.length ? aFrom - Math.min(...vp.map((p) => p.pts)) : NaN,
    videoGaps: gaps(vp, FRAME_S, FRAME_S / 4),
    audioGaps: gaps(ap, AAC_FRAME_S, AAC_FRAME_S / 2),
    sync,
    syncMedian: mid,
    syncSpread: sync.reduce((m, x) => Math.max(m, Math.abs(x - mid)), 0),
  };
}

/** One line of figures for logs and the benchmark. */
export function summary(r: Recording): string {
  const ms = (x: number) => `${Math.round(x * 1000)} ms`;
  return [
    `Bild ${r.video?.codec} ${r.video?.width}×${r.video?.height} ${r.video?.rate}`,
    `Ton ${r.audio?.codec} ${r.audio?.sampleRate} Hz ${r.audio?.channels} ch`,
    `Bilder ${r.frames} (${r.videoS.toFixed(2)} s), Ton ${r.audioS.toFixed(2)} s`,
    `Lücken Bild ${r.videoGaps.length}, Ton ${r.audioGaps.length}`,
    `Tonbeginn ${ms(r.soundStartS)}`,
    `Lippensynchronität Median ${ms(r.syncMedian)}, Streuung ${ms(r.syncSpread)} über ${r.sync.length} Blitze`,
  ].join('; ');
}

/**
 * The checks of a test broadcast's recording; an empty list when all hold.
 * `tailS`: how much sooner than the picture the sound may end (at an SRT
 * listener the last audio packets of the stream go missing on close).
 */
export function faults(r: Recording, durationS: number, tailS = 0.1): string[] {
  const out: string[] = [];
  const v = r.video;
  const a = r.audio;
  if (!v || v.codec !== 'h264' || v.width !== 1280 || v.height !== 720 || v.rate !== '30/1') out.push(`picture ${JSON.stringify(v)}`);
  if (!a || a.codec !== 'aac' || a.sampleRate !== 48000 || a.channels !== 2) out.push(`sound ${JSON.stringify(a)}`);
  // The broadcast starts after start-up and stops at the test duration.
  if (r.videoS < durationS - 2 || r.videoS > durationS + 1) out.push(`length ${r.videoS.toFixed(2)} s for ${durationS} s`);
  if (r.audioS - r.videoS > 0.1 || r.videoS - r.audioS > tailS) out.push(`frames ${r.frames} (${r.videoS.toFixed(2)} s) against sound ${r.audioS.toFixed(2)} s`);
  if (r.videoGaps.length) out.push(`picture gaps ${r.videoGaps.join(', ')}`);
  if (r.audioGaps.length) out.push(`sound gaps ${r.audioGaps.join(', ')}`);
  if (r.sync.length < Math.floor(r.videoS) - 1) out.push(`only ${r.sync.length} flashes matched in ${r.videoS.toFixed(1)} s`);
  if (!(Math.abs(r.soundStartS) <= SOUND_START_S)) out.push(`sound starts ${Math.round(r.soundStartS * 1000)} ms after the picture`);
  const worst = r.sync.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
  if (r.sync.length && !(Math.abs(r.syncMedian) <= SYNC_MEDIAN_S)) out.push(`lip sync median ${Math.round(r.syncMedian * 1000)} ms`);
  if (worst > SYNC_S) out.push(`lip sync off by up to ${Number.isFinite(worst) ? `${Math.round(worst * 1000)} ms` : 'a second or more (no beep of the flash\'s second)'}`);
  return out;
}
