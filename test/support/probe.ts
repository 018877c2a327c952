// Stream analysis with ffprobe and ffmpeg on what a receiver recorded:
// codecs and sizes, per-packet timestamps, and the test picture's flash and
// the test beep, each carrying its second, whose onsets measure lip sync.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { FRAME_MARK } from '../../app/renderer/program/picture/layout-line.ts';
import { BEEP_CODES, beepHz } from '../../app/renderer/pcm-worklet.ts';

const run = promisify(execFile);
const BIG = { maxBuffer: 256 * 1024 * 1024 };

export interface StreamInfo {
  index: number;
  codec_type: 'video' | 'audio' | string;
  codec_name: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  r_frame_rate?: string;
  start_time?: string;
}

export async function streams(file: string): Promise<StreamInfo[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], BIG);
  return (JSON.parse(stdout).streams ?? []) as StreamInfo[];
}

export interface Packet {
  pts: number;
  dts: number;
  key: boolean;
  size: number;
}

/** Packets of the first video or audio stream, times in seconds, in file order. */
export async function packets(file: string, kind: 'v' | 'a'): Promise<Packet[]> {
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-select_streams', `${kind}:0`, '-show_entries', 'packet=pts_time,dts_time,flags,size', '-of', 'json', file],
    BIG,
  );
  const list = (JSON.parse(stdout).packets ?? []) as Record<string, string>[];
  return list.map((p) => ({
    pts: Number(p.pts_time),
    dts: Number(p.dts_time),
    key: String(p.flags ?? '').includes('K'),
    size: Number(p.size),
  }));
}

/** Steps between consecutive video timestamps, in frames of 1/30 s. */
export function frameSteps(list: Packet[], fps = 30): number[] {
  const out: number[] = [];
  for (let i = 1; i < list.length; i++) out.push(Math.round((list[i].pts - list[i - 1].pts) * fps * 1000) / 1000);
  return out;
}

/** Flash and beep of one second lie within one frame: the limit for every pair of every recording. */
export const SYNC_S = 1 / 30;
/** The median of a recording's pairs: sound and picture carry the same time, within reading accuracy. */
export const SYNC_MEDIAN_S = 0.005;
/** The first sound packet is the coder's priming (1024 samples before the first real one), so it may lead the first frame by that much. */
export const SOUND_START_S = 1 / 30 + 1024 / 48000;

export interface Flash {
  /** Time of the first bright frame. */
  t: number;
  /** The frame number its mark carries. */
  frame: number;
  /** The second that frame number falls in. */
  second: number;
}

export interface Beep {
  /** Time of the first loud sample. */
  t: number;
  /** The second its pitch names, modulo BEEP_CODES; -1 when unclear. */
  code: number;
}

export interface Frame {
  t: number;
  /** The flash square is bright. */
  bright: boolean;
  /** The frame number its mark carries. */
  frame: number;
}

const M = FRAME_MARK;

/**
 * The width of the canvas the test overlay was drawn on: 1920 for a
 * recording room's 1080p picture, else 1280 (a 540p track is the 720p
 * picture scaled down by the encoder, marks and all).
 */
export async function canvasWidth(file: string): Promise<number> {
  const v = (await streams(file)).find((x) => x.codec_type === 'video');
  return (v?.width ?? 1280) >= 1920 ? 1920 : 1280;
}

/**
 * Every decoded frame in time order with its flash square (160×160 at W−180,
 * 20 on the overlay's canvas, scaled to the stream's size) and its frame mark.
 * Each frame is shrunk to one grey value for the square and one per mark
 * cell; the frame times come from showinfo in the same order.
 */
/**
 * The filter graph that shrinks each frame to one grey value for the flash
 * square and one per mark cell (1 + FRAME_MARK.bits bytes a frame), with
 * showinfo naming each frame's time on stderr; `cw` is the overlay canvas's width.
 */
export function markGraph(cw: number): string {
  const ch = (cw * 9) / 16;
  const x0 = cw - M.fromRight;
  return (
    `[0:v:0]split[f][m];` +
    `[f]crop=w=iw*160/${cw}:h=ih*160/${ch}:x=iw-iw*180/${cw}:y=ih*20/${ch},scale=1:1:flags=area[fs];` +
    // the middle half of the strip's height keeps clear of the coder's smearing at its edges
    `[m]crop=w=iw*${M.cell * M.bits}/${cw}:h=ih*${M.height / 2}/${ch}:x=iw*${x0}/${cw}:y=ih*${M.y + M.height / 4}/${ch},scale=${M.bits}:1:flags=area[ms];` +
    `[fs][ms]hstack=inputs=2,format=gray,showinfo[out]`
  );
}

/** The frame number one row of markGraph's output carries (the row without its flash byte). */
export function markValue(cells: Uint8Array): number {
  let frame = 0;
  for (let b = 0; b < M.bits; b++) frame = frame * 2 + (cells[b]! > 128 ? 1 : 0);
  return frame;
}

export async function frameMarks(file: string): Promise<Frame[]> {
  const graph = markGraph(await canvasWidth(file));
  const { stdout, stderr } = await run(
    'ffmpeg',
    ['-v', 'info', '-hide_banner', '-nostats', '-copyts', '-i', file, '-filter_complex', graph, '-map', '[out]', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-'],
    { ...BIG, encoding: 'buffer' },
  );
  const times = [...String(stderr).matchAll(/\] n: *\d+ pts: *-?\d+ pts_time:(-?[0-9.]+)/g)].map((m) => Number(m[1]));
  const px = stdout as Buffer;
  const width = 1 + M.bits;
  const out: Frame[] = [];
  for (let i = 0; i < times.length && (i + 1) * width <= px.length; i++) {
    const row = px.subarray(i * width, (i + 1) * width);
    out.push({ t: times[i]!, bright: row[0]! > 128, frame: markValue(row.subarray(1)) });
  }
  return out;
}

/** The flash onsets: frames whose flash square turns bright after a dark frame, with the number their mark carries. */
export async function flashOnsets(file: string): Promise<Flash[]> {
  const onsets: Flash[] = [];
  // a recording that begins on a bright frame has not shown the onset
  let wasBright = true;
  for (const f of await frameMarks(file)) {
    if (f.bright && !wasBright) onsets.push({ t: f.t, frame: f.frame, second: Math.floor(f.frame / 30) });
    wasBright = f.bright;
  }
  return onsets;
}

/** Time of the first decoded audio frame. */
async function firstAudioTime(file: string): Promise<number> {
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'frame=pts_time', '-read_intervals', '%+#1', '-of', 'csv=p=0', file],
    BIG,
  );
  return Number(stdout.trim().split('\n')[0]);
}

/** The second a beep's pitch names, from its sign changes between 10 and 90 ms after the onset. */
export function beepCode(pcm: Buffer, onset: number): number {
  const from = onset + 480;
  const to = onset + 4320;
  if (to * 2 > pcm.length) return -1;
  let changes = 0;
  for (let i = from + 1; i < to; i++) if (pcm.readInt16LE(i * 2 - 2) < 0 !== pcm.readInt16LE(i * 2) < 0) changes++;
  const hz = changes / 2 / 0.08;
  const code = Math.round((hz - beepHz(0)) / (beepHz(1) - beepHz(0)));
  return Math.abs(beepHz(code) - hz) < 40 && code >= 0 && code < BEEP_CODES ? code : -1;
}

/**
 * The beep onsets, each the first loud sample after at least 0.5 s of quiet or after a quiet start, with the second its pitch names.
 * The sound is read as it is decoded: an hour of it does not fit one buffer.
 */
export async function beepOnsets(file: string): Promise<Beep[]> {
  const t0 = await firstAudioTime(file);
  const p = spawn('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 's16le', '-'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  p.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
  const onsets: Beep[] = [];
  // the samples from `base` on that are still needed: the pending onsets' pitch windows
  let buf: Buffer = Buffer.alloc(0);
  let base = 0;
  let i = 0;
  let quiet = 0;
  const pending: number[] = [];
  const settle = (all: boolean) => {
    while (pending.length && (all || pending[0]! + 4320 <= base + buf.length / 2)) {
      const at = pending.shift()!;
      onsets.push({ t: t0 + at / 48000, code: beepCode(buf, at - base) });
    }
    const keep = Math.min(pending[0] ?? i, i);
    if (keep > base) {
      buf = buf.subarray((keep - base) * 2);
      base = keep;
    }
  };
  for await (const chunk of p.stdout as AsyncIterable<Buffer>) {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    for (; (i - base) * 2 + 2 <= buf.length; i++) {
      const loud = Math.abs(buf.readInt16LE((i - base) * 2)) > 3000;
      if (loud) {
        // after half a second of quiet, or after nothing but quiet at the start (the coder's priming);
        // a recording that begins inside a beep has not heard its onset
        if (quiet >= 24000 || (quiet === i && i > 0)) pending.push(i);
        quiet = 0;
      } else {
        quiet += 1;
      }
    }
    settle(false);
  }
  const code = await new Promise<number | null>((ok) => (p.exitCode !== null ? ok(p.exitCode) : p.once('close', ok)));
  if (code !== 0) throw new Error(`ffmpeg: ${err.trim() || `exit ${code}`}`);
  settle(true);
  return onsets;
}

/**
 * For each flash, the beep of the same second minus the flash, in seconds
 * (positive: sound late); Infinity when no beep of that second is there. A
 * beep of a neighbouring second never counts, however close.
 */
export function lipSync(flashes: Flash[], beeps: Beep[]): number[] {
  return flashes.map((f) => {
    let best = Infinity;
    for (const b of beeps) if (b.code === f.second % BEEP_CODES && Math.abs(b.t - f.t) < Math.abs(best)) best = b.t - f.t;
    return best;
  });
}

export function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
}

/** Mean grey value (0–255) of one region of every decoded frame, in decode order; the region in fractions of the picture. */
export async function regionLevels(file: string, r: { x: number; y: number; w: number; h: number }): Promise<number[]> {
  const graph = `[0:v:0]crop=w=iw*${r.w}:h=ih*${r.h}:x=iw*${r.x}:y=ih*${r.y},scale=1:1:flags=area,format=gray[out]`;
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-copyts', '-i', file, '-filter_complex', graph, '-map', '[out]', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-'], {
    ...BIG,
    encoding: 'buffer',
  });
  return [...(stdout as Buffer)];
}
