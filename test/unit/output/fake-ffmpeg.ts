// A recording stand-in for ffmpeg: records what the outputs write into
// descriptors 3 and 4, lets a test print progress and error lines, end the
// process or freeze its pipes. Also resets the main-process state between tests.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { after } from 'node:test';
import { PassThrough, Writable } from 'node:stream';
import { cfg } from '../../../app/main/core/config.ts';
import { setSender } from '../../../app/main/core/events.ts';
import { state } from '../../../app/main/core/state.ts';
import { Output, outputDeps, outputs, type Quality } from '../../../app/main/output/output.ts';
import { stats } from '../../../app/main/output/stats.ts';
import { cancelTopologyTimers, topo } from '../../../app/main/output/topology.ts';

/**
 * Takes the place of one input pipe of the process and keeps what was written, so tests can decode
 * it afterwards.
 */
export class PipeRecorder extends Writable {
  chunks: Buffer[] = [];
  /** A frozen reader: writes are queued and never complete. */
  stuck = false;
  constructor() {
    // Once 64 KiB are waiting, write() returns false, which is how a test can bring about
    // backpressure.
    super({ highWaterMark: 64 * 1024 });
  }
  /**
   * When stuck, done is never called, so the stream queues everything that follows. Setting stuck
   * back to false does not free it, because the callback of the held write is lost. Otherwise the
   * chunk is copied, so later changes to the writer's buffer cannot alter the record.
   */
  override _write(chunk: Buffer, _enc: BufferEncoding, done: (e?: Error | null) => void): void {
    if (this.stuck) return;
    this.chunks.push(Buffer.from(chunk));
    done();
  }
  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

export interface FakeProc {
  args: string[];
  stdout: PassThrough;
  stderr: PassThrough;
  video: PipeRecorder;
  audio: PipeRecorder;
  /**
   * Signals passed to kill, in order, including those sent after the exit.
   */
  signals: string[];
  exited: boolean;
  /** Ends the process by itself (a crash). */
  exit(code: number | null, signal?: string | null): void;
  progress(text?: string): void;
  errorText(text: string): void;
}

/**
 * In spawn order, so with two boxes entry 0 belongs to the first output started. A restart appends
 * new entries and leaves the old ones.
 */
export const procs: FakeProc[] = [];

function makeProc(args: string[]): { fake: FakeProc; child: ChildProcess } {
  const ee = new EventEmitter();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const video = new PipeRecorder();
  const audio = new PipeRecorder();
  const fake: FakeProc = {
    args,
    stdout,
    stderr,
    video,
    audio,
    signals: [],
    exited: false,
    // Only the first call counts, so a crash followed by a kill still yields a single exit event.
    // exitCode is set before the event, so listeners already see the final value.
    exit(code, signal = null) {
      if (fake.exited) return;
      fake.exited = true;
      (child as { exitCode: number | null }).exitCode = code;
      ee.emit('exit', code, signal);
    },
    progress(text = 'frame=1\nspeed=1.0x\nbitrate=2500.0kbits/s\nprogress=continue\n') {
      stdout.write(text);
    },
    errorText(text) {
      stderr.write(text);
    },
  };
  // The emitter itself becomes the child, so exit events arrive on the object that spawn returned.
  // The positions in stdio are the descriptor numbers, which puts video at 3 and sound at 4.
  const child = Object.assign(ee, {
    pid: 40000 + procs.length,
    exitCode: null as number | null,
    stdio: [null, stdout, stderr, video, audio],
    stdout,
    stderr,
    kill(sig: string = 'SIGTERM') {
      fake.signals.push(sig);
      // The exit comes in a microtask, so the code that called kill finishes its current step
      // before any exit listener runs.
      if (!fake.exited) queueMicrotask(() => fake.exit(null, sig));
      return true;
    },
  }) as unknown as ChildProcess;
  return { fake, child };
}

export interface Seen {
  status: string[];
  restart: unknown[];
}

export const seen: Seen = { status: [], restart: [] };

export function installFake(): void {
  outputDeps.spawn = (_cmd, args) => {
    const { fake, child } = makeProc(args);
    procs.push(fake);
    return child;
  };
  setSender((channel, payload) => {
    if (channel === 'status') seen.status.push(String(payload));
    if (channel === 'restart') seen.restart.push(payload);
  });
  // the last test's stopped outputs would keep their grace timers running
  after(resetAll);
}

/** A clean main process: not live, sending, no outputs, fresh statistics, test credentials. */
export function resetAll(): void {
  for (const o of outputs) o.ff = null;
  outputs.length = 0;
  // a stopped stand-in ends as ffmpeg does once its inputs close: no grace timer is left
  for (const p of procs) p.exit(0);
  cancelTopologyTimers();
  Object.assign(topo, { hosts: {}, dual: false, activeBox: 'a', lowWanted: true, activeLow: false });
  Object.assign(stats, { restarts: 0, videoBytes: 0, audioBytes: 0, backpressure: 0, droppedFrames: 0, stalls: 0, ffmpeg: {} });
  Object.assign(state, { live: false, sending: true, audioFormat: null });
  state.login.linked = false;
  Object.assign(cfg, {
    host: 'box-a.example', hostB: '', event: 'ev1', source: 'a', user: 'publisher',
    pass: 'pubSecret_123', srtPass: 'srtSecret_4567890', outputFile: '', recordFile: '',
    practice: false, hosts: null, initialActive: null, controlToken: '', controlUrl: 'https://control.invalid',
  });
  procs.length = 0;
  seen.status.length = 0;
  seen.restart.length = 0;
}

/** Sound whose every sample frame carries its own index (as 32 bits), so written bytes show which samples passed. */
export function indexedBlock(start: number, frames = 960): { data: Buffer; start: number } {
  // One 32-bit index fills the four bytes that two 16-bit channels take. A block starting at 960
  // holds 960 at byte 0, 961 at byte 4, and is 3840 bytes long with the default length.
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) data.writeUInt32LE(start + i, i * 4);
  return { data, start };
}

/**
 * Reads back the numbers written by indexedBlock; an incomplete group of bytes at the end is
 * ignored.
 */
export function sampleIndexes(bytes: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 <= bytes.length; i += 4) out.push(bytes.readUInt32LE(i));
  return out;
}

/**
 * Eight bytes stand for a frame: the index first, then 1 for a key frame or 0. The fixed size lets
 * frameIndexes split the joined bytes again without any separators.
 */
export function frame(idx: number, key = false): { data: Buffer; key: boolean; idx: number } {
  const data = Buffer.alloc(8);
  data.writeUInt32LE(idx, 0);
  data.writeUInt32LE(key ? 1 : 0, 4);
  return { data, key, idx };
}

/** Frame indexes found in what was written to descriptor 3. */
export function frameIndexes(bytes: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 8 <= bytes.length; i += 8) out.push(bytes.readUInt32LE(i));
  return out;
}

/**
 * 1600 samples per frame are 48000 / 30, matching the 30 frames per second in the command line.
 */
export const FORMAT = { sampleRate: 48000, channels: 2, samplesPerFrame: 1600 };

/** A running output to box a, as while live. */
export function liveOutput(quality: Quality = 'full'): Output {
  // Live flag and sound format are set by hand because this path skips startBroadcast, which
  // otherwise sets both. The output also joins the shared list, where resetAll finds it again.
  state.live = true;
  state.audioFormat = FORMAT;
  const o = new Output('a', 'box-a.example', quality);
  outputs.push(o);
  o.start();
  return o;
}
