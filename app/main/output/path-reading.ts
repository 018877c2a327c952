// Reads back what the path check's local receiver recorded, with ffmpeg
// alone (no ffprobe is bundled): every decoded frame's time, flash square and
// frame mark, and every beep onset with the second its pitch names, so lip
// sync pairs each flash with the beep of its own second.
import { execFile } from 'node:child_process';
import { BEEP_CODES, FLASH, FRAME_MARK as M, beepHz } from '../../shared/test-signal.ts';

const RATE = 48000;
const BIG = { maxBuffer: 512 * 1024 * 1024, encoding: 'buffer' as const, windowsHide: true };

export interface PathReading {
  /** Decoded frames. */
  frames: number;
  /** Frame-number steps other than one between consecutive frames (missing frames). */
  missing: number;
  /** Beep minus flash per flash whose second's beep was found, in seconds. */
  sync: number[];
  /** Seconds of sound decoded. */
  soundS: number;
  /** Seconds between the first and the last frame plus one frame. */
  pictureS: number;
}

function run(ffmpeg: string, args: string[]): Promise<{ out: Buffer; err: string }> {
  return new Promise((ok, fail) => {
    execFile(ffmpeg, args, BIG, (e, out, err) => (e ? fail(e) : ok({ out: out as Buffer, err: String(err) })));
  });
}

/** The filter graph: one grey value for the flash square and one per mark cell of each frame (1280-wide canvas). */
function markGraph(): string {
  const cw = 1280;
  const ch = 720;
  const x0 = cw - M.fromRight;
  return (
    `[0:v:0]split[f][m];` +
    `[f]crop=w=iw*${FLASH.size}/${cw}:h=ih*${FLASH.size}/${ch}:x=iw*${FLASH.x}/${cw}:y=ih*${FLASH.y}/${ch},scale=1:1:flags=area[fs];` +
    `[m]crop=w=iw*${M.cell * M.bits}/${cw}:h=ih*${M.height / 2}/${ch}:x=iw*${x0}/${cw}:y=ih*${M.y + M.height / 4}/${ch},scale=${M.bits}:1:flags=area[ms];` +
    `[fs][ms]hstack=inputs=2,format=gray,showinfo[out]`
  );
}

interface Frame {
  t: number;
  bright: boolean;
  n: number;
}

async function frames(ffmpeg: string, file: string): Promise<Frame[]> {
  const { out, err } = await run(ffmpeg, ['-v', 'info', '-hide_banner', '-nostats', '-copyts', '-i', file, '-filter_complex', markGraph(), '-map', '[out]', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-']);
  const times = [...err.matchAll(/\] n: *\d+ pts: *-?\d+ pts_time:(-?[0-9.]+)/g)].map((m) => Number(m[1]));
  const w = 1 + M.bits;
  const list: Frame[] = [];
  for (let i = 0; i < times.length && (i + 1) * w <= out.length; i++) {
    let n = 0;
    for (let b = 0; b < M.bits; b++) n = n * 2 + (out[i * w + 1 + b]! > 128 ? 1 : 0);
    list.push({ t: times[i]!, bright: out[i * w]! > 128, n });
  }
  return list;
}

/** The second a beep's pitch names from its sign changes 10..90 ms after the onset, or -1. */
export function pitchCode(pcm: Int16Array, onset: number): number {
  const from = onset + 480;
  const to = onset + 4320;
  if (to > pcm.length) return -1;
  let changes = 0;
  for (let i = from + 1; i < to; i++) if (pcm[i - 1]! < 0 !== pcm[i]! < 0) changes++;
  const hz = changes / 2 / 0.08;
  const code = Math.round((hz - beepHz(0)) / (beepHz(1) - beepHz(0)));
  return Math.abs(beepHz(code) - hz) < 40 && code >= 0 && code < BEEP_CODES ? code : -1;
}

/** Beep onsets: the first loud sample after half a second of quiet, with its time and pitch code. */
export function beepOnsets(pcm: Int16Array, t0: number): { t: number; code: number }[] {
  const found: { t: number; code: number }[] = [];
  let quiet = 0;
  for (let i = 0; i < pcm.length; i++) {
    if (Math.abs(pcm[i]!) > 3000) {
      if (quiet >= RATE / 2 || (quiet === i && i > 0)) found.push({ t: t0 + i / RATE, code: pitchCode(pcm, i) });
      quiet = 0;
    } else quiet++;
  }
  return found;
}

async function sound(ffmpeg: string, file: string): Promise<{ pcm: Int16Array; t0: number }> {
  const { out, err } = await run(ffmpeg, ['-v', 'info', '-hide_banner', '-nostats', '-copyts', '-i', file, '-map', '0:a:0', '-af', `aformat=sample_fmts=s16:channel_layouts=mono:sample_rates=${RATE},ashowinfo`, '-f', 's16le', '-']);
  const first = /ashowinfo.* pts_time:(-?[0-9.]+)/.exec(err);
  const pcm = new Int16Array(out.buffer, out.byteOffset, Math.floor(out.length / 2));
  return { pcm, t0: first ? Number(first[1]) : 0 };
}

/** Pairs each flash onset with the nearest beep naming the same second (within 5 s). */
export function pairFlashes(list: Frame[], beeps: { t: number; code: number }[], soundFrom: number, soundTo: number): number[] {
  const out: number[] = [];
  let wasBright = true;
  for (const f of list) {
    const onset = f.bright && !wasBright;
    wasBright = f.bright;
    if (!onset || f.t < soundFrom || f.t > soundTo - 0.2) continue;
    const second = Math.floor(f.n / 30) % BEEP_CODES;
    let best = Infinity;
    for (const b of beeps) if (b.code === second && Math.abs(b.t - f.t) < Math.abs(best) && Math.abs(b.t - f.t) < 5) best = b.t - f.t;
    if (Number.isFinite(best)) out.push(best);
  }
  return out;
}

export async function readRecording(ffmpeg: string, file: string): Promise<PathReading> {
  const [v, a] = await Promise.all([frames(ffmpeg, file), sound(ffmpeg, file)]);
  let missing = 0;
  for (let i = 1; i < v.length; i++) if (v[i]!.n - v[i - 1]!.n > 1) missing += v[i]!.n - v[i - 1]!.n - 1;
  const soundS = a.pcm.length / RATE;
  const beeps = beepOnsets(a.pcm, a.t0);
  return {
    frames: v.length,
    missing,
    sync: pairFlashes(v, beeps, a.t0, a.t0 + soundS),
    soundS,
    pictureS: v.length ? v[v.length - 1]!.t - v[0]!.t + 1 / 30 : 0,
  };
}
