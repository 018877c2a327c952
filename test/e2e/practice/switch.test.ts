// Practice mode switched from the start screen and back, with real input in
// the real director: "Webinarraum ausprobieren" restarts the interface in
// practice mode with its own viewer address; a practice broadcast writes
// HLS there; "Übung beenden" ends the broadcast, stops the server and brings
// the start screen back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { startDirector, type Director } from '../../support/director.ts';
import { press } from '../../support/input.ts';
import { shownText, waitText } from '../../support/ui-director.ts';

let d: Director;
let page: Page;

before(async () => {
  d = startDirector({ env: { LIVE_FAKE_DEVICES: '1' } });
  page = await d.page();
});

after(async () => {
  await d?.stop();
  d?.cleanup();
});

/** Waits across a reload of the page: evaluations in the old document fail meanwhile. */
async function across<T>(what: string, fn: () => Promise<T | null | false>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((ok) => setTimeout(ok, 200));
  }
}

const cfgOf = (p: Page) => p.evaluate(() => (window as unknown as { R?: { ready?: boolean; cfg(): Record<string, unknown> } }).R?.ready ? window.R!.cfg() : null);

test('start screen → practice mode → practice broadcast → "Übung beenden" → start screen', async () => {
  await page.waitForSelector('#login:not([hidden]) [data-key="nav:solo"]', { timeout: 20_000 });
  await press(page, '[data-key="nav:solo"]');
  await press(page, '[data-key="solo:go"]');

  const cfg = await across('the director in practice mode', async () => {
    const c = await cfgOf(page);
    return c?.practice === true && c;
  });
  const url = String(cfg.practiceUrl);
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}\/stream$/);
  // practice uses the real (here: the shell's artificial) camera and microphone
  assert.equal(cfg.testPattern, false);
  await waitText(page, '#practiceBar', /^Übungsmodus:/);
  assert.equal(await shownText(page, '#login'), null, 'the start screen is gone');
  assert.equal(await shownText(page, '#title'), 'Übungsmodus');
  assert.equal((await fetch(url)).status, 200);

  await press(page, '#micBtn');
  await page.waitForFunction(() => window.R?.micOn === true, { timeout: 10_000 });
  await press(page, '#liveBtn');
  await page.waitForFunction(() => window.R?.live === true, { timeout: 20_000 });
  await waitText(page, '#liveBadge', /^ÜBUNG$/);
  await across('the practice playlist', async () => (await fetch(`${url}/index.m3u8`)).ok);

  await press(page, '#practiceBar .band-actions button:last-child');
  await across('the start screen again', async () => (await page.$('#login:not([hidden]) [data-key="nav:solo"]')) !== null);
  const after = await across('the configuration after practice', async () => {
    const c = await page.evaluate(() => window.regie!.config());
    return c.practice === false && c;
  });
  assert.equal(after.practiceUrl, '');
  await assert.rejects(fetch(url), 'the practice server is stopped');
  assert.match(d.log(), /beendet/);
});
