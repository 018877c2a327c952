// The open-file dialog of "pres-local": the chosen file's path comes back,
// cancelling and closing answer none, and without a screen nobody is asked.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { setDialogHost } from '../../../app/shell/dialogs.ts';
import { showOpenPdfDialog } from '../../../app/shell/file-dialog.ts';

let tb: TestBrowser;
let dir: string;
before(async () => {
  tb = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), 'regie-file-dialog-'));
});
after(async () => {
  // The dialog host is module-wide state, so it is cleared before the browser it refers to closes.
  setDialogHost(null, false, () => {});
  await tb.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks through the browser's pages up to 100 times, 50 ms apart, for one with a file input. A
 * page that closes during the query counts as no match. The first match wins, so two open dialogs
 * could not be told apart.
 */
async function dialogPage(): Promise<Page> {
  for (let i = 0; i < 100; i++) {
    for (const p of await tb.browser.pages()) {
      if (await p.$('input[type=file]').catch(() => null)) return p;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no dialog window');
}

/**
 * Clicks the centre of the element with the real mouse. An element that is missing or has no box
 * makes this throw.
 */
async function clickAt(p: Page, selector: string): Promise<void> {
  const box = (await (await p.$(selector))!.boundingBox())!;
  await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test('the chosen file\'s path; "Abbrechen" and closing the window answer none', async () => {
  setDialogHost(tb.browser, false, () => {});
  const file = join(dir, 'Folien.pdf');
  writeFileSync(file, '%PDF-1.7\n');
  // Not awaited here: the promise settles once the dialog is answered, and the answer is given
  // further down.
  const chosen = showOpenPdfDialog('PDF öffnen');
  let p = await dialogPage();
  assert.equal(await p.$eval('h1', (e) => e.textContent), 'PDF öffnen');
  assert.equal(await p.$eval('input', (e) => (e as HTMLInputElement).accept), '.pdf,application/pdf');
  // The wait for the chooser is started before the click, or the chooser could open unnoticed.
  const [chooser] = await Promise.all([p.waitForFileChooser(), clickAt(p, 'input')]);
  await chooser.accept([file]);
  assert.equal(await chosen, file);

  const cancelled = showOpenPdfDialog('PDF öffnen');
  p = await dialogPage();
  await clickAt(p, 'button');
  assert.equal(await cancelled, null);

  const closed = showOpenPdfDialog('PDF öffnen');
  p = await dialogPage();
  await p.close();
  assert.equal(await closed, null);
});

test('without a screen the dialog is not shown and the choice counts as cancelled', async () => {
  const logs: string[] = [];
  // The browser is passed although it is not to be used, so the flag alone decides that nothing is
  // shown.
  setDialogHost(tb.browser, true, (t) => logs.push(t));
  assert.equal(await showOpenPdfDialog('PDF öffnen'), null);
  assert.deepEqual(logs, ['Dialog ohne Bildschirm, abgebrochen: PDF öffnen']);
});
