// Presentations in the real director with the real presentation module,
// driven by real clicks and keys: the picker lists the webinar's
// presentations from the platform (opened through the account), one opens
// with its notes, the strip, the mini bar and the jump list turn pages that
// the program picture then shows, and a PDF from the computer replaces it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { newProfile, startDirector } from '../../support/director.ts';
import { centreOf, key, press, typeInto } from '../../support/input.ts';
import { deck } from '../../support/pdf-fixture.ts';
import { pageOf, SCREEN_SPOT } from '../../support/pdf-recording.ts';
import { startPlatformSim } from '../../support/platform-sim/index.ts';
import { startSim } from '../../support/sim/index.ts';
import { shownText, waitHidden, waitText } from '../../support/ui-director.ts';

/**
 * Collects the text of all matches in document order without looking at visibility, unlike the
 * checks made with `shownText`.
 */
const texts = (p: Page, sel: string) => p.$$eval(sel, (els) => els.map((e) => e.textContent ?? ''));
const disabled = (p: Page, sel: string) => p.$eval(sel, (e) => (e as HTMLButtonElement).disabled);

/** The mean colour of a square of a canvas of the page, as RGB. */
function canvasColour(p: Page, id: string, x: number, y: number, side: number): Promise<[number, number, number]> {
  // The inner function runs in the browser page and cannot see variables of this process, so the
  // id, position and side are passed as arguments.
  return p.evaluate(
    (cid, cx, cy, s) => {
      const c = document.getElementById(cid) as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(cx - s / 2, cy - s / 2, s, s).data;
      const sum = [0, 0, 0];
      // The data holds four bytes per pixel. The outer loop steps pixel by pixel and the inner one
      // adds red, green and blue, leaving out alpha. A side of 40 gives 6400 bytes, so each sum is
      // divided by 1600.
      for (let i = 0; i < d.length; i += 4) for (let k = 0; k < 3; k++) sum[k]! += d[i + k]!;
      return sum.map((v) => Math.round(v / (d.length / 4))) as [number, number, number];
    },
    id,
    x,
    y,
    side,
  );
}

/** Waits until the program picture shows page `n` of a fixture deck at the shared screen's spot. */
async function programShows(p: Page, n: number, pages: number, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  let seen = 0;
  for (;;) {
    // The fixture pages are told apart by colour, so the mean colour is turned back into a page
    // number. The last one seen is kept for the error message.
    seen = pageOf(await canvasColour(p, 'preview', SCREEN_SPOT.x, SCREEN_SPOT.y, SCREEN_SPOT.side), pages);
    if (seen === n) return;
    if (Date.now() > end) throw new Error(`program shows page ${seen}, waited for ${n}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('presentations from the platform and from the computer: picker, notes strip, mini bar and jump list turn the page the program shows', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'regie-pres-ui-'));
  // The upper-case extension is deliberate: the title shown later must be the file name without
  // it.
  const local = join(dir, 'Folien vom Rechner.PDF');
  writeFileSync(local, deck({ pages: 2 }));
  const sim = await startSim({ event: 'ev1', minVersion: '0.0.1' });
  const platform = await startPlatformSim({ control: sim });
  const updatedAt = new Date().toISOString();
  // Of the four notes only the first and third have text; the second is just spaces and the fourth
  // is empty. The jump list must therefore mark pages 1 and 3 only. The second presentation is
  // there to be listed and gets no PDF, as it is not opened.
  platform.world.presentations = [
    { id: 'p-zahlen', title: 'Quartalszahlen', pageCount: 4, hasNotes: true, updatedAt, notes: ['Begrüßung', '  ', 'Umsatz erklären', ''] },
    { id: 'p-preise', title: 'Preise 2027', pageCount: 3, hasNotes: false, updatedAt, notes: [] },
  ];
  platform.servePdf('p-zahlen', deck({ pages: 4 }));
  // The local path given here is the file that the button for a PDF from the computer opens
  // further down.
  const d = startDirector({ env: { LIVE_TEST_LOOPBACK: '1', LIVE_APP_URL: platform.url, LIVE_TESTPATTERN: '1', LIVE_TEST_PDF_FILE: local } });
  try {
    const p = await d.page();
    await p.setViewport({ width: 1300, height: 900 });
    // through the account: the webinar's presentations come from the platform
    await p.waitForSelector('#login:not([hidden]) [data-key="nav:mod"]', { timeout: 20_000 });
    await p.waitForFunction(() => /Stand/.test(document.getElementById('startStand')?.textContent ?? ''), { timeout: 20_000 });
    await press(p, '[data-key="nav:mod"]');
    await typeInto(p, '#startEmail', platform.user);
    await typeInto(p, '#startPassword', platform.password);
    await key(p, 'Enter');
    await press(p, '[data-key="open:a:d-live"]');
    await d.waitLog(/Webinar ev1 aus Tamrelo geöffnet/, 20_000);
    // Opening the webinar is logged before the director is usable, so the test also waits for its
    // ready flag before pressing anything.
    await p.waitForFunction(() => (window as unknown as { R?: { ready?: boolean } }).R?.ready === true, { timeout: 30_000 });
    // the test picture shares a window at start: the presentation takes its place
    await waitText(p, '#shareBtnLabel', /^Test-Folien$/);

    // With no presentation loaded this button opens the picker. Once one is loaded, the same
    // button shows or hides the notes strip.
    await press(p, '#presBtn');
    await p.waitForSelector('#presList tr[data-pres="p-zahlen"]', { visible: true, timeout: 15_000 });
    assert.deepEqual(await texts(p, '#presList th'), ['Titel', 'Seiten', 'Notizen', '']);
    // The cells of both rows come as one flat list, four per row. A presentation without notes
    // shows a dash.
    assert.deepEqual(await texts(p, '#presList tbody td'), ['Quartalszahlen', '4', 'ja', 'Präsentieren', 'Preise 2027', '3', '—', 'Präsentieren']);
    await press(p, '[data-pres="p-zahlen"] button');
    await waitHidden(p, '#presPicker');
    // The shared window and the presentation use the same place in the program, so opening one
    // ends the other, and the moderator is told.
    await waitText(p, '#notice', /^Bildschirm-Teilen beendet – jetzt läuft die Präsentation\.$/);
    await waitText(p, '#presTitle', /^Quartalszahlen$/);
    assert.equal(await shownText(p, '#presNote'), 'Begrüßung');
    assert.equal(await shownText(p, '#presPos'), '1 / 4');
    assert.equal(await shownText(p, '#presNextLabel'), 'Als Nächstes: Folie 2');
    assert.deepEqual(await texts(p, '#presJump option'), ['Folie 1 •', 'Folie 2', 'Folie 3 •', 'Folie 4']);
    // On the first page there is nothing to go back to, so only the back button is disabled.
    assert.deepEqual([await disabled(p, '#presPrev'), await disabled(p, '#presNextBtn')], [true, false]);
    assert.equal(await p.$eval('#presBtn', (e) => e.getAttribute('title')), 'Notizen-Leiste ausblenden (Quartalszahlen)');
    await d.waitLog(/Präsentation: Präsentation geladen: 4 Seiten, \d+ KB/);
    await programShows(p, 1, 4);
    // the next slide's picture below the note
    await p.waitForFunction(() => (globalThis as unknown as { Praes: { ready(n: number): boolean } }).Praes.ready(2), { timeout: 10_000 });
    // Being ready says that page 2 can be drawn; this checks that it really reached the preview
    // canvas, which is separate from the program picture.
    await waitFor(async () => pageOf(await canvasColour(p, 'presNext', 320, 180, 40), 4) === 2, 'the next slide shows page 2');

    // strip: the next slide; a blank note counts as none
    await press(p, '#presNextBtn');
    await waitText(p, '#presPos', /^2 \/ 4$/);
    assert.equal(await shownText(p, '#presNote'), 'Keine Notiz zu dieser Folie.');
    await programShows(p, 2, 4);
    // jump list, chosen by keys as a moderator would
    await press(p, '#presJump');
    // The list stands on page 2 after the step before, so one ArrowDown selects page 3 and Enter
    // confirms it.
    await key(p, 'ArrowDown');
    await key(p, 'Enter');
    await waitText(p, '#presPos', /^3 \/ 4$/);
    assert.equal(await shownText(p, '#presNote'), 'Umsatz erklären');
    await programShows(p, 3, 4);

    // the presentation button hides the strip (and never ends the presentation); the mini bar takes over
    await press(p, '#presBtn');
    await waitHidden(p, '#presStrip');
    await waitText(p, '#presMiniPos', /^3 \/ 4$/);
    await press(p, '#presMiniNext');
    await waitText(p, '#presMiniPos', /^4 \/ 4$/);
    // Page 4 of 4 is the end, so the mini bar must not offer a further step.
    assert.equal(await disabled(p, '#presMiniNext'), true);
    await programShows(p, 4, 4);
    // Goes back to page 3 so that the strip, when it reopens, can be seen to keep the position
    // reached in the mini bar.
    await press(p, '#presMiniPrev');
    await waitText(p, '#presMiniPos', /^3 \/ 4$/);
    await programShows(p, 3, 4);
    await press(p, '#presMiniNotes');
    await waitText(p, '#presPos', /^3 \/ 4$/);
    await waitHidden(p, '#presMini');

    // another presentation, from this computer
    await press(p, '#presCaret');
    assert.deepEqual(await texts(p, '#presMenu .item'), ['Andere Präsentation wählen …', 'Notizen-Leiste ausblenden', 'Präsentation beenden']);
    // The selector takes the first match, which is the entry for choosing another presentation;
    // the order was checked just before.
    await press(p, '#presMenu .item');
    await p.waitForSelector('#presList tr[data-pres="p-zahlen"]', { visible: true, timeout: 15_000 });
    await press(p, '#presLocalBtn');
    await waitHidden(p, '#presPicker');
    await waitText(p, '#presTitle', /^Folien vom Rechner$/);
    assert.equal(await shownText(p, '#presNote'), 'PDF vom Rechner — Notizen gibt es nur für Präsentationen aus Tamrelo.');
    // The new deck starts on its first page and does not inherit page 3 from the one it replaces.
    assert.equal(await shownText(p, '#presPos'), '1 / 2');
    assert.equal(await shownText(p, '#presNextLabel'), 'Als Nächstes: Folie 2');
    assert.deepEqual(await texts(p, '#presJump option'), ['Folie 1', 'Folie 2']);
    await programShows(p, 1, 2);
    await press(p, '#presNextBtn');
    await waitText(p, '#presPos', /^2 \/ 2$/);
    // On page 2 of 2 there is no next slide to announce, so the label changes.
    assert.equal(await shownText(p, '#presNextLabel'), 'Letzte Folie');
    await programShows(p, 2, 2);

    // ending it from the strip
    await press(p, '#presEnd');
    await waitHidden(p, '#presStrip');
    // The button's title returns to its offer to show a PDF, which means the next press would open
    // the picker again.
    await p.waitForFunction(() => (document.getElementById('presBtn')?.getAttribute('title') ?? '') === 'PDF-Präsentation zeigen', { timeout: 10_000 });
    assert.equal(await p.evaluate(() => (globalThis as unknown as { Praes: { active: boolean } }).Praes.active), false);
  } finally {
    // The director stops before the two servers it talks to, and the folder goes last because it
    // holds the PDF the director had open.
    await d.stop();
    d.cleanup();
    await platform.close();
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('notes strip: dragging the grip and its arrow keys set the height, the font buttons the note size; both survive a restart', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'regie-pres-strip-'));
  const file = join(dir, 'Folien.pdf');
  writeFileSync(file, deck({ pages: 3 }));
  // Both starts use this one profile. The height and font size live in the page's localStorage, so
  // a fresh profile for the second start would lose them.
  const profile = newProfile();
  // Starts a director that already shows the PDF and waits for its first page. If that fails, it
  // stops the director itself, because the caller has not received a handle yet.
  const open = async () => {
    const d = startDirector({ env: { LIVE_EVENT: 'probe', LIVE_TEST_PDF: file }, profile });
    try {
      const p = await d.page();
      await p.waitForSelector('#presStrip', { visible: true, timeout: 30_000 });
      await waitText(p, '#presPos', /^1 \/ 3$/);
      return { d, p };
    } catch (e) {
      await d.stop();
      throw e;
    }
  };
  const height = (p: Page) => p.$eval('#presStrip', (e) => (e as HTMLElement).style.height);
  const font = (p: Page) => p.$eval('#presNote', (e) => (e as HTMLElement).style.fontSize);
  const stored = (p: Page) => p.evaluate(() => [localStorage.getItem('regie.presH'), localStorage.getItem('regie.presFont')]);
  let first: { d: ReturnType<typeof startDirector>; p: Page } | null = null;
  try {
    first = await open();
    const { p } = first;
    // With the new profile nothing is stored, so these are the defaults the later sums start from.
    assert.equal(await height(p), '190px');
    assert.equal(await font(p), '18px');
    // up makes it taller; the height is stored on release only
    const g = await centreOf(p, '#presGrip');
    await p.mouse.move(g.x, g.y);
    await p.mouse.down();
    // Six moves of 10 px each, 60 px upwards in all: 190 + 60 = 250. The storage must still be
    // empty while the button is held down.
    for (let dy = 10; dy <= 60; dy += 10) await p.mouse.move(g.x, g.y - dy);
    assert.equal(await height(p), '250px');
    assert.deepEqual(await stored(p), [null, null]);
    await p.mouse.up();
    assert.deepEqual(await stored(p), ['250', null]);
    // the grip has the focus after the press: the arrow keys move it by 20 px
    await key(p, 'ArrowUp');
    await key(p, 'ArrowUp');
    await key(p, 'ArrowDown');
    // Two steps up and one down from 250: 250 + 20 + 20 - 20 = 270.
    assert.equal(await height(p), '270px');
    await press(p, '#presBigger');
    await press(p, '#presBigger');
    // Each press adds 4 px: 18, 22, 26. At 26 the largest size is reached and the button is
    // disabled.
    assert.equal(await font(p), '26px');
    assert.equal(await disabled(p, '#presBigger'), true);
    await press(p, '#presSmaller');
    assert.equal(await font(p), '22px');
    // The height is stored in pixels, but the font as a step number: '3' goes with 22px.
    assert.deepEqual(await stored(p), ['270', '3']);
    await first.d.stop();
    // Cleared so that the finally block does not stop the same director a second time if the next
    // start fails.
    first = null;

    const again = await open();
    // Handed over to `first` at once, so the finally block stops this director even if a check
    // below fails.
    first = again;
    assert.equal(await height(again.p), '270px');
    assert.equal(await font(again.p), '22px');
  } finally {
    await first?.d.stop();
    // The profile can go only now, after the director using it has stopped.
    rmSync(profile, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Takes an async condition, which is needed because reading a canvas means asking the page. It is
 * tested once before the deadline counts, and a rejected check ends the wait with its own error.
 */
async function waitFor(ok: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
