// Opens pages with the media entry and the real pcm-tap processor in headless
// Chromium with artificial devices.
import type { Page } from 'puppeteer-core';
import { bundle, launchBrowser, openPage, type TestBrowser, type TestPage } from '../../support/browser.ts';
import type { MediaFakes } from './media-entry.ts';

const ROOT = new URL('../../../', import.meta.url).pathname;

export interface MediaRig {
  tb: TestBrowser;
  open(cfg: Record<string, unknown>, before?: string, fakes?: MediaFakes): Promise<TestPage>;
  close(): Promise<void>;
}

export async function mediaRig(): Promise<MediaRig> {
  const tb = await launchBrowser();
  const entry = await bundle(`${ROOT}test/e2e/program/media-entry.ts`);
  const worklet = await bundle(`${ROOT}app/renderer/pcm-worklet.ts`);
  const pages: TestPage[] = [];
  return {
    tb,
    /** `before` is page code run ahead of the entry (stand-ins for the browser's devices); `fakes` the page modules' stand-ins. */
    async open(cfg, before = '', fakes = {}) {
      const tp = await openPage(tb, before ? [before, entry] : [entry], { '/pcm-worklet.js': worklet });
      pages.push(tp);
      await tp.page.evaluate((c, f) => (globalThis as unknown as { boot(c: unknown, f: MediaFakes): void }).boot(c, f), cfg, fakes);
      return tp;
    },
    async close() {
      for (const p of pages) await p.close();
      await tb.close();
    },
  };
}

export async function until(page: Page, fn: string, ms = 10_000): Promise<void> {
  await page.waitForFunction(fn, { timeout: ms, polling: 50 });
}
