// Link adaptation end to end: the real director broadcasts over SRT through a
// relay that drops packets; the box's own loss statistics make it step down
// the ladder, and a stretch of good link brings it a rung up again (the 30 s
// themselves are counted in the unit tests with a mocked clock; here the wait
// is shortened in the page). The full way back with two boxes runs in
// `./regie bench link`.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { packets } from '../../support/probe.ts';
import { rateBetween, startLinkRun } from '../../support/link-run.ts';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const note = (page: Page) => page.evaluate(() => (window as unknown as { R: { net: { note: string } } }).R.net.note);
/** How long the link must stay good before a climb, shortened from 30 s. */
const UP_WAIT_MS = 6000;

test('a lossy path: the director steps down the ladder and climbs a rung after the waiting time of good link', { timeout: 120_000 }, async () => {
  const run = await startLinkRun({ relay: '127.0.0.31', box: '127.0.0.32' });
  const d = run.director;
  try {
    // the speed test really uploads to the service and counts what it answered
    await d.waitLog(/\[renderer\] Leitungstest: Upload [\d,]+ Mbit\/s — reicht/, 40_000);
    await d.waitLog(/\[renderer\] live$/m, 20_000);
    await run.box.waitBytes(100_000, 20_000);
    const t0 = Date.now();
    const page = await d.page();
    await sleep(6000);
    assert.equal(await note(page), 'gut');
    assert.deepEqual(run.feed.last()?.lossPct, 0, 'a clean path loses nothing');

    run.relay.dropEvery(20);
    const loss = /Leitung knapp \(Verlust ([\d.]+) %, Laufzeit ([\d.]+) ms\): senke auf 720p, 1,6 Mbit\/s/;
    const first = loss.exec(await d.waitLog(loss, 20_000))!;
    assert.ok(Number(first[1]) >= 1, `loss ${first[1]} % reported`);
    assert.equal(await note(page), 'knapp — 720p, 1,6 Mbit/s');
    await d.waitLog(/\[renderer\] Bild jetzt 720p mit 1,6 Mbit\/s/, 5000);
    await d.waitLog(/Leitung knapp \(Verlust [\d.]+ %, Laufzeit [\d.]+ ms\): senke auf 720p, 1 Mbit\/s/, 20_000);
    await d.waitLog(/\[renderer\] Bild jetzt 720p mit 1 Mbit\/s/, 5000);
    const lowFrom = Date.now();
    assert.equal(await note(page), 'knapp — 720p, 1 Mbit/s');

    await page.evaluate((ms) => void ((window as unknown as { R: { net: { upWait: number } } }).R.net.upWait = ms), UP_WAIT_MS);
    run.relay.dropEvery(0);
    const goodFrom = Date.now();
    await d.waitLog(/Leitung wieder gut: 720p, 1,6 Mbit\/s/, UP_WAIT_MS + 15_000);
    const climbAt = Date.now();
    assert.ok(climbAt - goodFrom >= UP_WAIT_MS, `climbed ${climbAt - goodFrom} ms after the loss stopped`);
    assert.equal(await note(page), 'knapp — 720p, 1,6 Mbit/s');
    const log = d.log();
    assert.equal((log.match(/Leitung knapp \(/g) ?? []).length, 2, 'one box: rung 2 is the bottom');
    assert.match(log, /Bilder\/s \d+, .*, Leitung knapp — 720p, 1 Mbit\/s/, 'the 10-s line carries the note');
    assert.ok(run.relay.dropped() > 0);

    await d.stop();
    const recs = run.box.recordings();
    assert.equal(recs.length, 1, 'one connection throughout');
    const list = await packets(recs[0]!, 'v');
    // wall clock to stream time: the first video packet arrived about when the box saw its first bytes
    const at = (wall: number) => list[0]!.pts + (wall - t0) / 1000;
    const full = rateBetween(list, at(t0 + 1000), at(t0 + 6000));
    const low = rateBetween(list, at(lowFrom + 2000), at(climbAt - 1000));
    assert.ok(low < 0.75 * full, `rung 2 at ${Math.round(low)} bit/s against rung 0 at ${Math.round(full)} bit/s`);
  } finally {
    await run.close();
  }
});
