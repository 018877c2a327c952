// Headless Chromium for tests of page code: bundles TypeScript entries with
// esbuild and serves them from a small loopback HTTP server.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findBrowser } from '../../app/shell/find-browser.ts';

export const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
];

export interface TestBrowser {
  browser: Browser;
  close(): Promise<void>;
}

export async function launchBrowser(extraArgs: string[] = []): Promise<TestBrowser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no browser found (set REGIE_BROWSER)');
  const userDataDir = mkdtempSync(join(tmpdir(), 'regie-test-browser-'));
  const args = [...CHROME_FLAGS, `--user-data-dir=${userDataDir}`, ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({ executablePath, pipe: true, ignoreDefaultArgs: true, args: [...args, 'about:blank'] });
  return {
    browser,
    async close() {
      await browser.close().catch(() => {});
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Bundles one TypeScript entry into a browser script (IIFE). */
export async function bundle(entry: string): Promise<string> {
  const r = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022' });
  return r.outputFiles[0]!.text;
}

/** Module scripts and WebAssembly are refused under any other type. */
function typeOf(path: string): string {
  if (/\.m?js$/.test(path)) return 'text/javascript';
  if (path.endsWith('.wasm')) return 'application/wasm';
  if (path.endsWith('.jpg')) return 'image/jpeg';
  return 'application/octet-stream';
}

export interface TestPage {
  page: Page;
  url: string;
  server: Server;
  close(): Promise<void>;
}

/**
 * Opens a page on http://127.0.0.1:PORT/ that loads the given scripts in
 * order. `files` adds more paths the server answers (path → body).
 */
export async function openPage(
  tb: TestBrowser,
  scripts: string[],
  files: Record<string, string | Buffer> = {},
): Promise<TestPage> {
  const tags = scripts.map((_, i) => `<script src="/s${i}.js"></script>`).join('');
  const routes: Record<string, { body: string | Buffer; type: string }> = {
    '/': { body: `<!doctype html><meta charset="utf-8"><body>${tags}</body>`, type: 'text/html' },
  };
  scripts.forEach((s, i) => (routes[`/s${i}.js`] = { body: s, type: 'text/javascript' }));
  for (const [p, body] of Object.entries(files)) routes[p] = { body, type: typeOf(p) };
  const server = createServer((req, res) => {
    const r = routes[(req.url ?? '/').split('?')[0]!];
    if (!r) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': r.type }).end(r.body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const page = await tb.browser.newPage();
  await page.goto(url);
  return {
    page,
    url,
    server,
    async close() {
      await page.close().catch(() => {});
      // the browser keeps its connection alive; close() would wait for it
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}
