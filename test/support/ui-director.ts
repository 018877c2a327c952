// The real director with its interface against the control-service
// simulator, for click-through tests and `./regie screens`: start, wait for
// the screen, read texts, and feed the simulator the states a screen needs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startDirector, type Director } from './director.ts';
import type { Sim } from './sim/index.ts';

export interface UiDirector {
  d: Director;
  page: Page;
  token: string;
  stop(): Promise<void>;
}

const outDir = mkdtempSync(join(tmpdir(), 'regie-ui-out-'));
let n = 0;

/** A director of `sim`'s event with `token` (without a control service when null), writing its program to a local file instead of a box. */
export async function openDirector(sim: Sim | null, token: string, env: Record<string, string> = {}): Promise<UiDirector> {
  const control: Record<string, string> = sim ? { LIVE_CONTROL_URL: sim.url, LIVE_CONTROL_TOKEN: token, LIVE_EVENT: sim.event } : {};
  const d = startDirector({
    env: { LIVE_TEST_LOOPBACK: '1', ...control, LIVE_OUTPUT_FILE: join(outDir, `out-${process.pid}-${n++}.ts`), ...env },
  });
  try {
    const page = await d.page();
    await page.waitForFunction(() => (window as unknown as { R?: { ready?: boolean } }).R?.ready === true, { timeout: 30_000 });
    await page.waitForFunction(() => document.getElementById('healthLabel')?.textContent !== 'Prüfe …', { timeout: 10_000 });
    return {
      d,
      page,
      token,
      async stop() {
        await d.stop();
        d.cleanup();
      },
    };
  } catch (e) {
    await d.stop();
    d.cleanup();
    throw e;
  }
}

export function cleanupOutputs(): void {
  rmSync(outDir, { recursive: true, force: true });
}

/** Text of an element, or null when it is missing or hidden. */
export function shownText(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) return null;
    for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.hidden) return null;
    return el.textContent ?? '';
  }, selector);
}

/** Waits until the element is shown and its text matches. */
export async function waitText(page: Page, selector: string, re: RegExp, ms = 20_000): Promise<string> {
  const end = Date.now() + ms;
  let last: string | null = null;
  for (;;) {
    last = await shownText(page, selector);
    if (last !== null && re.test(last)) return last;
    if (Date.now() > end) throw new Error(`${selector}: waited for ${re}, last ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function waitHidden(page: Page, selector: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while ((await shownText(page, selector)) !== null) {
    if (Date.now() > end) throw new Error(`${selector} still shown`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A send slot held by a director that is not there, kept fresh until released. */
export function holdSlot(sim: Sim, slot: 'a' | 'b', u = 'fremd', name = 'Fremde Regie'): () => void {
  const w = sim.world;
  const sid = slot === 'a' ? 'fa11' : 'fb22';
  w.slots[slot] = { sid, u, n: name, lastClaim: Date.now() };
  const t = setInterval(() => {
    if (w.slots[slot]?.sid === sid) w.slots[slot]!.lastClaim = Date.now();
  }, 500);
  return () => {
    clearInterval(t);
    if (w.slots[slot]?.sid === sid) w.slots[slot] = null;
  };
}

/** The active box's report: box a active, fresh, with these streams and their reception. */
export function feedBox(sim: Sim, streams: Record<string, { lossPct: number; rtt: number }>, extra: Record<string, unknown> = {}): () => void {
  const tick = () => sim.setActive({ active: 'a', ingest: { a: { at: sim.world.now(), data: streams } }, down: {}, sick: {}, ...extra });
  tick();
  const t = setInterval(tick, 1000);
  return () => clearInterval(t);
}
