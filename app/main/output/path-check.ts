// The path check ("Sendeweg"): ten seconds of the real sending path — the
// page's encoder and sound clock over the lane into an ffmpeg with the
// broadcast's own command line — sent to a receiver on 127.0.0.1 that the
// director starts itself (ffmpeg listening on SRT) and read back. Never while
// live, and never beside a broadcast: the chunks go to the check only.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PathCheckPage, PathCheckResult } from '../../shared/channel-table.ts';
import type { SoundBlock, VideoChunk } from '../../shared/media.ts';
import { cfg } from '../core/config.ts';
import { state, type AudioFormat } from '../core/state.ts';
import { status } from '../core/status.ts';
import { ffmpegArgs, inputBsfSupported } from './command-line.ts';
import { readRecording } from './path-reading.ts';
import { figuresLine, verdict, type PathFigures } from './path-verdict.ts';

interface Run {
  dir: string;
  file: string;
  receiver: ChildProcess;
  sender: ChildProcess;
  format: AudioFormat;
  /** Index of the key frame the run starts at; null until it came. */
  gate: number | null;
  held: SoundBlock[];
  framesSent: number;
  lastIdx: number;
  skip: number;
  speed: number | null;
  startedAt: number;
  /** Ends a run whose page never finished it (reloaded, crashed). */
  limit: ReturnType<typeof setTimeout> | null;
}

let run: Run | null = null;

/** A run the page has not finished by then is ended without a verdict. */
export const ABANDON_MS = 60_000;

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function formatOf(v: unknown): AudioFormat {
  const r = (v ?? {}) as Record<string, unknown>;
  const ok = [r.sampleRate, r.channels, r.samplesPerFrame].every((x) => num(x) && Number.isInteger(x) && x > 0);
  if (!ok) throw new Error('Ungültiges Tonformat');
  return { sampleRate: r.sampleRate as number, channels: r.channels as number, samplesPerFrame: r.samplesPerFrame as number };
}

/** The page's figures, each kept only when it has the right type. */
function pageOf(v: unknown): PathCheckPage {
  const r = (v ?? {}) as Record<string, unknown>;
  const out: PathCheckPage = {};
  if (num(r.seconds) && r.seconds > 0) out.seconds = r.seconds;
  if (num(r.targetKbps) || r.targetKbps === null) out.targetKbps = r.targetKbps;
  const e = r.encoder as Record<string, unknown> | null | undefined;
  if (e === null || (e && num(e.fps) && num(e.msPerFrame))) out.encoder = e ? { fps: e.fps as number, msPerFrame: e.msPerFrame as number } : null;
  if (num(r.cameraFps) || r.cameraFps === null) out.cameraFps = r.cameraFps;
  if (num(r.micPeak) || r.micPeak === null) out.micPeak = r.micPeak;
  return out;
}

export function pathCheckRunning(): boolean {
  return run !== null;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createSocket('udp4');
    s.once('error', fail);
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

function ended(p: ChildProcess, ms: number): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    const t = setTimeout(() => {
      p.kill('SIGKILL');
      ok();
    }, ms);
    p.once('exit', () => {
      clearTimeout(t);
      ok();
    });
  });
}

/** Starts the receiver and the sender; the page then sends its chunks as for a broadcast. */
export async function startPathCheck(fmt: unknown): Promise<boolean> {
  const format = formatOf(fmt);
  if (state.live) throw new Error('Während der Sendung gibt es keinen Sendeweg-Test.');
  if (run) throw new Error('Der Sendeweg-Test läuft schon.');
  const port = await freePort();
  // a throw-away passphrase: the local path is encrypted like the real one
  const pass = randomBytes(12).toString('hex');
  const srt = `srt://127.0.0.1:${port}?latency=800000&pkt_size=1316&passphrase=${pass}&pbkeylen=16`;
  const dir = mkdtempSync(join(tmpdir(), 'regie-sendeweg-'));
  const file = join(dir, 'empfang.ts');
  const receiver = spawn(cfg.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-i', `${srt}&mode=listener`, '-map', '0', '-c', 'copy', '-f', 'mpegts', file], { stdio: 'ignore', windowsHide: true });
  const args = ffmpegArgs({ box: 'a', host: '127.0.0.1', source: 'sendeweg', format, inputBsf: inputBsfSupported(), practice: null, outputFile: '', recordFile: '' });
  args[args.length - 1] = srt;
  const sender = spawn(cfg.ffmpeg, args, { stdio: ['ignore', 'pipe', 'ignore', 'pipe', 'pipe'], windowsHide: true });
  for (const fd of [3, 4]) (sender.stdio[fd] as NodeJS.WritableStream).on('error', () => {});
  const r: Run = { dir, file, receiver, sender, format, gate: null, held: [], framesSent: 0, lastIdx: -1, skip: 0, speed: null, startedAt: Date.now(), limit: null };
  r.limit = setTimeout(() => run === r && abortPathCheck(), ABANDON_MS);
  sender.stdout!.setEncoding('utf8');
  sender.stdout!.on('data', (text: string) => {
    const m = /speed=\s*([0-9.]+)x/.exec(text);
    if (m) r.speed = Number(m[1]);
  });
  run = r;
  status('Sendeweg-Test gestartet (Empfänger auf 127.0.0.1)');
  return true;
}

function writeSound(r: Run, data: Uint8Array): void {
  const frameBytes = r.format.channels * 2;
  let d = data;
  if (r.skip > 0) {
    const drop = Math.min(r.skip, d.length / frameBytes);
    r.skip -= drop;
    d = d.subarray(drop * frameBytes);
  }
  if (d.length) (r.sender.stdio[4] as NodeJS.WritableStream).write(d);
}

function passSound(r: Run, b: SoundBlock): void {
  const from = r.gate! * r.format.samplesPerFrame;
  const frameBytes = r.format.channels * 2;
  const samples = b.data.length / frameBytes;
  if (b.start + samples <= from) return;
  writeSound(r, b.start < from ? b.data.subarray((from - b.start) * frameBytes) : b.data);
}

/** The check's share of the video channel: true when the chunk was the check's. */
export function pathCheckVideo(c: VideoChunk): boolean {
  const r = run;
  if (!r) return false;
  if (c.q === 'low') return true;
  if (r.gate === null) {
    if (!c.key) return true;
    r.gate = c.idx;
    (r.sender.stdio[3] as NodeJS.WritableStream).write(c.data);
    r.framesSent += 1;
    r.lastIdx = c.idx;
    for (const b of r.held.splice(0)) passSound(r, b);
    return true;
  }
  if (c.idx <= r.lastIdx) return true;
  // missing frames: as much sound goes, so picture and sound stay together
  if (c.idx > r.lastIdx + 1) r.skip += (c.idx - r.lastIdx - 1) * r.format.samplesPerFrame;
  r.lastIdx = c.idx;
  (r.sender.stdio[3] as NodeJS.WritableStream).write(c.data);
  r.framesSent += 1;
  return true;
}

/** The check's share of the audio channel. */
export function pathCheckAudio(b: SoundBlock): boolean {
  const r = run;
  if (!r) return false;
  if (r.gate === null) {
    r.held.push(b);
    if (r.held.length > 150) r.held.shift();
  } else passSound(r, b);
  return true;
}

/** Ends the run, reads back what arrived and answers the verdict; the figures go to the run log. */
export async function finishPathCheck(given: unknown = {}): Promise<PathCheckResult> {
  const page = pageOf(given);
  const r = run;
  if (!r) throw new Error('Kein Sendeweg-Test läuft.');
  run = null;
  if (r.limit) clearTimeout(r.limit);
  try {
    const seconds = page.seconds ?? (Date.now() - r.startedAt) / 1000;
    (r.sender.stdio[3] as NodeJS.WritableStream).end();
    (r.sender.stdio[4] as NodeJS.WritableStream).end();
    await ended(r.sender, 5000);
    // the listener ends when the sender's connection closes
    await ended(r.receiver, 5000);
    let reading = null;
    let bytes = 0;
    try {
      bytes = statSync(r.file).size;
      reading = await readRecording(cfg.ffmpeg, r.file);
    } catch {
      // nothing arrived: the verdict says so
    }
    const figures: PathFigures = {
      seconds: Math.round(seconds),
      framesSent: r.framesSent,
      reading,
      ffmpegSpeed: r.speed,
      bitrateKbps: reading && reading.pictureS > 0 ? (bytes * 8) / reading.pictureS / 1000 : 0,
      targetKbps: page.targetKbps ?? null,
      encoder: page.encoder ?? null,
      ...(page.cameraFps !== undefined ? { cameraFps: page.cameraFps } : {}),
      ...(page.micPeak !== undefined ? { micPeak: page.micPeak } : {}),
    };
    const v = verdict(figures);
    const line = figuresLine(figures);
    status(line);
    status(`Sendeweg-Test: ${v.ok ? 'bereit' : 'nicht bereit'} — ${v.lines.join(' · ')}`);
    return { ...v, figures: line };
  } finally {
    r.sender.kill('SIGKILL');
    r.receiver.kill('SIGKILL');
    rmSync(r.dir, { recursive: true, force: true });
  }
}

/** Ends a run without a verdict (the window went away, the director went live). */
export function abortPathCheck(): void {
  const r = run;
  if (!r) return;
  run = null;
  if (r.limit) clearTimeout(r.limit);
  status('Sendeweg-Test abgebrochen');
  r.sender.kill('SIGKILL');
  r.receiver.kill('SIGKILL');
  rmSync(r.dir, { recursive: true, force: true });
}
