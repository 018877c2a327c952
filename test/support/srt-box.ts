// A real ingest box for tests: an SRT listener (srt-live-transmit) on one
// loopback address, port 8890, with passphrase and AES-128. It relays what it
// receives as UDP datagrams to this process, which records every connection
// into its own MPEG-TS file (srt-live-transmit's own stdout output is
// buffered and loses the tail of a connection). Its JSON statistics give
// loss and RTT.
import type { ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killGroup, spawnGroup } from './procs.ts';

export interface BoxStats {
  /** Packets lost on the way in (cumulative). */
  lost: number;
  packets: number;
  rttMs: number;
  mbitRate: number;
}

export interface SrtBox {
  address: string;
  dir: string;
  /** One MPEG-TS file per accepted connection, in order. */
  recordings(): string[];
  /** Bytes recorded over all connections. */
  bytes(): number;
  connections(): number;
  stats(): BoxStats | null;
  /** Resolves once `n` connections were accepted in total. */
  waitConnections(n: number, timeoutMs?: number): Promise<void>;
  /** Resolves once at least `n` bytes were recorded on the current connection. */
  waitBytes(n: number, timeoutMs?: number): Promise<void>;
  kill(signal?: NodeJS.Signals): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export const BOX_PORT = 8890;

export interface BoxOptions {
  /**
   * Beside each recording `conn-N.ts`, `conn-N.arr` notes when its bytes
   * arrived: per datagram the file length after it and the wall clock in ms
   * (two float64, little-endian); read with readArrivals().
   */
  arrivals?: boolean;
}

/** The arrival notes of one recording: `end[i]` bytes had arrived by wall clock `at[i]` (ms). */
export function readArrivals(recording: string): { end: Float64Array; at: Float64Array } {
  const file = recording.replace(/\.ts$/, '.arr');
  const raw = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
  const n = Math.floor(raw.length / 16);
  const end = new Float64Array(n);
  const at = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    end[i] = raw.readDoubleLE(i * 16);
    at[i] = raw.readDoubleLE(i * 16 + 8);
  }
  return { end, at };
}

function waitFor(cond: () => boolean, timeoutMs: number, what: string): Promise<void> {
  return new Promise((ok, fail) => {
    const t0 = Date.now();
    const iv = setInterval(() => {
      if (cond()) {
        clearInterval(iv);
        ok();
      } else if (Date.now() - t0 > timeoutMs) {
        clearInterval(iv);
        fail(new Error(`timeout waiting for ${what}`));
      }
    }, 20);
  });
}

export async function startBox(address: string, passphrase: string, opts: BoxOptions = {}): Promise<SrtBox> {
  const dir = mkdtempSync(join(tmpdir(), `regie-box-${address}-`));
  const statsFile = join(dir, 'stats.json');
  const files: string[] = [];
  let current: string | null = null;
  let currentBytes = 0;
  let total = 0;
  let proc: ChildProcess | null = null;
  // arrival notes wait in memory and go to their file once a second and when the connection changes
  let notes: number[] = [];
  let notesFile: string | null = null;
  const flushNotes = () => {
    if (notesFile && notes.length) {
      const b = Buffer.alloc(notes.length * 8);
      notes.forEach((v, i) => b.writeDoubleLE(v, i * 8));
      appendFileSync(notesFile, b);
    }
    notes = [];
  };
  const noteTimer = opts.arrivals ? setInterval(flushNotes, 1000) : null;
  noteTimer?.unref();

  const udp: Socket = createSocket('udp4');
  udp.on('message', (msg) => {
    if (!current) return;
    appendFileSync(current, msg);
    currentBytes += msg.length;
    total += msg.length;
    if (opts.arrivals) notes.push(currentBytes, Date.now());
  });
  await new Promise<void>((ok) => udp.bind(0, '127.0.0.1', ok));
  const udpPort = udp.address().port;

  const launch = async (): Promise<void> => {
    const url = `srt://${address}:${BOX_PORT}?mode=listener&passphrase=${passphrase}&pbkeylen=16`;
    const p = spawnGroup(
      'srt-live-transmit',
      ['-a', 'yes', '-s', '100', '-pf', 'json', '-f', '-statsout', statsFile, '-c', '1316', url, `udp://127.0.0.1:${udpPort}`],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    proc = p;
    let partial = '';
    let ready = false;
    let errors = '';
    p.stderr!.setEncoding('utf8');
    p.stderr!.on('data', (text: string) => {
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (line.includes('Media path')) ready = true;
        if (/error|fail/i.test(line)) errors += `${line}\n`;
        if (line.includes('Accepted SRT source connection')) {
          flushNotes();
          current = join(dir, `conn-${files.length}.ts`);
          writeFileSync(current, '');
          if (opts.arrivals) {
            notesFile = current.replace(/\.ts$/, '.arr');
            writeFileSync(notesFile, '');
          }
          files.push(current);
          currentBytes = 0;
        }
        if (line.includes('SRT source disconnected')) current = null;
      }
    });
    await waitFor(() => ready || p.exitCode !== null || p.signalCode !== null, 5000, `box ${address} listening`);
    // the listener binds right after printing its media path; one that could not bind has ended by then
    await new Promise((ok) => setTimeout(ok, 150));
    if (p.exitCode !== null || p.signalCode !== null || !ready) {
      killGroup(p);
      throw new Error(`box ${address}:${BOX_PORT} did not start (${p.exitCode ?? p.signalCode}): ${errors.trim()}`);
    }
  };

  const stop = async (signal: NodeJS.Signals): Promise<void> => {
    const p = proc;
    proc = null;
    current = null;
    if (!p || p.exitCode !== null || p.signalCode !== null) return;
    const gone = new Promise((ok) => p.once('exit', ok));
    killGroup(p, signal);
    const t = setTimeout(() => killGroup(p), 3000);
    await gone;
    clearTimeout(t);
    killGroup(p);
  };

  await launch();

  return {
    address,
    dir,
    recordings: () => [...files],
    bytes: () => total,
    connections: () => files.length,
    stats() {
      if (!existsSync(statsFile)) return null;
      const lines = readFileSync(statsFile, 'utf8').trim().split('\n').filter(Boolean);
      for (let i = lines.length - 1; i >= 0; i--) {
        try {
          const s = JSON.parse(lines[i]);
          return { lost: s.recv.packetsLost, packets: s.recv.packets, rttMs: s.link.rtt, mbitRate: s.recv.mbitRate };
        } catch {
          // a line cut while being written
        }
      }
      return null;
    },
    waitConnections: (n, timeoutMs = 15000) => waitFor(() => files.length >= n, timeoutMs, `${n} connections at ${address}`),
    waitBytes: (n, timeoutMs = 15000) => waitFor(() => current !== null && currentBytes >= n, timeoutMs, `${n} bytes at ${address}`),
    kill: (signal = 'SIGKILL') => stop(signal),
    restart: launch,
    async close() {
      await stop('SIGTERM');
      flushNotes();
      if (noteTimer) clearInterval(noteTimer);
      udp.close();
    },
  };
}
