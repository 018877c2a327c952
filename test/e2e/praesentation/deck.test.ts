// The own presentation in a real browser: formats, page turns, the page
// cache, thumbnails, and files that try to run code or stall the page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { deck, HOSTILE, pageColor } from '../../support/pdf-fixture.ts';
import { openPresPage, type PresRig } from './rig.ts';

const FILES: Record<string, Buffer> = {
  '/one.pdf': deck({ pages: 1 }),
  '/five.pdf': deck({ pages: 5 }),
  '/twenty.pdf': deck({ pages: 20 }),
  '/four-three.pdf': deck({ pages: 2, width: 800, height: 600 }),
  '/band.pdf': deck({ pages: 1, band: true }),
};
// Each HOSTILE entry is a function that builds its file, called once while the module loads, so
// the files exist before the rig is opened with FILES. The key becomes the path: `hugePage` is
// served as `/hugePage.pdf`, and the `file` names in the hostile cases below must match these
// keys.
for (const [k, make] of Object.entries(HOSTILE)) FILES[`/${k}.pdf`] = make();

let rig: PresRig;
let page: Page;
/**
 * Calls a function of the page's global T by name. Name, arguments and answer are serialised
 * between Node and the browser, so only plain data can pass. R is an unchecked cast, and `page` is
 * set only in the before hook, so call this inside tests.
 */
const T = <R>(fn: string, ...args: unknown[]): Promise<R> =>
  page.evaluate((f, a) => (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>).T![f]!(...a), fn, args) as Promise<R>;

/** Within the tolerance of the colour of page n. */
function isPage(px: number[], n: number): boolean {
  // Iterates over the expected colour, so further entries in px, such as alpha, are ignored. A px
  // that is too short yields NaN, which fails the comparison.
  return pageColor(n).every((c, i) => Math.abs(c - px[i]!) <= 3);
}

before(async () => {
  rig = await openPresPage('test/e2e/praesentation/deck-entry.ts', FILES);
  page = rig.tp.page;
});
// If opening the rig failed, `rig` is still undefined; the optional call keeps a second error from
// covering the first.
after(async () => rig?.close());

describe('opening and turning pages', () => {
  test('the canvas takes the first page fitted into 1920×1080; slides without a background stay white', async () => {
    const wide = await T<{ w: number; h: number; px: number[] }>('open', '/five.pdf');
    assert.deepEqual([wide.w, wide.h], [1920, 1080]);
    assert.ok(isPage(wide.px, 1), JSON.stringify(wide.px));
    // 800×600 is limited by its height: min(1920 / 800, 1080 / 600) = 1.8, giving 1440×1080. The
    // canvas takes the page's own shape instead of adding bars.
    const old = await T<{ w: number; h: number }>('open', '/four-three.pdf');
    assert.deepEqual([old.w, old.h], [1440, 1080]);
    const band = await T<{ px: number[] }>('open', '/band.pdf');
    // below the only thing the page draws, a band across the top
    assert.deepEqual(band.px, [255, 255, 255]);
  });

  test('a one-page deck: next and prev stay on page 1, the thumbnail of page 2 clears its target', async () => {
    await T('open', '/one.pdf');
    assert.equal(await T('next'), 1);
    assert.equal(await T('prev'), 1);
    // All four channels at zero mean transparent, which tells a cleared target from a white slide
    // or a picture left there earlier.
    assert.deepEqual(await T('thumb', 2), { ok: false, px: [0, 0, 0, 0] });
    const t1 = await T<{ ok: boolean; px: number[] }>('thumb', 1);
    assert.ok(t1.ok && isPage(t1.px, 1), JSON.stringify(t1));
  });

  test('page numbers are clamped; each page shows its own picture', async () => {
    await T('open', '/five.pdf');
    // Pairs of the number asked for and the page expected: 99 stops at the last of five pages, 0
    // and -4 at the first, and 2.4 becomes 2.
    for (const [asked, shown] of [[3, 3], [99, 5], [0, 1], [-4, 1], [2.4, 2]] as const) {
      const r = await T<{ page: number; painted: number; px: number[] }>('go', asked);
      assert.equal(r.page, shown, `go(${asked})`);
      assert.equal(r.painted, shown);
      assert.ok(isPage(r.px, shown), `page ${shown}: ${JSON.stringify(r.px)}`);
    }
  });

  test('turning pages quickly paints only the last page asked for; the others land in the cache', async () => {
    await T('open', '/twenty.pdf');
    const r = await T<{ painted: number[]; page: number; ready: boolean[]; px: number[] }>('rush', [6, 7, 8, 9]);
    assert.equal(r.page, 9);
    assert.ok(isPage(r.px, 9));
    // Only the overtaken pages are ruled out, because the list may also hold others, such as page
    // 1 from opening.
    assert.ok(!r.painted.some((p) => p === 6 || p === 7 || p === 8), `painted ${r.painted}`);
    assert.deepEqual(r.ready, [true, true, true, true]);
  });

  test('the cache keeps at most 6 pages and never evicts those within 2 of the current page', async () => {
    await T('open', '/twenty.pdf');
    for (let n = 1; n <= 12; n++) {
      await T('go', n);
      const s = await T<{ cached: number[] }>('settle');
      assert.ok(s.cached.length <= 6, `at ${n}: ${s.cached}`);
      // At page 5 this requires 4, 5, 6 and 7, leaving room for at most two others. The lower
      // bound matters only at page 1; the walk ends at 12 of 20 pages, so n + 2 always exists.
      for (const near of [n - 1, n, n + 1, n + 2]) if (near >= 1) assert.ok(s.cached.includes(near), `at ${n}: ${s.cached}`);
    }
  });

  test('notes: entry n − 1 for page n, empty when none; close resets everything', async () => {
    await T('open', '/five.pdf', ['Begrüßung', ' ', 'Zahlen']);
    assert.deepEqual([await T('note', 1), await T('note', 2), await T('note', 4), await T('hasNotes')], ['Begrüßung', ' ', '', true]);
    // Notes of nothing but blanks count as none for hasNotes, although note(2) above returned its
    // blank unchanged.
    await T('open', '/five.pdf', [' ', '']);
    assert.equal(await T('hasNotes'), false);
    assert.deepEqual(await T('close'), { active: false, canvas: null, page: 0 });
  });
});

describe('hostile files never run code and never stall the page', () => {
  const cases: { file: string; expect: 'opens' | string }[] = [
    { file: 'hugePage', expect: 'opens' },
    { file: 'millionOps', expect: 'opens' },
    { file: 'brokenXref', expect: 'opens' },
    { file: 'claims10000', expect: 'opens' },
    { file: 'scripted', expect: 'opens' },
    { file: 'notPdf', expect: 'Die Datei ist keine PDF-Datei.' },
  ];
  for (const c of cases) {
    test(`${c.file}: ${c.expect === 'opens' ? 'opens and paints page 1' : c.expect}`, async () => {
      // All tests share one page, so the measurement starts afresh before each file is opened.
      await T('resetGap');
      const r = await T<{ error?: string; painted?: number; count?: number; w?: number; h?: number }>('open', `/${c.file}.pdf`);
      if (c.expect === 'opens') {
        assert.equal(r.error, undefined);
        assert.equal(r.painted, 1);
        // The lower bound catches a very long or wide page whose shorter side would shrink to
        // nothing when fitted.
        assert.ok(r.w! <= 1920 && r.h! <= 1080 && r.w! >= 1 && r.h! >= 1, JSON.stringify(r));
        // the second page too: the file stays usable
        const p2 = await T<{ page: number; painted: number }>('go', 2);
        // Every fixture expected to open therefore needs at least two pages.
        assert.deepEqual([p2.page, p2.painted], [2, 2]);
      } else {
        assert.equal(r.error, c.expect);
      }
      assert.equal(await T('pwned'), null, 'a script of the file ran');
      // the drawing runs in the renderer's thread: the page's own timers keep running
      const gap = await T<number>('maxGap');
      assert.ok(gap < 1000, `the page's event thread stood still for ${gap} ms`);
    });
  }

  test('a page over the time limit before any page was painted shows the placeholder, uncached, with one notice; the next page draws normally', async () => {
    const r = await T<{ out: { n: number; ok: boolean; px: number[] }[]; fails: [number, string][] }>('limited', '/millionOps.pdf', 150, [1, 2, 1]);
    // Page 1 fails again on its second showing, so the placeholder was not kept as its picture;
    // the notice is still given only once.
    assert.deepEqual(r.out.map((x) => x.ok), [false, true, false]);
    // the placeholder is a calm grey slide; once page 2 was painted, a failing page 1 leaves page 2 standing
    assert.deepEqual(r.out[0]!.px, [0x3a, 0x3d, 0x42]);
    assert.ok(isPage(r.out[1]!.px, 2), JSON.stringify(r.out[1]));
    assert.ok(isPage(r.out[2]!.px, 2), JSON.stringify(r.out[2]));
    assert.deepEqual(r.fails, [[1, 'zu aufwendig, Zeitlimit überschritten']]);
  });

  test('a page that misses its time limit once keeps the last painted page, is neither cached nor announced, and draws on the next show', async () => {
    type Step = { n: number; ok: boolean; px: number[]; cached: boolean; painted: number };
    // Page 3 misses its limit on the first of its two showings. The second must succeed without a
    // new open, which a cached failure would prevent.
    const r = await T<{ out: Step[]; fails: [number, string][]; announced: number[] }>('missOnce', '/five.pdf', [3], [1, 3, 3]);
    const [first, missed, again] = r.out as [Step, Step, Step];
    assert.ok(first.ok && isPage(first.px, 1), JSON.stringify(first));
    assert.deepEqual([missed.ok, missed.cached, missed.painted], [false, false, 0], JSON.stringify(missed));
    assert.ok(isPage(missed.px, 1), `the canvas keeps page 1: ${JSON.stringify(missed.px)}`);
    assert.ok(again.ok && again.cached && again.painted === 3 && isPage(again.px, 3), JSON.stringify(again));
    // Page 3 was shown twice but is announced once, for the showing that painted it.
    assert.deepEqual(r.announced, [1, 3]);
    assert.deepEqual(r.fails, [[3, 'zu aufwendig, Zeitlimit überschritten']]);
  });
});
