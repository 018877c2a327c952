// The floor of the cpu benchmark: bench/floor-page.ts served on 127.0.0.1 to
// the same browser with the same switches as the director's window, and its
// processes measured over a window after a warm-up. The full floor adds the
// main process (bench/floor-main.ts, with its ffmpeg) and the page's lane to it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import puppeteer, { type Page } from 'puppeteer-core';
import { browserArgs } from '../app/shell/launch.ts';
import { findBrowser } from '../app/shell/find-browser.ts';
import { analyse, type Recording } from '../test/support/recording.ts';
import { measure, type Window } from './proc-types.ts';

export interface FloorResult {
  win: Window;
  frames: number;
  chunks: number;
  /** Full floor: sound blocks and view copies in the window, and the file ffmpeg wrote. */
  blocks: number;
  views: number;
  rec: Recording | null;
  error: string;
}

/** What a long run (the soak) looks at while the floor runs. */
export interface FloorProbe {
  page: Page;
  /** The process trees measured: the browser, and the main process of the full floor. */
  roots: number[];
}

export interface FloorProgress {
  everyS: number;
  started(p: FloorProbe): Promise<void>;
  /** Every `everyS` seconds of the window, on a fixed grid. */
  tick(s: number): Promise<void>;
  /** After the window, before the browser closes. */
  stopping(): Promise<void>;
}

interface PageStatus {
  frames: number;
  chunks: number;
  blocks: number;
  views: number;
  error: string;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function bundle(file: string, define: Record<string, string> = {}): Promise<string> {
  const r = await build({
    entryPoints: [new URL(file, import.meta.url).pathname],
    define,
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    logLevel: 'warning',
  });
  return r.outputFiles[0]!.text;
}

async function pageScript(): Promise<string> {
  const worklet = await bundle('../app/renderer/pcm-worklet.ts');
  return bundle('./floor-page.ts', { WORKLET: JSON.stringify(worklet) });
}

/** The full floor's main process; resolves with it and the lane offer it printed. */
async function startMain(origin: string, file: string): Promise<{ pid: number; offer: { url: string; protocols: string[] }; stop(): Promise<void> }> {
  const p = spawn(process.execPath, ['--import', 'tsx', new URL('./floor-main.ts', import.meta.url).pathname, origin, file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((ok) => p.once('exit', () => ok()));
  const line = await new Promise<string>((ok, fail) => {
    let text = '';
    p.stdout!.on('data', (b: Buffer) => {
      text += b.toString();
      const m = /^OFFER (.*)$/m.exec(text);
      if (m) ok(m[1]!);
    });
    p.once('exit', (c) => fail(new Error(`floor-main ended (${c})`)));
  });
  return {
    pid: p.pid!,
    offer: JSON.parse(line) as { url: string; protocols: string[] },
    async stop() {
      p.kill('SIGTERM');
      await exited;
    },
  };
}

/** Runs the floor page (with `full`, the full floor) for `warmS` + `windowS` seconds and measures the window. */
export async function runFloor(warmS: number, windowS: number, o: { shown?: boolean; full?: boolean; probe?: FloorProgress } = {}): Promise<FloorResult> {
  const script = await pageScript();
  const html = `<!doctype html><meta charset="utf-8"><title>floor</title><body style="margin:0;background:#000"><script>${script}</script></body>`;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  const profile = mkdtempSync(join(tmpdir(), 'regie-floor-'));
  const file = join(profile, 'program.ts');
  const main = o.full ? await startMain(`http://127.0.0.1:${port}`, file) : null;
  const browser = await puppeteer.launch({
    executablePath: findBrowser() ?? undefined,
    pipe: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    // as the director's window: with the network domain the browser would copy every lane message to us
    networkEnabled: false,
    args: browserArgs({ profile, headless: true, extraSwitches: [], width: 1300, height: 900 }, process.getuid?.() === 0),
  });
  let closed = false;
  try {
    const pid = browser.process()?.pid;
    if (!pid) throw new Error('browser without a process');
    const [page] = await browser.pages();
    const query = new URLSearchParams();
    if (o.shown) query.set('shown', '1');
    if (main) {
      query.set('lane', main.offer.url);
      query.set('protocols', main.offer.protocols.join(','));
    }
    await page!.goto(`http://127.0.0.1:${port}/?${query}`);
    await sleep(warmS * 1000);
    const before = (await page!.evaluate('window.floor')) as PageStatus;
    const roots = main ? [pid, main.pid] : [pid];
    const m = measure(() => roots);
    if (o.probe) {
      await o.probe.started({ page: page!, roots });
      const t0 = Date.now();
      for (let s = o.probe.everyS; s <= windowS; s += o.probe.everyS) {
        await sleep(Math.max(0, t0 + s * 1000 - Date.now()));
        await o.probe.tick(s);
      }
      await sleep(Math.max(0, t0 + windowS * 1000 - Date.now()));
    } else {
      await sleep(windowS * 1000);
    }
    const win = m.stop();
    await o.probe?.stopping();
    const after = (await page!.evaluate('window.floor')) as PageStatus;
    await browser.close().catch(() => {});
    closed = true;
    await main?.stop();
    const rec = main ? await analyse(file).catch(() => null) : null;
    return {
      win,
      frames: after.frames - before.frames,
      chunks: after.chunks - before.chunks,
      blocks: after.blocks - before.blocks,
      views: after.views - before.views,
      rec,
      error: after.error,
    };
  } finally {
    if (!closed) await browser.close().catch(() => {});
    await main?.stop();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
