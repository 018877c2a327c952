// Runs the real director (dist/main.js) headless with its own profile, and
// looks into its window over a loopback DevTools port.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { endWithin, killByArg, killGroup, spawnGroup } from './procs.ts';
import { NODE_FLAGS } from '../../app/main/core/node-flags.ts';

export const ROOT = new URL('../../', import.meta.url).pathname;

export interface Director {
  proc: ChildProcess;
  profile: string;
  out: () => string;
  exited: Promise<number | null>;
  /** Today's run log text (empty when none yet). */
  log(): string;
  waitLog(re: RegExp, ms?: number): Promise<string>;
  page(): Promise<Page>;
  /** SIGTERM, SIGKILL after 10 s; then nothing it started is left (browser, ffmpeg). */
  stop(): Promise<number | null>;
  /** SIGKILL for the director alone: its browser and ffmpeg stay until stop(). */
  crash(): Promise<void>;
  cleanup(): void;
}

export function newProfile(): string {
  return mkdtempSync(join(tmpdir(), 'regie-profile-'));
}

export function readLogs(profile: string): string {
  const dir = join(profile, 'logs');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .filter((f) => /^regie-\d{4}-\d{2}-\d{2}\.log$/.test(f))
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('');
}

async function until<T>(fn: () => T | undefined | null | false, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function startDirector(opts: { env?: Record<string, string>; args?: string[]; profile?: string } = {}): Director {
  const profile = opts.profile ?? newProfile();
  // a port file left by an earlier run of this profile names a port nobody listens on any more
  try {
    rmSync(join(profile, 'browser', 'DevToolsActivePort'), { force: true });
  } catch {
    // a profile that is not a folder, or one we may not write: the director handles that itself
  }
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('LIVE_')) env[k] = v;
  Object.assign(env, { REGIE_HEADLESS: '1', REGIE_TEST_DEVTOOLS: '1' }, opts.env ?? {});
  // REGIE_BENCH_MAIN: another build of the main process, for benchmarks that compare two builds
  const main = opts.env?.REGIE_BENCH_MAIN || process.env.REGIE_BENCH_MAIN || join(ROOT, 'dist/main.js');
  // REGIE_BENCH_NODE_FLAGS: Node flags added to NODE_FLAGS, for benchmarks that compare flags
  const extra = (opts.env?.REGIE_BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  const proc = spawnGroup(process.execPath, [...NODE_FLAGS, ...extra, main, `--user-data-dir=${profile}`, ...(opts.args ?? [])], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((ok) => proc.on('exit', (code) => ok(code)));
  let browser: Browser | null = null;
  // the port file of the browser connected to: a browser started anew after a crash writes another one
  let portText = '';
  const d: Director = {
    proc,
    profile,
    out: () => out,
    exited,
    log: () => readLogs(profile),
    waitLog: (re, ms = 20_000) => until(() => re.exec(readLogs(profile))?.[0], ms, `log ${re}`),
    async page() {
      if (browser && !browser.connected) browser = null;
      if (!browser) {
        const portFile = () => {
          // an unwritable profile moves the window's own profile elsewhere
          const moved = /Fenster nutzt (\S+)/.exec(out)?.[1];
          return join(moved ?? join(profile, 'browser'), 'DevToolsActivePort');
        };
        const read = () => (existsSync(portFile()) ? readFileSync(portFile(), 'utf8') : '');
        const text = await until(() => read().includes('\n') && read() !== portText && read(), 30_000, 'DevTools port');
        portText = text;
        const [port, path] = text.split('\n');
        browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${path}`, defaultViewport: null });
      }
      const b = browser;
      for (let i = 0; i < 100; i++) {
        const pages = await b.pages();
        const pg = pages.find((x) => x.url().startsWith('https://regie.invalid/'));
        if (pg) {
          await pg.waitForFunction(() => document.readyState === 'complete');
          return pg;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('director page not found');
    },
    async stop() {
      const running = proc.exitCode === null && proc.signalCode === null;
      if (running) proc.kill('SIGTERM');
      await endWithin(proc, 10_000);
      const code = await exited;
      // the DevTools port keeps a browser alive whose director was killed
      if (browser?.connected) await Promise.race([browser.close().catch(() => {}), new Promise((ok) => setTimeout(ok, 5000))]);
      await browser?.disconnect().catch(() => {});
      // ffmpeg runs in the director's group, the browser in one of its own
      killGroup(proc);
      killByArg(`--user-data-dir=${profile}`);
      const moved = /Fenster nutzt (\S+)/.exec(out)?.[1];
      if (moved) killByArg(moved);
      return code;
    },
    async crash() {
      proc.kill('SIGKILL');
      await exited;
    },
    cleanup() {
      rmSync(profile, { recursive: true, force: true });
    },
  };
  return d;
}

/** A director that goes live at once with the test picture to the one box at `host`, for `durationS` seconds. */
export function liveToBox(host: string, passphrase: string, durationS: number): Director {
  return startDirector({
    env: {
      LIVE_EVENT: 'probe',
      LIVE_AUTOSTART: '1',
      LIVE_DURATION: String(durationS),
      LIVE_INGEST_HOST: host,
      LIVE_PUBLISH_PASS: `pub${Date.now().toString(36)}x`,
      LIVE_SRT_PASSPHRASE: passphrase,
    },
  });
}
