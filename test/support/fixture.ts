// The test picture and test sound the director's own test pattern carries:
// a white 160×160 square top right on the first 3 frames of every 30, and a
// 1-kHz beep in the first 100 ms of every second. Both are in step, so their
// onsets in a recording measure lip sync.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const FPS = 30;
export const SAMPLE_RATE = 48000;
export const CHANNELS = 2;
export const SAMPLES_PER_FRAME = SAMPLE_RATE / FPS;
export const BLOCK_SAMPLES = 960;
export const KEY_EVERY = 60;
/** Fixture length in frames: a multiple of 30 and of the key interval, so it loops seamlessly. */
export const FIXTURE_FRAMES = 300;

export interface AccessUnit {
  data: Buffer;
  key: boolean;
}

const CACHE = join(tmpdir(), 'regie-test-fixtures');

/**
 * Encodes the flash picture once per machine (cached in the temp folder):
 * H.264 baseline, no B-frames, key frame every 60, SPS/PPS in every key
 * frame, about 20 KB per frame like the director's 720p stream.
 */
export function fixturePath(): string {
  const file = join(CACHE, `flash-640x360-${FIXTURE_FRAMES}.h264`);
  if (existsSync(file)) return file;
  mkdirSync(CACHE, { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  const picture =
    `color=c=0x303030:s=640x360:r=${FPS}:d=${FIXTURE_FRAMES / FPS},noise=alls=12:allf=t,` +
    `drawbox=x=iw-160:y=0:w=160:h=160:color=white:t=fill:enable='lt(mod(n\\,30)\\,3)'`;
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', picture,
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'baseline', '-bf', '0',
    '-g', String(KEY_EVERY), '-keyint_min', String(KEY_EVERY), '-sc_threshold', '0',
    '-b:v', '4800k', '-maxrate', '4800k', '-bufsize', '1600k',
    '-x264-params', 'repeat-headers=1', '-f', 'h264', tmp,
  ]);
  renameSync(tmp, file);
  return file;
}

/** Splits an Annex-B stream into access units (one coded picture each). */
export function splitAccessUnits(stream: Buffer): AccessUnit[] {
  const starts: { at: number; payload: number }[] = [];
  for (let i = 0; i + 3 <= stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0) {
      if (stream[i + 2] === 1) {
        starts.push({ at: i, payload: i + 3 });
        i += 2;
      } else if (stream[i + 2] === 0 && stream[i + 3] === 1) {
        starts.push({ at: i, payload: i + 4 });
        i += 3;
      }
    }
  }
  const units: AccessUnit[] = [];
  let unitStart = -1;
  let hasPicture = false;
  let key = false;
  const flush = (end: number): void => {
    if (unitStart >= 0 && hasPicture) units.push({ data: stream.subarray(unitStart, end), key });
    unitStart = end;
    hasPicture = false;
    key = false;
  };
  for (const s of starts) {
    const type = stream[s.payload] & 0x1f;
    const vcl = type === 1 || type === 5;
    // first_mb_in_slice == 0 is ue(v) "1": the top bit of the slice header
    const firstSlice = vcl && (stream[s.payload + 1] & 0x80) !== 0;
    if (hasPicture && (!vcl || firstSlice)) flush(s.at);
    if (unitStart < 0) unitStart = s.at;
    if (vcl) hasPicture = true;
    if (type === 5) key = true;
  }
  flush(stream.length);
  return units;
}

let cached: AccessUnit[] | null = null;

export function fixtureUnits(): AccessUnit[] {
  cached ??= splitAccessUnits(readFileSync(fixturePath()));
  return cached;
}

/** The test sound: 960 sample frames from `start`, beep in the first 100 ms of every second. */
export function soundBlock(start: number, samples = BLOCK_SAMPLES): Buffer {
  const out = Buffer.alloc(samples * CHANNELS * 2);
  for (let i = 0; i < samples; i++) {
    const s = start + i;
    const v = s % SAMPLE_RATE < SAMPLE_RATE / 10 ? Math.round(Math.sin((2 * Math.PI * 1000 * s) / SAMPLE_RATE) * 16000) : 0;
    for (let c = 0; c < CHANNELS; c++) out.writeInt16LE(v, (i * CHANNELS + c) * 2);
  }
  return out;
}
