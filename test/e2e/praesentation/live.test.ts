// Page changes by key and by click on the mini bar while live: the recording
// shows the new page at once (the next page is rendered ahead), with no black
// or stale frames between.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDirector } from '../../support/director.ts';
import { deck } from '../../support/pdf-fixture.ts';
import { pageRuns } from '../../support/pdf-recording.ts';
import { centreOf, key, press } from '../../support/input.ts';
import { analyse } from '../../support/recording.ts';

test('slide keys and mini bar clicks while live: each new page is in the recording from the moment its key or button went down', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'regie-pres-live-'));
  const pdf = join(dir, 'folien.pdf');
  const out = join(dir, 'out.ts');
  writeFileSync(pdf, deck({ pages: 6 }));
  const d = startDirector({ env: { LIVE_EVENT: 'probe', LIVE_AUTOSTART: '1', LIVE_DURATION: '14', LIVE_OUTPUT_FILE: out, LIVE_TEST_PDF: pdf } });
  try {
    const p = await d.page();
    // once the presentation is on, its button hides the notes strip: the mini bar over the preview turns the pages
    await p.waitForSelector('#presStrip', { visible: true, timeout: 30_000 });
    await press(p, '#presBtn');
    await p.waitForSelector('#presMini', { visible: true, timeout: 20_000 });
    await p.evaluate(`(async () => {
      while (!globalThis.R.live) await new Promise((ok) => setTimeout(ok, 5));
      globalThis.__liveAt = performance.now();
    })()`);
    const since = async () => (await p.evaluate('(performance.now() - globalThis.__liveAt) / 1000')) as number;
    // seconds after going live at which each key or button went down, as the page counts them
    const asked: number[] = [];
    for (const [at, what] of [[3, 'ArrowRight'], [6, '#presMiniNext'], [9, 'End']] as const) {
      const spot = what.startsWith('#') ? await centreOf(p, what) : null;
      while ((await since()) < at) await new Promise((ok) => setTimeout(ok, 20));
      const before = await since();
      if (spot) {
        await p.mouse.move(spot.x, spot.y);
        await p.mouse.down();
        await p.mouse.up();
      } else await key(p, what as 'ArrowRight' | 'End');
      asked.push((before + (await since())) / 2);
    }
    assert.equal(await d.exited, 0);
    const rec = await analyse(out);
    assert.ok(rec.frames > 310, `${rec.frames} frames`);
    const runs = await pageRuns(out, 6);
    const shown = runs.filter((r) => r.page !== 0);
    assert.deepEqual(shown.map((r) => r.page), [1, 2, 3, 6], JSON.stringify(runs));
    // no frame of anything else between the pages
    const from1 = runs.findIndex((r) => r.page === 1);
    assert.deepEqual(runs.slice(from1).map((r) => r.page), [1, 2, 3, 6], JSON.stringify(runs));
    // the recording starts at going live; the allowance covers start-up jitter of the clock, not rendering
    for (const [i, page] of [2, 3, 6].entries()) {
      const t = shown.find((r) => r.page === page)!.from;
      assert.ok(Math.abs(t - asked[i]!) < 0.5, `page ${page} recorded at ${t.toFixed(2)} s, asked for at ${asked[i]!.toFixed(2)} s`);
    }
  } finally {
    await d.stop();
    d.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
});
