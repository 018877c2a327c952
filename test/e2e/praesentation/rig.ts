// Headless Chromium with the presentation module's pieces: the renderer's
// worker bundled as the program bundles it, its font and decoder files, and
// PDF fixtures written at test time.
import { build } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundle, launchBrowser, openPage, type TestBrowser, type TestPage } from '../../support/browser.ts';

export async function workerScript(): Promise<string> {
  const r = await build({
    entryPoints: ['app/renderer/praesentation/render-worker.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
  });
  return r.outputFiles[0]!.text;
}

/** The renderer's data files under /vendor/pdfjs/, as the build copies them. */
export function vendorFiles(): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  for (const d of ['standard_fonts', 'cmaps', 'wasm', 'iccs']) {
    const dir = join('node_modules/pdfjs-dist', d);
    for (const f of readdirSync(dir)) out[`/vendor/pdfjs/${d}/${f}`] = readFileSync(join(dir, f));
  }
  return out;
}

export interface PresRig {
  tb: TestBrowser;
  tp: TestPage;
  close(): Promise<void>;
}

/** A page that loads `entry` with the worker beside it and `files` (e.g. PDFs) served too. */
export async function openPresPage(entry: string, files: Record<string, Buffer> = {}): Promise<PresRig> {
  const tb = await launchBrowser();
  const [script, worker] = await Promise.all([bundle(entry), workerScript()]);
  const tp = await openPage(tb, [script], { '/praesentation-worker.js': worker, ...vendorFiles(), ...files });
  return {
    tb,
    tp,
    async close() {
      await tp.close();
      await tb.close();
    },
  };
}
