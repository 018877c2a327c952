// The interface skeleton in a real page with real input: clicks survive a
// storm of render passes, texts never become markup, one popover at a time,
// and the delegated handler walks like native bubbling.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { bundle, launchBrowser, openPage, type TestBrowser, type TestPage } from '../../support/browser.ts';
import { key, press, pressAt, pressDown, release } from '../../support/input.ts';

/**
 * Both are shared by all tests below, so clicks, labels and popover state left by one test are
 * still there in the next.
 */
let tb: TestBrowser;
let p: TestPage;
before(async () => {
  tb = await launchBrowser();
  // The bundled entry runs as a classic script while the page loads, so `window.T` exists once
  // `openPage` resolves.
  p = await openPage(tb, [await bundle('test/e2e/ui/skeleton-entry.ts')]);
});
after(async () => {
  // The page goes first, because its close also shuts down the HTTP server that fed it.
  await p.close();
  await tb.close();
});

type T = { clicks: string[]; docClicks: { n: number }; data: { label: string; tick: number; keyed: boolean }; U: { pop: string | null } };
/**
 * The array is serialized on its way out of the page, so a test holds a snapshot that later clicks
 * don't change.
 */
const clicks = () => p.page.evaluate(() => [...(window as unknown as { T: T }).T.clicks]);
const docClicks = () => p.page.evaluate(() => (window as unknown as { T: T }).T.docClicks.n);

test('a press survives 200 render passes in between when the region key is unchanged; a region rebuilt every pass loses it', async () => {
  for (const [keyed, want] of [[true, 1], [false, 0]] as const) {
    await p.page.evaluate((k) => {
      const T = (window as unknown as { T: T & { renderRegion(): void } }).T;
      // Emptied in place, since the page's click handlers push to this same array; assigning a new
      // one would leave them writing to the old.
      T.clicks.length = 0;
      T.data.keyed = k;
      T.data.label = k ? 'Los' : 'Los!';
      // Nothing renders the region at load, so in the first round this call creates `#go`.
      T.renderRegion();
    }, keyed);
    // A browser fires a click on a button only if press and release hit the same element. The 200
    // passes run between the two: the keyed button stays and logs 1 click, the rebuilt one is
    // replaced under the pointer and logs 0.
    await pressDown(p.page, '#go');
    await p.page.evaluate(() => (window as unknown as { T: { storm(n: number): void } }).T.storm(200));
    await release(p.page);
    assert.equal((await clicks()).length, want, keyed ? 'keyed region' : 'rebuilt region');
  }
  // the ticking text was updated in place meanwhile
  assert.equal(await p.page.$eval('#ticker', (e) => Number(e.textContent) >= 400), true);
});

test('h: text children and text attributes stay text; skipped values; true attributes are empty', async () => {
  const evil = '<img src=x onerror=alert(1)>';
  const r = await p.page.evaluate(
    (e) => (window as unknown as { T: { build(a: unknown, k: unknown[]): { html: string; imgs: number; text: string } } }).T.build(
      { title: e, text: undefined, 'data-a': null, 'data-b': false, 'data-c': true, cls: 'x y' },
      [e, null, false, undefined, ['!', [7]]],
    ),
    evil,
  );
  // The count covers the whole document after the element was attached, not just the new element.
  assert.equal(r.imgs, 0, 'no element made from the text');
  // Null, false and undefined add nothing, the nested arrays are flattened and 7 becomes text,
  // which leaves the string followed by `!7`.
  assert.equal(r.text, `${evil}!7`);
  assert.match(r.html, /^<div title="&lt;img src=x onerror=alert\(1\)&gt;" data-c="" class="x y">/);
  assert.doesNotMatch(r.html, /data-a|data-b/);
});

test('one popover at a time: openers toggle, a second replaces the first, inside keeps it, outside and Escape-free clicks close', async () => {
  const state = () => p.page.evaluate(() => ({
    pop: (window as unknown as { T: T }).T.U.pop,
    shown: [...document.querySelectorAll('[id$="Menu"],[id$="Pop"]')].filter((e) => !(e as HTMLElement).hidden).map((e) => e.id),
    expanded: [...document.querySelectorAll('[aria-expanded="true"]')].map((e) => e.id),
  }));
  await press(p.page, '#healthBtn');
  assert.deepEqual(await state(), { pop: 'health', shown: ['healthPop'], expanded: ['healthBtn'] });
  await press(p.page, '#moreBtn');
  assert.deepEqual(await state(), { pop: 'more', shown: ['morePop'], expanded: ['moreBtn'] });
  await press(p.page, '#morePop-inner');
  assert.equal((await state()).pop, 'more', 'a click inside keeps it open');
  await press(p.page, '#moreBtn');
  assert.equal((await state()).pop, null, 'its opener closes it again');
  // Opened only so that the next click has something to close; x = 1 falls in the body's default
  // margin, beside every opener and popover.
  await press(p.page, '#liveCaret');
  await pressAt(p.page, 1, 1);
  assert.deepEqual(await state(), { pop: null, shown: [], expanded: [] });
  // Nothing is open by now, so this checks only that the key leaves the state at null.
  await key(p.page, 'Escape');
  assert.equal((await state()).pop, null);
});

test('delegated handler: the nearest handler runs first, stopPropagation ends the walk, document hooks still see the click', async () => {
  await p.page.evaluate(() => {
    const T = (window as unknown as { T: T }).T;
    T.clicks.length = 0;
    T.docClicks.n = 0;
  });
  await press(p.page, '#inner');
  await press(p.page, '#inner2');
  // `outer` is missing because the first inner handler stops the walk; the second pair logs inside
  // out.
  assert.deepEqual(await clicks(), ['inner', 'inner2', 'outer2']);
  assert.equal(await docClicks(), 2);
});

test('setIcon swaps the icon only when its name changes', async () => {
  const run = (n: string) => p.page.evaluate((x) => (window as unknown as { T: { icon(n: string): unknown } }).T.icon(x), n);
  // The host starts empty, so null is compared with the new svg.
  assert.deepEqual(await run('ok'), { same: false, count: 1, cls: 'icon icon-ok' });
  assert.deepEqual(await run('ok'), { same: true, count: 1, cls: 'icon icon-ok' });
  // A count of 1 shows that the old svg was removed, not joined by a second.
  assert.deepEqual(await run('warn'), { same: false, count: 1, cls: 'icon icon-warn' });
});
