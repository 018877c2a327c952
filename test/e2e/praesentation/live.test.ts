// Page changes by key while live: the recording shows the new page at once
// (the next page is rendered ahead), with no black or stale frames between.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDirector } from '../../support/director.ts';
import { deck } from '../../support/pdf-fixture.ts';
import { pageRuns } from '../../support/pdf-recording.ts';
import { key } from '../../support/input.ts';
import { analyse } from '../../support/recording.ts';

test('slide keys while live: each new page is in the recording from the moment its key went down', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'regie-pres-live-'));
  const pdf = join(dir, 'folien.pdf');
  const out = join(dir, 'out.ts');
  writeFileSync(pdf, deck({ pages: 6 }));
  const d = startDirector({ env: { LIVE_EVENT: 'probe', LIVE_AUTOSTART: '1', LIVE_DURATION: '12', LIVE_OUTPUT_FILE: out, LIVE_TEST_PDF: pdf } });
  try {
    const p = await d.page();
    await p.evaluate(`(async () => {
      while (!globalThis.R.live) await new Promise((ok) => setTimeout(ok, 5));
      globalThis.__liveAt = performance.now();
    })()`);
    const since = async () => (await p.evaluate('(performance.now() - globalThis.__liveAt) / 1000')) as number;
    // seconds after going live at which each key went down, as the page counts them
    const asked: number[] = [];
    for (const [at, code] of [[3, 'ArrowRight'], [6, 'End']] as const) {
      while ((await since()) < at) await new Promise((ok) => setTimeout(ok, 20));
      const before = await since();
      await key(p, code);
      asked.push((before + (await since())) / 2);
    }
    assert.equal(await d.exited, 0);
    const rec = await analyse(out);
    assert.ok(rec.frames > 250, `${rec.frames} frames`);
    const runs = await pageRuns(out, 6);
    const shown = runs.filter((r) => r.page !== 0);
    assert.deepEqual(shown.map((r) => r.page), [1, 2, 6], JSON.stringify(runs));
    // no frame of anything else between the pages
    const from1 = runs.findIndex((r) => r.page === 1);
    assert.deepEqual(runs.slice(from1).map((r) => r.page), [1, 2, 6], JSON.stringify(runs));
    // the recording starts at going live; the allowance covers start-up jitter of the clock, not rendering
    for (const [i, page] of [2, 6].entries()) {
      const t = shown.find((r) => r.page === page)!.from;
      assert.ok(Math.abs(t - asked[i]!) < 0.5, `page ${page} recorded at ${t.toFixed(2)} s, asked for at ${asked[i]!.toFixed(2)} s`);
    }
  } finally {
    await d.stop();
    d.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
});
