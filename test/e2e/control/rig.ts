// The control client in headless Chromium against the simulator.
import type { Page } from 'puppeteer-core';
import { bundle, launchBrowser, openPage, type TestBrowser, type TestPage } from '../../support/browser.ts';
import { startSim, type Sim } from '../../support/sim/index.ts';

const RECORDER = `
  window.events = [];
  Control.on((name, data) => window.events.push([name, data === undefined ? null : JSON.parse(JSON.stringify(data ?? null))]));
`;

let script: Promise<string> | null = null;

export interface Rig {
  sim: Sim;
  tp: TestPage;
  page: Page;
  /** Calls Control.init with the simulator's address and token. */
  init(over?: Record<string, unknown>, tune?: Record<string, number>): Promise<void>;
  events(): Promise<[string, unknown][]>;
  waitEvent(name: string, pred?: string, ms?: number): Promise<void>;
  close(): Promise<void>;
}

export async function openRig(tb: TestBrowser, simOpts: Parameters<typeof startSim>[0] = {}): Promise<Rig> {
  script ??= bundle('app/renderer/control/index.ts');
  const sim = await startSim(simOpts);
  const tp = await openPage(tb, [await script]);
  const page = tp.page;
  await page.evaluate(RECORDER);
  return {
    sim,
    tp,
    page,
    async init(over = {}, tune = {}) {
      const cfg = { controlUrl: sim.url, controlToken: sim.token, event: sim.event, version: '1.2.3', ...over };
      await page.evaluate((c, t) => (globalThis as any).Control.init(c, t), cfg, tune);
    },
    events: () => page.evaluate(() => (globalThis as any).events),
    async waitEvent(name, pred = 'true', ms = 10000) {
      await page.waitForFunction(`window.events.some(([n, d]) => n === ${JSON.stringify(name)} && (${pred}))`, { timeout: ms, polling: 20 });
    },
    async close() {
      // Chromium keeps its keep-alive connection to the page server; without
      // this the server's close waits for the browser's idle timeout.
      tp.server.closeAllConnections();
      await tp.close();
      await sim.close();
    },
  };
}

export { launchBrowser };
export const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Polls until `fn` holds, at most `ms`. */
export async function until(fn: () => boolean | Promise<boolean>, ms = 10000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}
