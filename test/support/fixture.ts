// The test picture and test sound the director's own test pattern carries:
// a white 160×160 square top right on the first 3 frames of every 30 with
// the frame mark under it, and a beep in the first 100 ms of every second
// whose pitch names the second. Both are in step, so a recording pairs each
// flash with the beep of its own second to measure lip sync. The fixture
// loops every ten seconds, as the beep pitches do.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FRAME_MARK } from '../../app/renderer/program/picture/layout-line.ts';
import { beepHz } from '../../app/renderer/pcm-worklet.ts';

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
export interface FixtureKind {
  width: number;
  height: number;
  /** Every frame a key frame: what the feeder sends when a key frame is asked for. */
  intra?: boolean;
}

export const FULL: FixtureKind = { width: 640, height: 360 };
export const LOW: FixtureKind = { width: 320, height: 180 };

export function fixturePath(kind: FixtureKind = FULL): string {
  const name = `flash-frame-${kind.width}x${kind.height}${kind.intra ? '-intra' : ''}-${FIXTURE_FRAMES}.h264`;
  const file = join(CACHE, name);
  if (existsSync(file)) return file;
  mkdirSync(CACHE, { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  const keyEvery = kind.intra ? 1 : KEY_EVERY;
  // flash and mark where the director draws them in its 1280×720 picture, scaled to this size
  const sx = (x: number) => `iw*${x}/1280`;
  const sy = (y: number) => `ih*${y}/720`;
  const m = FRAME_MARK;
  const x0 = 1280 - m.fromRight;
  const bits = Array.from({ length: m.bits }, (_, i) =>
    `drawbox=x=${sx(x0 + i * m.cell)}:y=${sy(m.y)}:w=${sx(m.cell)}:h=${sy(m.height)}:color=white:t=fill:` +
    `enable='eq(mod(floor(n/${2 ** (m.bits - 1 - i)})\\,2)\\,1)'`,
  );
  const picture = [
    `color=c=0x303030:s=${kind.width}x${kind.height}:r=${FPS}:d=${FIXTURE_FRAMES / FPS}`,
    'noise=alls=12:allf=t',
    `drawbox=x=${sx(1100)}:y=${sy(20)}:w=${sx(160)}:h=${sy(160)}:color=white:t=fill:enable='lt(mod(n\\,30)\\,3)'`,
    `drawbox=x=${sx(x0)}:y=${sy(m.y)}:w=${sx(m.cell * m.bits)}:h=${sy(m.height)}:color=black:t=fill`,
    ...bits,
  ].join(',');
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', picture,
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'baseline', '-bf', '0',
    '-g', String(keyEvery), '-keyint_min', String(keyEvery), '-sc_threshold', '0',
    '-b:v', `${Math.round((4800 * kind.height) / 360)}k`, '-maxrate', `${Math.round((4800 * kind.height) / 360)}k`, '-bufsize', '1600k',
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

const cached = new Map<string, AccessUnit[]>();

export function fixtureUnits(kind: FixtureKind = FULL): AccessUnit[] {
  const path = fixturePath(kind);
  let units = cached.get(path);
  if (!units) {
    units = splitAccessUnits(readFileSync(path));
    if (units.length !== FIXTURE_FRAMES) throw new Error(`fixture ${path}: ${units.length} access units`);
    cached.set(path, units);
  }
  return units;
}

/** The test sound: 960 sample frames from `start`, beep in the first 100 ms of every second in that second's pitch. */
export function soundBlock(start: number, samples = BLOCK_SAMPLES): Buffer {
  const out = Buffer.alloc(samples * CHANNELS * 2);
  for (let i = 0; i < samples; i++) {
    const s = start + i;
    const hz = beepHz(Math.floor(s / SAMPLE_RATE));
    const v = s % SAMPLE_RATE < SAMPLE_RATE / 10 ? Math.round(Math.sin((2 * Math.PI * hz * s) / SAMPLE_RATE) * 16000) : 0;
    for (let c = 0; c < CHANNELS; c++) out.writeInt16LE(v, (i * CHANNELS + c) * 2);
  }
  return out;
}
