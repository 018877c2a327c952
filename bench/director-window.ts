// One test broadcast of the real director for the cpu and soak benchmarks:
// to a file or to two real SRT listeners (full and 540p), its processes
// measured over a window of the broadcast, then the recordings checked.
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDirector, type Director } from '../test/support/director.ts';
import { analyse, faults, type Recording } from '../test/support/recording.ts';
import { SYNC_MEDIAN_S, SYNC_S } from '../test/support/probe.ts';
import { startBox, type SrtBox } from '../test/support/srt-box.ts';
import { VIEWER_LINE_RE } from '../test/support/practice.ts';
import { skippedOf } from './program.ts';
import { measure, type Window } from './proc-types.ts';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export interface DirectorRun {
  /** 'file': one output into a local file; 'boxes': full to box a, 540p to box b over SRT; 'practice': the practice run. */
  to: 'file' | 'boxes' | 'practice';
  warmS: number;
  windowS: number;
  env?: Record<string, string>;
  /** Called every `everyS` seconds of the window with the seconds so far (the soak's memory lines). */
  progress?: { everyS: number; tick(s: number, pid: number, d: Director): void | Promise<void> };
}

export interface DirectorResult {
  win: Window;
  skipped: number;
  recordings: { name: string; rec: Recording }[];
  faults: string[];
  log: string;
}

/**
 * Holds /tmp/regie-boxes.lock (the fixed box addresses) until release(). The
 * holder is a `cat` on a pipe from this process: it ends, and the lock goes,
 * when this process ends in any way.
 */
export async function boxLock(): Promise<{ release(): void }> {
  const p = spawn('flock', ['/tmp/regie-boxes.lock', 'sh', '-c', 'echo locked; exec cat'], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((ok, fail) => {
    p.stdout!.once('data', () => ok());
    p.once('exit', (c) => fail(new Error(`flock ended (${c})`)));
  });
  return { release: () => void p.stdin!.end() };
}

/** The practice run's last segments (about 12 s) from its viewer address, joined into one file. */
async function practiceTail(out: string, log: () => string): Promise<boolean> {
  const url = VIEWER_LINE_RE.exec(log())?.[1];
  if (!url) return false;
  const list = await fetch(`${url}/index.m3u8`).then((r) => (r.ok ? r.text() : ''), () => '');
  const names = list.match(/^seg_\d{5}\.ts$/gm) ?? [];
  writeFileSync(out, '');
  for (const n of names) {
    const r = await fetch(`${url}/${n}`).catch(() => null);
    if (!r?.ok) return false;
    appendFileSync(out, Buffer.from(await r.arrayBuffer()));
  }
  return names.length > 0;
}

/** The practice recording is a tail: its gaps, lip sync and format, not its length. */
function tailFaults(rec: Recording): string[] {
  const worst = rec.sync.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
  const out: string[] = [];
  if (rec.videoGaps.length) out.push(`picture gaps ${rec.videoGaps.join(', ')}`);
  if (rec.audioGaps.length) out.push(`sound gaps ${rec.audioGaps.join(', ')}`);
  if (rec.sync.length < Math.floor(rec.videoS) - 2) out.push(`only ${rec.sync.length} flashes matched in ${rec.videoS.toFixed(1)} s`);
  if (worst > SYNC_S) out.push(`lip sync off by up to ${Math.round(worst * 1000)} ms`);
  if (rec.sync.length && !(Math.abs(rec.syncMedian) <= SYNC_MEDIAN_S)) out.push(`lip sync median ${Math.round(rec.syncMedian * 1000)} ms`);
  return out;
}

/** The last 540p faults: the same checks with the low track's size. */
function lowFaults(rec: Recording, durationS: number): string[] {
  const v = rec.video;
  const out = faults(rec, durationS, 0.4).filter((f) => !f.startsWith('picture {'));
  if (!v || v.codec !== 'h264' || v.width !== 960 || v.height !== 540 || v.rate !== '30/1') out.push(`540p picture ${JSON.stringify(v)}`);
  return out;
}

/** Starts the two SRT listeners (full and 540p) and points the director's settings at them. */
export async function startTwoBoxes(env: Record<string, string>): Promise<SrtBox[]> {
  const passphrase = `srtpass${Date.now().toString(36)}`;
  const boxes = [await startBox('127.0.0.8', passphrase), await startBox('127.0.0.9', passphrase)];
  Object.assign(env, {
    LIVE_INGEST_HOST: '127.0.0.8',
    LIVE_INGEST_HOST_B: '127.0.0.9',
    LIVE_PUBLISH_PASS: `pub${Date.now().toString(36)}x`,
    LIVE_SRT_PASSPHRASE: passphrase,
  });
  return boxes;
}

export async function runDirector(o: DirectorRun): Promise<DirectorResult> {
  const durationS = o.warmS + o.windowS + 2;
  const dir = mkdtempSync(join(tmpdir(), 'regie-cpu-'));
  const file = join(dir, 'program.ts');
  // the practice run needs no event: it starts by itself and sends nothing
  const start: Record<string, string> = o.to === 'practice' ? {} : { LIVE_EVENT: 'probe', LIVE_AUTOSTART: '1' };
  const env: Record<string, string> = { ...start, LIVE_DURATION: String(durationS), LIVE_TEST_NOISE: '1', ...(o.env ?? {}) };
  const boxes: SrtBox[] = [];
  const lock = o.to === 'boxes' ? await boxLock() : null;
  try {
    if (o.to === 'boxes') {
      boxes.push(...(await startTwoBoxes(env)));
    } else if (o.to === 'file') {
      env.LIVE_OUTPUT_FILE = file;
    }
    const d = startDirector({ env, args: o.to === 'practice' ? ['--practice'] : [] });
    try {
      await d.waitLog(/\[renderer\] live\n/, 60_000);
      await sleep(o.warmS * 1000);
      const pid = d.proc.pid!;
      const m = measure(() => [pid]);
      if (o.progress) {
        // on a fixed grid: the samples' own time must not push the last one past the broadcast's end
        const every = o.progress.everyS;
        const t0 = Date.now();
        for (let s = every; s <= o.windowS; s += every) {
          await sleep(Math.max(0, t0 + s * 1000 - Date.now()));
          await o.progress.tick(s, pid, d);
        }
        await sleep(Math.max(0, t0 + o.windowS * 1000 - Date.now()));
      } else {
        await sleep(o.windowS * 1000);
      }
      const win = m.stop();
      const tail = o.to === 'practice' ? await practiceTail(file, d.out) : false;
      const limit = setTimeout(() => void d.stop(), 60_000);
      const code = await d.exited;
      clearTimeout(limit);
      const log = d.log();
      const bad: string[] = [];
      if (code !== 0 || !/beendet: Testdauer abgelaufen/.test(log)) bad.push(`exit ${code} without "Testdauer abgelaufen"`);
      const recordings: { name: string; rec: Recording }[] = [];
      if (o.to === 'boxes') {
        // the listeners write what arrived until the sender's linger ends
        await sleep(1500);
        for (const [i, b] of boxes.entries()) {
          const recs = b.recordings();
          if (recs.length !== 1) {
            bad.push(`box ${b.address} recorded ${recs.length} connections`);
            continue;
          }
          const rec = await analyse(recs[0]!);
          recordings.push({ name: i === 0 ? 'box a (full)' : 'box b (540p)', rec });
          bad.push(...(i === 0 ? faults(rec, durationS, 0.4) : lowFaults(rec, durationS)).map((f) => `${b.address}: ${f}`));
        }
      } else if (o.to === 'practice') {
        if (!tail) bad.push('no segments at the viewer address');
        else {
          const rec = await analyse(file);
          recordings.push({ name: 'practice, last segments', rec });
          bad.push(...tailFaults(rec));
        }
      } else {
        const rec = await analyse(file);
        recordings.push({ name: 'file', rec });
        bad.push(...faults(rec, durationS));
      }
      return { win, skipped: skippedOf(log), recordings, faults: bad, log };
    } finally {
      await d.stop();
      d.cleanup();
    }
  } finally {
    for (const b of boxes) await b.close();
    lock?.release();
    rmSync(dir, { recursive: true, force: true });
  }
}
