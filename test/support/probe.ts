// Stream analysis with ffprobe and ffmpeg on what a receiver recorded:
// codecs and sizes, per-packet timestamps, and the test picture's flash and
// the test beep, whose onsets measure lip sync.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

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

/**
 * Times of the flash onsets: frames whose flash square (160×160 at W−180, 20
 * in a 1280×720 picture, scaled to the stream's size) turns bright after a
 * dark frame. Only the square itself is measured, so a light picture around
 * it does not count as a flash.
 */
export async function flashOnsets(file: string): Promise<number[]> {
  const { stdout } = await run(
    'ffmpeg',
    [
      '-v', 'error', '-copyts', '-i', file, '-map', '0:v:0',
      '-vf', 'crop=w=iw*160/1280:h=ih*160/720:x=iw-iw*180/1280:y=ih*20/720,signalstats,metadata=mode=print:key=lavfi.signalstats.YAVG:file=-',
      '-f', 'null', '-',
    ],
    BIG,
  );
  const onsets: number[] = [];
  let t = NaN;
  let wasBright = false;
  for (const line of stdout.split('\n')) {
    const m = /pts_time:([0-9.]+)/.exec(line);
    if (m) t = Number(m[1]);
    const y = /YAVG=([0-9.]+)/.exec(line);
    if (y) {
      const bright = Number(y[1]) > 128;
      if (bright && !wasBright) onsets.push(t);
      wasBright = bright;
    }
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

/** Times of the beep onsets: the first loud sample after at least 0.5 s of quiet. */
export async function beepOnsets(file: string): Promise<number[]> {
  const t0 = await firstAudioTime(file);
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 's16le', '-'],
    { ...BIG, encoding: 'buffer' },
  );
  const pcm = stdout as Buffer;
  const onsets: number[] = [];
  let quiet = 48000;
  for (let i = 0; i + 2 <= pcm.length; i += 2) {
    const loud = Math.abs(pcm.readInt16LE(i)) > 3000;
    if (loud) {
      if (quiet >= 24000) onsets.push(t0 + i / 2 / 48000);
      quiet = 0;
    } else {
      quiet += 1;
    }
  }
  return onsets;
}

/** For each flash, the nearest beep minus the flash, in seconds (positive: sound late). */
export function lipSync(flashes: number[], beeps: number[]): number[] {
  if (beeps.length === 0) return [];
  return flashes.map((f) => {
    let best = beeps[0];
    for (const b of beeps) if (Math.abs(b - f) < Math.abs(best - f)) best = b;
    return best - f;
  });
}

export function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
}
