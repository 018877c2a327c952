// Page rig of the background effect: the module's test entry plus the
// runner's files as the build lays them out (with the model made usable the
// same way the build does).
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stockImages } from '../../../app/renderer/hintergrund/assets/generate.ts';
import { withMetadata } from '../../../app/renderer/hintergrund/assets/model.ts';
import { bundle, launchBrowser, openPage, type TestBrowser, type TestPage } from '../../support/browser.ts';

const MP = 'node_modules/@mediapipe';
let files: Record<string, Buffer> | null = null;

export function runnerFiles(): Record<string, Buffer> {
  files ??= {
    '/vendor/mediapipe/vision_bundle.mjs': readFileSync(`${MP}/tasks-vision/vision_bundle.mjs`),
    '/vendor/mediapipe/wasm/vision_wasm_internal.js': readFileSync(`${MP}/tasks-vision/wasm/vision_wasm_internal.js`),
    '/vendor/mediapipe/wasm/vision_wasm_internal.wasm': readFileSync(`${MP}/tasks-vision/wasm/vision_wasm_internal.wasm`),
    '/vendor/mediapipe/selfie_segmenter_landscape.tflite': Buffer.from(
      withMetadata(readFileSync(`${MP}/selfie_segmentation/selfie_segmentation_landscape.tflite`)),
    ),
  };
  return files;
}

let stock: Record<string, Buffer> | null = null;

/** The stock pictures as the build draws them (from its cache when it has run). */
export function stockFiles(): Record<string, Buffer> {
  if (!stock) {
    const dir = mkdtempSync(join(tmpdir(), 'regie-hg-'));
    try {
      stockImages(dir, 'node_modules/.cache/regie');
      stock = {};
      for (const f of readdirSync(dir)) if (f.endsWith('.jpg')) stock[`/hintergruende/${f}`] = readFileSync(join(dir, f));
      for (const f of readdirSync(join(dir, 'klein'))) stock[`/hintergruende/klein/${f}`] = readFileSync(join(dir, 'klein', f));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return stock;
}

export interface BgPage {
  tb: TestBrowser;
  tp: TestPage;
  close(): Promise<void>;
}

/** A page with the test entry (`window.HG`) and the runner's files; `extra` adds more paths. */
export async function openBgPage(extra: Record<string, Buffer | string> = {}, tb?: TestBrowser): Promise<BgPage> {
  const own = !tb;
  const browser = tb ?? (await launchBrowser());
  const entry = await bundle('test/e2e/hintergrund/entry.ts');
  const tp = await openPage(browser, [entry], { ...runnerFiles(), ...stockFiles(), ...extra });
  return {
    tb: browser,
    tp,
    async close() {
      await tp.close();
      if (own) await browser.close();
    },
  };
}
