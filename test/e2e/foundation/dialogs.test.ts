// Message dialogs in a window of their own: buttons, default, cancel, and
// text shown as text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { setDialogHost, showMessageBox } from '../../../app/shell/dialogs.ts';

let tb: TestBrowser;
/**
 * Both tests append to this list, so the check on the log searches it instead of comparing its
 * whole content.
 */
const logs: string[] = [];
before(async () => {
  tb = await launchBrowser();
});
after(async () => {
  // The dialog host is module state: it is cleared before the browser it refers to closes.
  setDialogHost(null, false, () => {});
  await tb.close();
});

/**
 * The window appears some time after showMessageBox is called, so this polls up to 100 times with
 * 50 ms pauses, at least 5 seconds. It returns the first page with a p.msg element, so only one
 * dialog may be open at a time. A page that closes during the query counts as no match.
 */
async function dialogPage(): Promise<Page> {
  for (let i = 0; i < 100; i++) {
    for (const p of await tb.browser.pages()) {
      if (await p.$('p.msg').catch(() => null)) return p;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no dialog window');
}

test('a dialog answers the clicked button; Escape and closing answer the cancel button', async () => {
  setDialogHost(tb.browser, false, (t) => logs.push(t));
  const box = { message: 'Zum Webinar „<b>X</b>“ wechseln?', buttons: ['Abbrechen', 'Wechseln'], defaultId: 0, cancelId: 0 };
  // Not awaited yet: the promise settles only once the dialog is answered below.
  const clicked = showMessageBox(box);
  let p = await dialogPage();
  assert.equal(await p.$eval('p.msg', (e) => e.textContent), 'Zum Webinar „<b>X</b>“ wechseln?', 'markup stays text');
  assert.equal(await p.$eval('button.default', (e) => e.textContent), 'Abbrechen');
  await p.click('button[data-i="1"]');
  assert.equal(await clicked, 1);

  // Default 1 and cancel 0 differ, so the answer 0 shows that Escape follows cancelId and not the
  // default button.
  const escaped = showMessageBox({ ...box, defaultId: 1 });
  p = await dialogPage();
  // The dialog may close on the key press before the call returns, and the call then rejects; the
  // answer itself is what gets checked.
  await p.keyboard.down('Escape').catch(() => {});
  assert.equal(await escaped, 0);

  // Here the default is 0 and cancel is 1, the reverse of the Escape case, so a fixed answer of 0
  // would fail.
  const closed = showMessageBox({ ...box, cancelId: 1 });
  p = await dialogPage();
  await p.close();
  assert.equal(await closed, 1);
});

test('without a screen nobody can answer: the cancel button is taken and logged', async () => {
  setDialogHost(tb.browser, true, (t) => logs.push(t));
  // No page is sought or clicked: the promise has to settle without any input.
  assert.equal(await showMessageBox({ message: 'Sendung beenden?', buttons: ['Weiter senden', 'Beenden'], defaultId: 0, cancelId: 0 }), 0);
  assert.ok(logs.some((l) => l.includes('„Weiter senden“ angenommen: Sendung beenden?')));
});
