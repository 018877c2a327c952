// The floor of the cpu benchmark: bench/floor-page.ts served on 127.0.0.1 to
// the same browser with the same switches as the director's window, and its
// processes measured over a window after a warm-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import puppeteer from 'puppeteer-core';
import { browserArgs } from '../app/shell/launch.ts';
import { findBrowser } from '../app/shell/find-browser.ts';
import { measure, type Window } from './proc-types.ts';

/**
 * `frames` and `chunks` count the measured window alone, while `error` covers the page's whole
 * run, so an encoder failure during warm-up still reaches the caller.
 */
export interface FloorResult {
  win: Window;
  frames: number;
  chunks: number;
  error: string;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Bundles the page and its imports in memory into one self-running script, which can then sit
 * inline in the HTML with no second request.
 */
async function pageScript(): Promise<string> {
  const r = await build({
    entryPoints: [new URL('./floor-page.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    logLevel: 'warning',
  });
  return r.outputFiles[0]!.text;
}

/** Runs the floor page for `warmS` + `windowS` seconds and measures the window. */
export async function runFloor(warmS: number, windowS: number, shown = false): Promise<FloorResult> {
  const script = await pageScript();
  const html = `<!doctype html><meta charset="utf-8"><title>floor</title><body style="margin:0;background:#000"><script>${script}</script></body>`;
  // Every path gets the same HTML, so the `?shown=1` query matters only to the script in the page.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  const profile = mkdtempSync(join(tmpdir(), 'regie-floor-'));
  const browser = await puppeteer.launch({
    executablePath: findBrowser() ?? undefined,
    pipe: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    args: browserArgs({ profile, headless: true, extraSwitches: [], width: 1300, height: 900 }, process.getuid?.() === 0),
  });
  try {
    const pid = browser.process()?.pid;
    if (!pid) throw new Error('browser without a process');
    const [page] = await browser.pages();
    await page!.goto(`http://127.0.0.1:${port}/${shown ? '?shown=1' : ''}`);
    await sleep(warmS * 1000);
    // The page counts from its load, so the warm-up must be subtracted: at 30 frames/s, 6 s of
    // warm-up and a 50 s window give about 181 before and 1681 after, hence 1500. Chunks arrive
    // asynchronously and may trail the frames slightly.
    const before = (await page!.evaluate('window.floor')) as { frames: number; chunks: number };
    const m = measure(() => [pid]);
    await sleep(windowS * 1000);
    const win = m.stop();
    const after = (await page!.evaluate('window.floor')) as { frames: number; chunks: number; error: string };
    return { win, frames: after.frames - before.frames, chunks: after.chunks - before.chunks, error: after.error };
  } finally {
    // A failed close is swallowed so that the server and the profile directory are still cleaned
    // up; the browser goes first because it uses both.
    await browser.close().catch(() => {});
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
