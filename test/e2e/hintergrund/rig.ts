// Page rig of the background effect: the module's test entry plus the
// runner's files as the build lays them out (with the model made usable the
// same way the build does).
import { readFileSync } from 'node:fs';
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
  const tp = await openPage(browser, [entry], { ...runnerFiles(), ...extra });
  return {
    tb: browser,
    tp,
    async close() {
      await tp.close();
      if (own) await browser.close();
    },
  };
}
