// The in-window menu of the real director, operated with real mouse presses
// and keys: its menus in order, switching along the bar, closing, the log
// and about entries, the quit shortcut, and a whole simulated update from
// "Nach Updates suchen …" to the install that quits.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { cleanupOutputs, openDirector, shownText, waitText } from '../../support/ui-director.ts';
import { key, press, pressAt, typeInto } from '../../support/input.ts';

after(() => cleanupOutputs());

/**
 * Shared by all four tests here. With LIVE_TEST_UPDATE set to "simuliert" the update is the
 * made-up 9.9.9, and with LIVE_TEST_CONFIRM set to "ja" the dialogs are answered without a press
 * from the test.
 */
const ENV = { LIVE_EVENT: 'probe', LIVE_TEST_UPDATE: 'simuliert', LIVE_TEST_UPDATE_START: '600000', LIVE_TEST_LOG_OPEN: 'melden', LIVE_TEST_CONFIRM: 'ja' };

/**
 * Gives the label of the first popup that is not hidden, or null when all are hidden, so null
 * means closed. The label is read from the element directly before the popup, which has to stay
 * the menu's button in the markup.
 */
function openMenu(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const pop = [...document.querySelectorAll<HTMLElement>('.appMenuPop')].find((p) => !p.hidden);
    return pop ? (pop.previousElementSibling?.textContent ?? '') : null;
  });
}

/**
 * Opens the menu and presses the entry, both found by their exact label. The position of the menu
 * button also serves as the number in the ids, so #appMenuTop and #appMenuPop must be numbered in
 * document order from 0.
 */
async function choose(page: Page, menu: string, entry: string): Promise<void> {
  const i = await page.evaluate((m) => [...document.querySelectorAll('.appMenuTop')].findIndex((b) => b.textContent === m), menu);
  assert.ok(i >= 0, `menu ${menu}`);
  await press(page, `#appMenuTop${i}`);
  // The position counts entries without separators. In "Hilfe", "Über Tamrelo Webinar-Regie" comes
  // after a separator but is the fourth entry, so j is 3 and the selector below asks for button 4.
  const j = await page.evaluate(
    (k, e) => [...document.querySelectorAll(`#appMenuPop${k} .appMenuItem`)].findIndex((b) => b.querySelector('.appMenuLabel')?.textContent === e),
    i,
    entry,
  );
  assert.ok(j >= 0, `entry ${entry}`);
  // entries are buttons, separators are not: the j-th button is the entry
  await press(page, `#appMenuPop${i} button.appMenuItem:nth-of-type(${j + 1})`);
}

// One director goes through all steps, and the update has to come last because it ends the
// program.
test('the menus in order, switching along the bar, Escape and outside clicks close, log and about entries, then a simulated update that installs and quits', async () => {
  const u = await openDirector(null, '', ENV);
  const { page, d } = u;
  try {
    await page.waitForSelector('.appMenuTop');
    // Reads hidden menus too, since textContent does not depend on visibility. A separator becomes
    // "—" and a shortcut is put in brackets, so an entry reads "Beenden (Strg+Q)" and one
    // comparison covers order, labels and shortcuts.
    const menus = await page.evaluate(() =>
      [...document.querySelectorAll('.appMenu')].map((m) => [
        m.querySelector('.appMenuTop')?.textContent,
        [...m.querySelectorAll('.appMenuItem, .appMenuSep')].map((e) => (e.classList.contains('appMenuSep') ? '—' : `${e.querySelector('.appMenuLabel')?.textContent}${e.querySelector('.appMenuAccel') ? ` (${e.querySelector('.appMenuAccel')?.textContent})` : ''}`)),
      ]),
    );
    assert.deepEqual(menus, [
      ['Datei', ['Beenden (Strg+Q)']],
      ['Bearbeiten', ['Rückgängig (Strg+Z)', 'Wiederholen (Strg+Y)', '—', 'Ausschneiden (Strg+X)', 'Kopieren (Strg+C)', 'Einfügen (Strg+V)', 'Alles auswählen (Strg+A)']],
      ['Ansicht', ['Vollbild (F11)', '—', 'Neu laden (Strg+R)', 'Entwicklerwerkzeuge (Strg+Umschalt+I)']],
      ['Fenster', ['Minimieren (Strg+M)']],
      ['Hilfe', ['Nach Updates suchen …', 'Sendeweg prüfen …', 'Protokoll öffnen', '—', 'Über Tamrelo Webinar-Regie']],
    ]);

    await press(page, '#appMenuTop0');
    assert.equal(await openMenu(page), 'Datei');
    // The centre of the button is measured because the pointer is only moved there: a press would
    // open the menu by itself and prove nothing about switching.
    const hilfe = await page.$eval('#appMenuTop4', (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await page.mouse.move(hilfe.x, hilfe.y);
    await page.waitForFunction(() => !document.getElementById('appMenuPop4')?.hidden);
    assert.equal(await openMenu(page), 'Hilfe', 'moving along the bar switches menus');
    await key(page, 'Escape');
    assert.equal(await openMenu(page), null);
    await press(page, '#appMenuTop1');
    await pressAt(page, 640, 500);
    assert.equal(await openMenu(page), null, 'an outside click closes');
    // the health popover and the menu: one at a time
    await press(page, '#healthBtn');
    await press(page, '#appMenuTop2');
    assert.equal(await page.$eval('#healthPop', (e) => (e as HTMLElement).hidden), true);
    await key(page, 'Escape');

    await choose(page, 'Hilfe', 'Protokoll öffnen');
    await d.waitLog(/Protokoll: \S+regie-\d{4}-\d{2}-\d{2}\.log\n/);
    await choose(page, 'Hilfe', 'Über Tamrelo Webinar-Regie');
    await d.waitLog(/Dialog ohne Bildschirm, „OK“ angenommen: Tamrelo Webinar-Regie\n/);

    // From here on the test presses nothing more. The dialogs are answered by the program, and the
    // log lines show how far the update has come.
    await choose(page, 'Hilfe', 'Nach Updates suchen …');
    await d.waitLog(/Update-Dialog: Version 9\.9\.9 der Regie ist verfügbar\./);
    // Any percentage will do, because the number depends on the moment at which the page is read.
    await waitText(page, '#updateText', /^Version 9\.9\.9 wird geladen … \d+ %$/);
    await d.waitLog(/Test: quitAndInstall \(Installationsprogramm würde jetzt starten\)/, 20_000);
    await d.waitLog(/Regie [\d.]+ beendet: Update auf 9\.9\.9 installieren \(Knopf „Jetzt neu starten“\)\n/);
    // The log line comes before the process is gone, so the exit code is awaited separately; 0
    // means an orderly quit.
    assert.equal(await d.exited, 0);
  } finally {
    // Also runs after the director has quit by itself, as it does when the test passes.
    await u.stop();
  }
});

test('Ctrl+Q quits through the file menu', async () => {
  const u = await openDirector(null, '', ENV);
  try {
    await u.page.waitForSelector('.appMenuTop');
    await u.page.keyboard.down('ControlLeft');
    // the window may close before the keys are released
    await u.page.keyboard.press('KeyQ').catch(() => {});
    // The reason in the log names the menu entry, which shows that the shortcut takes the same way
    // as a press on "Beenden".
    await u.d.waitLog(/Beenden angefordert: Menü „Datei → Beenden“\n/);
    assert.equal(await u.d.exited, 0);
  } finally {
    await u.stop();
  }
});

test('during a broadcast the search only informs, and the band and the ready notice show nothing to install', async () => {
  const u = await openDirector(null, '', ENV);
  const { page, d } = u;
  try {
    await press(page, '#liveBtn');
    await waitText(page, '#status', /^LIVE$/, 40_000);
    // The search must not start before the broadcast is really running, otherwise it would go
    // ahead as in the first test. Hence both the page's LIVE and the open gate in the log are
    // awaited.
    await d.waitLog(/Tor a offen ab Bild \d+/, 40_000);
    await choose(page, 'Hilfe', 'Nach Updates suchen …');
    await d.waitLog(/Update-Dialog: Während einer Sendung wird nicht aktualisiert\. — Beende zuerst die Sendung und suche dann noch einmal\.\n/);
    // Nothing can be awaited for something that must not happen, so a search started by mistake
    // gets 800 ms to show up in the log or in the update box.
    await new Promise((r) => setTimeout(r, 800));
    assert.doesNotMatch(d.log(), /9\.9\.9/, 'nothing was searched or loaded');
    assert.equal(await shownText(page, '#updateBox'), null);
  } finally {
    await u.stop();
  }
});

test('the editing entries act on the field that had the focus: select all, copy, cut, paste, undo', async () => {
  const u = await openDirector(null, '', ENV);
  const p = u.page;
  try {
    // a text field as the director's forms have them
    await p.evaluate(() => {
      // Fixed and raised above the page, so that real mouse presses reach the field wherever the
      // page's own elements lie.
      const i = document.createElement('input');
      i.id = 'probeField';
      i.style.cssText = 'position:fixed;top:300px;left:300px;z-index:99;width:200px';
      document.body.append(i);
    });
    await typeInto(p, '#probeField', 'Hallo Welt');
    const value = () => p.$eval('#probeField', (e) => (e as HTMLInputElement).value);
    // The steps build on each other and cannot be reordered. Cutting empties the field only if the
    // text is still selected, the first paste restores it and leaves the caret at the end, the
    // second appends there ("Hallo WeltHallo Welt"), and undo takes back just that second paste.
    const steps: [string, string][] = [
      ['Alles auswählen', 'Hallo Welt'],
      ['Kopieren', 'Hallo Welt'],
      ['Ausschneiden', ''],
      ['Einfügen', 'Hallo Welt'],
      ['Einfügen', 'Hallo WeltHallo Welt'],
      ['Rückgängig', 'Hallo Welt'],
    ];
    for (const [entry, want] of steps) {
      await choose(p, 'Bearbeiten', entry);
      // A timeout is swallowed on purpose: the comparison below then fails with the actual value
      // and the entry's name, which says more than a timeout.
      await p.waitForFunction((w) => (document.getElementById('probeField') as HTMLInputElement).value === w, { timeout: 5000 }, want).catch(() => {});
      assert.equal(await value(), want, entry);
      // Pressing the menu can take the focus from the field, and the next step needs it back
      // there.
      assert.equal(await p.evaluate(() => document.activeElement?.id), 'probeField', `${entry}: the focus is back in the field`);
    }
  } finally {
    await u.stop();
  }
});
