// What one box recording of the chaos run says, read as streams so that an
// hour fits: every decoded frame with the number its mark carries, its
// timestamp and the wall-clock time its bytes reached the box; the flash
// onsets with their lip sync against the beep of their own second.
// ffmpeg's output is taken in chunks as it comes (an hour of sound as one
// buffer would be 350 MB); only the small per-frame figures are kept.
import { existsSync, statSync } from 'node:fs';
import { BEEP_CODES } from '../app/renderer/pcm-worklet.ts';
import { FRAME_MARK } from '../app/renderer/program/picture/layout-line.ts';
import { beepCode, canvasWidth, markGraph, markValue } from '../test/support/probe.ts';
import { killGroup, spawnGroup } from '../test/support/procs.ts';
import { readArrivals } from '../test/support/srt-box.ts';

export interface VFrame {
  /** Wall clock (ms) at which the frame's first byte reached the box. */
  wall: number;
  /** Timestamp in seconds. */
  pts: number;
  frame: number;
  bright: boolean;
}

export interface FlashSync {
  wall: number;
  pts: number;
  /** Beep minus flash in seconds; Infinity when no beep of the flash's second lies within 5 s. */
  sync: number;
}

export interface ConnAnalysis {
  file: string;
  frames: VFrame[];
  flashes: FlashSync[];
  /** Problems of the analysis itself (ffmpeg failed, timed out). */
  notes: string[];
}

const RATE = 48000;

/** Runs `cmd`, hands stdout over in chunks and stderr line by line; ends it after `ms`. */
function streamRun(cmd: string, args: string[], onOut: (b: Buffer) => void, onErr: (line: string) => void, ms: number): Promise<string | null> {
  return new Promise((ok) => {
    const p = spawnGroup(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let partial = '';
    let tail = '';
    p.stdout!.on('data', onOut);
    p.stderr!.setEncoding('utf8');
    p.stderr!.on('data', (text: string) => {
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const l of lines) {
        onErr(l);
        if (/error/i.test(l)) tail = l.slice(0, 200);
      }
    });
    const limit = setTimeout(() => killGroup(p), ms);
    p.on('close', (code, signal) => {
      clearTimeout(limit);
      if (partial) onErr(partial);
      ok(code === 0 ? null : `${cmd} ${signal ?? code}${tail ? `: ${tail}` : ''}`);
    });
  });
}

/** Wall clock of the byte at `pos`: the first arrival note that covers it. */
function wallAt(arr: { end: Float64Array; at: Float64Array }, pos: number): number {
  let lo = 0;
  let hi = arr.end.length - 1;
  if (hi < 0) return NaN;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (arr.end[mid]! > pos) hi = mid;
    else lo = mid + 1;
  }
  return arr.at[lo]!;
}

/** Every decoded frame of the first video stream: flash square, mark, time and file position. */
async function videoFrames(file: string, notes: string[], limitMs: number): Promise<{ pts: number; pos: number; frame: number; bright: boolean }[]> {
  const width = 1 + FRAME_MARK.bits;
  const rows: { frame: number; bright: boolean }[] = [];
  const times: { pts: number; pos: number }[] = [];
  let carry: Buffer = Buffer.alloc(0);
  // the frames' file positions are known only before the graph makes new frames of them
  const graph = markGraph(await canvasWidth(file)).replace('[0:v:0]split', '[0:v:0]showinfo,split').replace(',showinfo[out]', '[out]');
  const err = await streamRun(
    'ffmpeg',
    ['-v', 'info', '-hide_banner', '-nostats', '-copyts', '-i', file, '-filter_complex', graph, '-map', '[out]', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-'],
    (b) => {
      const all = carry.length ? Buffer.concat([carry, b]) : b;
      let i = 0;
      for (; i + width <= all.length; i += width) rows.push({ bright: all[i]! > 128, frame: markValue(all.subarray(i + 1, i + width)) });
      carry = Buffer.from(all.subarray(i));
    },
    (line) => {
      const m = /\] n: *\d+ pts: *-?\d+ pts_time:(-?[0-9.]+)\s.*?pos: *(-?\d+)/.exec(line);
      if (m) times.push({ pts: Number(m[1]), pos: Number(m[2]) });
    },
    limitMs,
  );
  if (err) notes.push(`Bild: ${err}`);
  const n = Math.min(rows.length, times.length);
  return Array.from({ length: n }, (_, i) => ({ ...times[i]!, ...rows[i]! }));
}

/** The beep onsets of the first audio stream, as in probe.ts's beepOnsets, with times from the decoded frames' own timestamps. */
async function beeps(file: string, notes: string[], limitMs: number): Promise<{ list: { pts: number; code: number }[]; from: number; to: number }> {
  const frames: { pts: number; cum: number }[] = [];
  let cum = 0;
  let lastEnd = 0;
  let buf: Buffer = Buffer.alloc(0);
  let bufStart = 0;
  let k = 0;
  let quiet = 0;
  const pending: number[] = [];
  const found: { g: number; code: number }[] = [];
  const err = await streamRun(
    'ffmpeg',
    ['-v', 'info', '-hide_banner', '-nostats', '-copyts', '-i', file, '-map', '0:a:0', '-af', `aformat=sample_fmts=s16:channel_layouts=mono:sample_rates=${RATE},ashowinfo`, '-f', 's16le', '-'],
    (c) => {
      buf = buf.length ? Buffer.concat([buf, c]) : c;
      const n = Math.floor(buf.length / 2);
      for (; k < bufStart + n; k++) {
        const loud = Math.abs(buf.readInt16LE((k - bufStart) * 2)) > 3000;
        if (loud) {
          if (quiet >= RATE / 2 || (quiet === k && k > 0)) pending.push(k);
          quiet = 0;
        } else quiet++;
      }
      // a beep's pitch is read from the 90 ms after its onset
      while (pending.length && pending[0]! + 4320 <= bufStart + n) {
        const g = pending.shift()!;
        found.push({ g, code: beepCode(buf, g - bufStart) });
      }
      const keepFrom = Math.min(pending[0] ?? k, k - 1);
      if (keepFrom > bufStart) {
        buf = Buffer.from(buf.subarray((keepFrom - bufStart) * 2));
        bufStart = keepFrom;
      }
    },
    (line) => {
      const m = /ashowinfo.* pts_time:(-?[0-9.]+)\s.*nb_samples:(\d+)/.exec(line);
      if (m) {
        frames.push({ pts: Number(m[1]), cum });
        cum += Number(m[2]);
        lastEnd = Number(m[1]) + Number(m[2]) / RATE;
      }
    },
    limitMs,
  );
  if (err) notes.push(`Ton: ${err}`);
  for (const g of pending) found.push({ g, code: -1 });
  // sample index to time: the frame it lies in, then its place in the frame
  const out: { pts: number; code: number }[] = [];
  let j = 0;
  for (const b of found) {
    while (j + 1 < frames.length && frames[j + 1]!.cum <= b.g) j++;
    const f = frames[j];
    if (f) out.push({ pts: f.pts + (b.g - f.cum) / RATE, code: b.code });
  }
  return { list: out, from: frames[0]?.pts ?? Infinity, to: lastEnd };
}

export async function analyseConnection(file: string, limitMs = 30 * 60_000): Promise<ConnAnalysis> {
  const notes: string[] = [];
  if (!existsSync(file) || statSync(file).size < 10_000) return { file, frames: [], flashes: [], notes: ['zu wenig aufgenommen'] };
  const arr = readArrivals(file);
  const [vf, bs] = await Promise.all([videoFrames(file, notes, limitMs), beeps(file, notes, limitMs)]);
  const frames: VFrame[] = [];
  let lastWall = NaN;
  for (const f of vf) {
    const w = f.pos >= 0 ? wallAt(arr, f.pos) : lastWall;
    lastWall = Number.isFinite(w) ? w : lastWall;
    frames.push({ wall: lastWall, pts: f.pts, frame: f.frame, bright: f.bright });
  }
  // flashes while the sound runs, paired with the nearest beep that names the same second
  // a flash in the last moments after the sound ended has no beep to match
  const sorted = [...bs.list].sort((a, b) => a.pts - b.pts);
  const flashes: FlashSync[] = [];
  let wasBright = true;
  let lo = 0;
  for (const f of frames) {
    const onset = f.bright && !wasBright;
    wasBright = f.bright;
    if (!onset || f.pts < bs.from || f.pts > bs.to - 0.2) continue;
    const second = Math.floor(f.frame / 30);
    while (lo < sorted.length && sorted[lo]!.pts < f.pts - 5) lo++;
    let best = Infinity;
    for (let i = lo; i < sorted.length && sorted[i]!.pts <= f.pts + 5; i++) {
      const b = sorted[i]!;
      if (b.code === second % BEEP_CODES && Math.abs(b.pts - f.pts) < Math.abs(best)) best = b.pts - f.pts;
    }
    flashes.push({ wall: f.wall, pts: f.pts, sync: best });
  }
  return { file, frames, flashes, notes };
}
