// A PDF of the largest size the director takes, opened from the computer in
// the middle of a test broadcast: the program goes on without a skipped or
// repeated frame, and the page's thread never stalls while the file arrives.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDirector } from '../../support/director.ts';
import { deck } from '../../support/pdf-fixture.ts';
import { press } from '../../support/input.ts';
import { frameMarks } from '../../support/probe.ts';
import { analyse, summary } from '../../support/recording.ts';
import { MAX_PDF_BYTES } from '../../../app/shared/pdf-check.ts';

test('a 150-MiB PDF opened while live: 0 skipped frames, the page thread keeps running', { timeout: 180_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'regie-pres-big-'));
  const pdf = join(dir, 'gross.pdf');
  const out = join(dir, 'out.ts');
  writeFileSync(pdf, deck({ pages: 3, padBytes: MAX_PDF_BYTES - 64 * 1024 }));
  assert.ok(statSync(pdf).size <= MAX_PDF_BYTES && statSync(pdf).size > MAX_PDF_BYTES - 128 * 1024);
  const d = startDirector({ env: { LIVE_EVENT: 'probe', LIVE_AUTOSTART: '1', LIVE_DURATION: '45', LIVE_OUTPUT_FILE: out, LIVE_TEST_PDF_FILE: pdf } });
  try {
    const p = await d.page();
    await p.waitForFunction('globalThis.R && globalThis.R.live', { timeout: 30_000 });
    await new Promise((ok) => setTimeout(ok, 3000));
    // the file's way to the page alone: the longest pause of a 10-ms timer on the page's thread meanwhile
    const [bytes, worst] = (await p.evaluate(`(async () => {
      let last = performance.now(), worst = 0;
      const tick = setInterval(() => {
        const t = performance.now();
        worst = Math.max(worst, t - last);
        last = t;
      }, 10);
      const a = await window.regie.presLocal();
      clearInterval(tick);
      return [a.data instanceof Uint8Array ? a.data.byteLength : -1, worst];
    })()`)) as [number, number];
    assert.equal(bytes, statSync(pdf).size);
    t.diagnostic(`longest pause of the page's thread while the file came: ${Math.round(worst)} ms`);
    // then as the moderator opens it: the presentation goes on air
    await press(p, '#presBtn');
    // the list's answer changes the dialog's height: the button is pressed where it then stands
    await p.waitForFunction(() => !/werden geladen/.test(document.getElementById('presList')?.textContent ?? 'werden geladen'), { timeout: 20_000 });
    await press(p, '#presLocalBtn');
    await p
      .waitForFunction(() => document.getElementById('presBtn')?.getAttribute('title') !== 'PDF-Präsentation zeigen', { timeout: 60_000 })
      .catch(async (e: Error) => {
        const screen = await p.evaluate(() => document.body.innerText.slice(0, 1500)).catch(() => '');
        throw new Error(`${e.message}\n${screen}\n${d.log().slice(-3000)}`);
      });
    assert.equal(await d.exited, 0, d.log());
    const log = d.log();
    assert.match(log, /Präsentation: geöffnet \(vom Rechner\), 3 Seiten/);
    assert.doesNotMatch(log, /Bilder ausgelassen/);
    const stats = [...log.matchAll(/ausgelassene Bilder (\d+)/g)].map((m) => Number(m[1]));
    assert.ok(stats.length > 0, log);
    assert.equal(stats.at(-1), 0, `skipped frames ${stats.join(', ')}`);
    const r = await analyse(out);
    assert.deepEqual(r.videoGaps, [], summary(r));
    const marks = (await frameMarks(out)).map((f) => f.frame);
    const jumps = marks.flatMap((m, i) => (i > 0 && m !== marks[i - 1]! + 1 ? [`${marks[i - 1]}→${m}`] : []));
    assert.deepEqual(jumps, [], `frame marks jump: ${jumps.join(', ')}`);
    // a frame is 33 ms; the allowance is three of them (evaluating the file as one script takes seconds)
    assert.ok(worst < 100, `the page's thread stalled for ${Math.round(worst)} ms while the file came`);
  } finally {
    await d.stop();
    d.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
});
