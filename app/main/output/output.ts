// One output: one ffmpeg process that sends to one ingest box. It gets the
// encoded picture unchanged on descriptor 3 and raw PCM on descriptor 4.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import { cfg, lowSource, type BoxKey } from '../core/config.ts';
import { emit } from '../core/events.ts';
import { state, type AudioFormat } from '../core/state.ts';
import { mask, status } from '../core/status.ts';
import { ffmpegArgs, ffmpegVersion, inputBsfSupported, secretsFromFiles, sendsPlainSrt, streamId, type FfVersion } from './command-line.ts';
import { writeSecretFiles, type SecretFolder } from './secret-files.ts';
import { closedFlow, flowAudio, flowAudioGated, flowAudioSkip, flowVideo, type Flow, type FlowSink, type Gate } from './gate.ts';
import type { SoundBlock, VideoChunk } from '../../shared/media.ts';
import { outputHooks } from './hooks.ts';
import { noteProgress, stats } from './stats.ts';

export type Quality = 'full' | 'low';

export const MAX_PIPE_BYTES = 20 * 1024 * 1024;
export const RESTART_MS = 1000;
export const STOP_GRACE_MS = 3000;
const LINE_MAX = 300;

/** How processes are started; tests put a recording stand-in here. */
export const outputDeps = {
  spawn: (cmd: string, args: string[]): ChildProcess =>
    spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'], windowsHide: true }),
  version: (): FfVersion => ffmpegVersion(),
};

/** Every ffmpeg process that has not ended yet, also those finishing after stop. */
const running = new Set<ChildProcess>();
/** Processes the program killed: each is killed only once. */
const killed = new WeakSet<ChildProcess>();

const DEFAULT_FORMAT: AudioFormat = { sampleRate: 48000, channels: 2, samplesPerFrame: 1600 };

function fmt(): AudioFormat {
  return state.audioFormat ?? DEFAULT_FORMAT;
}

function pipe(p: ChildProcess, fd: 3 | 4): Writable | null {
  return (p.stdio[fd] as Writable | null | undefined) ?? null;
}

/** The current output list. An output that is no longer in it is never restarted. */
export const outputs: Output[] = [];

export class Output implements Flow {
  readonly box: BoxKey;
  readonly host: string;
  readonly quality: Quality;
  readonly source: string;
  ff: ChildProcess | null = null;
  gate: Gate | null = null;
  fails = 0;
  lastIdx: number | null = null;
  skip = 0;
  held: SoundBlock[] = [];
  lastProgress = 0;
  /** When bytes last went into descriptor 3 / 4: ffmpeg reports progress also while its inputs are quiet. */
  lastVideoIn = 0;
  lastSoundIn = 0;
  /** The gate opened; the failure count is cleared once ffmpeg shows progress. */
  private openedPending = false;
  private readonly sink: FlowSink;

  constructor(box: BoxKey, host: string, quality: Quality) {
    this.box = box;
    this.host = host;
    this.quality = quality;
    this.source = quality === 'full' ? cfg.source : lowSource();
    this.sink = {
      video: (b) => this.write(3, b),
      audio: (b) => this.write(4, b),
      opened: (idx) => {
        if (this.fails === 0) status(`Tor ${this.box} offen ab Bild ${idx}`);
        // The page answers the restart event with a key frame at once, so the
        // gate opens even while ffmpeg still waits for a box that is down.
        // Only progress output shows that the run works; clearing the count
        // at the gate would defeat the throttled reports and key-frame requests.
        this.openedPending = true;
      },
      missing: (n) => {
        if (this.quality === 'full') stats.droppedFrames += n;
      },
    };
  }

  start(): void {
    // while the page is gone, the next page's start brings the outputs back
    if (!state.sending || this.ff || state.awaitingPage) return;
    const practice = cfg.practice ? outputHooks.practicePaths() : null;
    if (cfg.practice && !practice) return;
    const v = outputDeps.version();
    const where = { box: this.box, practice, outputFile: cfg.outputFile, recordFile: cfg.recordFile };
    let secrets: SecretFolder | null = null;
    if (secretsFromFiles(v) && sendsPlainSrt(where)) {
      try {
        secrets = writeSecretFiles(streamId(this.source), cfg.srtPass);
      } catch (err) {
        status(`ffmpeg ${this.box}: Zugangsdaten-Dateien nicht anlegbar: ${(err as Error).message}`);
        return;
      }
    }
    const args = ffmpegArgs({
      ...where,
      host: this.host,
      source: this.source,
      format: fmt(),
      inputBsf: inputBsfSupported(v),
      secretFiles: secrets,
    });
    let p: ChildProcess;
    try {
      p = outputDeps.spawn(cfg.ffmpeg, args);
    } catch (err) {
      secrets?.remove();
      status(`ffmpeg ${this.box}: ${(err as Error).message}`);
      return;
    }
    running.add(p);
    this.ff = p;
    Object.assign(this, closedFlow());
    this.openedPending = false;
    this.lastProgress = this.lastVideoIn = this.lastSoundIn = Date.now();
    // writes after the end of the process fail; that is no crash
    pipe(p, 3)?.on('error', () => {});
    pipe(p, 4)?.on('error', () => {});
    p.stdout?.setEncoding('utf8');
    p.stdout?.on('data', (text: string) => {
      // progress means ffmpeg read its files and connected
      secrets?.remove();
      if (this.ff !== p) return;
      this.lastProgress = Date.now();
      if (this.openedPending) {
        this.openedPending = false;
        this.fails = 0;
      }
      if (this.quality === 'full') noteProgress(text);
    });
    let partial = '';
    p.stderr?.setEncoding('utf8');
    p.stderr?.on('data', (text: string) => {
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) this.errorLine(line);
    });
    let ended = false;
    const end = (code: number | null, signal: string | null): void => {
      if (ended) return;
      ended = true;
      secrets?.remove();
      running.delete(p);
      this.exited(p, code, signal);
    };
    p.on('exit', (code, signal) => end(code, signal));
    p.on('error', (err: NodeJS.ErrnoException) => {
      // a process that could not be started never exits
      if (p.pid === undefined) end(null, err.code ?? 'error');
    });
    const quality = this.quality === 'full' ? 'volle Qualität' : '540p';
    status(`ffmpeg ${this.box} gestartet → ${this.host} (${quality})`);
  }

  private errorLine(raw: string): void {
    const line = raw.replace(/\r$/, '');
    if (!line.trim() || this.fails >= 3) return;
    // masked whole before the cut, so a password across the cut cannot show in part
    status(`ffmpeg ${this.box}: ${mask(line).slice(0, LINE_MAX)}`);
  }

  private exited(p: ChildProcess, code: number | null, signal: string | null): void {
    if (this.ff !== p) return;
    this.ff = null;
    if (!state.live) return;
    stats.restarts += 1;
    this.fails += 1;
    const fails = this.fails;
    if (fails <= 3 || fails % 30 === 0) {
      status(`ffmpeg ${this.box} beendet (${code ?? signal}) — verbinde neu (${fails})`);
    }
    setTimeout(() => {
      if (!state.live || this.ff || !outputs.includes(this)) return;
      this.start();
      // from the fourth failure on, extra key frames would enter the healthy
      // box's stream every few seconds; the gate waits for a regular one
      if (this.fails <= 3) emit('restart', this.quality);
    }, RESTART_MS);
  }

  /** Closes the inputs (ffmpeg finishes the stream) and terminates after the grace time. */
  stop(): void {
    const p = this.ff;
    this.ff = null;
    if (!p) return;
    pipe(p, 3)?.end();
    pipe(p, 4)?.end();
    const t = setTimeout(() => {
      if (running.has(p)) p.kill('SIGTERM');
    }, STOP_GRACE_MS);
    p.once('exit', () => clearTimeout(t));
  }

  kill(reason: string): void {
    const p = this.ff;
    if (!p || killed.has(p)) return;
    killed.add(p);
    stats.stalls += 1;
    status(`ffmpeg ${this.box}: ${reason} — starte neu`);
    p.kill('SIGKILL');
  }

  /** Queues bytes on a pipe; never drops them while the process runs. */
  write(fd: 3 | 4, bytes: Uint8Array): void {
    const p = this.ff;
    if (!p) return;
    const w = pipe(p, fd);
    if (!w || w.destroyed || w.writableEnded) return;
    if (fd === 3) this.lastVideoIn = Date.now();
    else this.lastSoundIn = Date.now();
    if (w.write(bytes)) return;
    stats.backpressure += 1;
    const queued = w.writableLength;
    if (queued > MAX_PIPE_BYTES) this.kill(`Stau ${Math.round(queued / 1048576)} MB`);
  }

  /** Bytes queued in front of the video pipe, or null without process. */
  queuedVideo(): number | null {
    const p = this.ff;
    return p ? (pipe(p, 3)?.writableLength ?? 0) : null;
  }

  onVideo(chunk: VideoChunk): void {
    flowVideo(this, chunk, fmt(), this.sink);
  }

  onAudio(block: SoundBlock): void {
    flowAudio(this, block, fmt(), this.sink);
  }

  writeAudioGated(block: SoundBlock): void {
    flowAudioGated(this, block, fmt(), this.sink);
  }

  writeAudio(bytes: Uint8Array): void {
    flowAudioSkip(this, bytes, fmt(), this.sink);
  }
}

/** ffmpeg processes that have not ended yet, also those finishing after a stop. */
export function runningProcesses(): number {
  return running.size;
}

/** Termination signal to every ffmpeg still running (the quit path). */
export function killAllOutputs(): void {
  for (const p of running) {
    try {
      p.kill('SIGTERM');
    } catch {
      // already gone
    }
  }
}
