// The path check ("Sendeweg") in the real director, not live: the page's test
// picture and coded beeps through the encoder it picks, the lane and the
// broadcast's ffmpeg command line to the director's own SRT listener on
// 127.0.0.1, read back by the main process. Healthy, it is ready on every
// line; each forced fault is named: an encoder slowed by a test switch in the
// page's VideoEncoder, no microphone, the sound 100 ms late.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import type { PathCheckResult } from '../../../app/shared/channel-table.ts';
import { startDirector, type Director } from '../../support/director.ts';
import { press } from '../../support/input.ts';

type Any = any;

let d: Director;
let page: Page;

before(async () => {
  d = startDirector({ env: { LIVE_EVENT: 'probe', LIVE_FAKE_DEVICES: '1' } });
  page = await d.page();
  await page.waitForFunction(() => (globalThis as Any).R?.ready === true, { timeout: 30_000 });
});

after(async () => {
  await d?.stop();
  d?.cleanup();
});

const run = (o: { soundLateMs?: number } = {}) =>
  page.evaluate((opts) => (globalThis as Any).R.pathCheck({ devices: true, ...opts }) as Promise<PathCheckResult>, o);

const notReady = (r: PathCheckResult) => r.lines.filter((l) => !/: bereit \(/.test(l));

test('healthy: every line "bereit", camera and microphone measured, the figures in the run log; then each forced fault is named', async () => {
  const ok = await run();
  assert.deepEqual(notReady(ok), [], JSON.stringify(ok));
  assert.deepEqual(ok.lines.map((l) => l.split(':')[0]), ['Bilder', 'Lippensynchronität', 'Kodierer', 'Bitrate', 'Kamera', 'Mikrofon']);
  assert.ok(d.log().includes(ok.figures), 'the figures line is in the run log');

  const late = await run({ soundLateMs: 100 });
  assert.deepEqual(notReady(late).map((l) => l.split(':')[0]), ['Lippensynchronität'], JSON.stringify(late));
  assert.match(notReady(late)[0]!, /Ton bis 10\d ms zu spät/);

  // no microphone: the page's device request for sound fails
  await page.evaluate(() => {
    const md = navigator.mediaDevices;
    const real = md.getUserMedia.bind(md);
    (globalThis as Any).realGetUserMedia = real;
    md.getUserMedia = (c?: MediaStreamConstraints) => (c?.audio ? Promise.reject(new DOMException('kein Gerät', 'NotFoundError')) : real(c));
  });
  const mute = await run();
  assert.deepEqual(notReady(mute).map((l) => l.split(':')[0]), ['Mikrofon'], JSON.stringify(mute));
  assert.match(notReady(mute)[0]!, /keines gefunden/);
  await page.evaluate(() => (navigator.mediaDevices.getUserMedia = (globalThis as Any).realGetUserMedia));

  // the test switch: every frame the encoder takes costs the page 60 ms
  await page.evaluate(() => {
    const proto = (globalThis as Any).VideoEncoder.prototype;
    const encode = proto.encode;
    (globalThis as Any).realEncode = encode;
    proto.encode = function (this: object, ...a: unknown[]) {
      const t = performance.now();
      while (performance.now() - t < 60);
      return encode.apply(this, a);
    };
  });
  const slow = await run();
  await page.evaluate(() => ((globalThis as Any).VideoEncoder.prototype.encode = (globalThis as Any).realEncode));
  assert.ok(notReady(slow).some((l) => /^Kodierer: zu langsam/.test(l)), JSON.stringify(slow));
});

test('the menu entry "Hilfe → Sendeweg prüfen …" runs the check and shows the verdict as a notice', async () => {
  await page.evaluate(() => {
    const w = globalThis as Any;
    w.notices = [];
    const shown = w.UI.notice;
    w.UI.notice = (text: string, ms?: number) => {
      w.notices.push(text);
      shown?.(text, ms);
    };
  });
  const i = await page.evaluate(() => [...document.querySelectorAll('.appMenuTop')].findIndex((b) => b.textContent === 'Hilfe'));
  assert.ok(i >= 0, 'the Hilfe menu');
  await press(page, `#appMenuTop${i}`);
  const j = await page.evaluate(
    (k) => [...document.querySelectorAll(`#appMenuPop${k} .appMenuItem`)].findIndex((b) => b.querySelector('.appMenuLabel')?.textContent === 'Sendeweg prüfen …'),
    i,
  );
  assert.ok(j >= 0, 'the entry');
  await press(page, `#appMenuPop${i} button.appMenuItem:nth-of-type(${j + 1})`);
  await page.waitForFunction(() => ((globalThis as Any).notices as string[]).some((n) => n.startsWith('Sendeweg:') || n.startsWith('Sendeweg nicht')), { timeout: 40_000 });
  const notices = await page.evaluate(() => (globalThis as Any).notices as string[]);
  assert.deepEqual(notices, ['Sendeweg wird geprüft … (etwa 15 Sekunden)', 'Sendeweg: bereit.']);
});

test('refused while live', async () => {
  await page.evaluate(() => ((globalThis as Any).R.live = true));
  try {
    const e = await page.evaluate(() => (globalThis as Any).R.pathCheck().then(() => 'ran', (x: Error) => x.message));
    assert.match(e, /Während der Sendung/);
  } finally {
    await page.evaluate(() => ((globalThis as Any).R.live = false));
  }
});
