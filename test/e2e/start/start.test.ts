// The start screen in the real director, against the platform and control
// simulators, with real clicks and keys: login, opening a webinar, guest
// links, logout, the theme, menus, the technology check, and no lost clicks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { newProfile, startDirector, type Director } from '../../support/director.ts';
import { keyringAvailable, startKeyring } from '../../support/keyring.ts';
import { key, press, pressAt, pressDown, release, typeInto } from '../../support/input.ts';
import { startPlatformSim, type PlatformSim } from '../../support/platform-sim/index.ts';
import { startSim, type Sim } from '../../support/sim/index.ts';

/**
 * What a test body works with: the control simulator, the platform simulator built on top of it,
 * the director and its page. withStart starts and closes all of this, so a body just uses it; the
 * keyring test puts its own Rig together because it runs two directors one after the other.
 */
interface Rig {
  sim: Sim;
  platform: PlatformSim;
  d: Director;
  page: Page;
}

/**
 * Starts in dependency order: the platform needs the control simulator, and the director needs the
 * platform's URL. `args` is a function for the same reason, since a guest link for the command
 * line can be made once the platform is running. The finally block takes things down in reverse,
 * also when an assertion fails.
 */
async function withStart(fn: (r: Rig) => Promise<void>, env: Record<string, string> = {}, args: (p: PlatformSim) => string[] = () => []): Promise<void> {
  const sim = await startSim({ event: 'ev1', minVersion: '0.0.1' });
  const platform = await startPlatformSim({ control: sim });
  const d = openStart(platform, env, args(platform));
  try {
    // The page is opened inside the try, so a start screen that does not appear in time still
    // leads to the cleanup below.
    await fn({ sim, platform, d, page: await startPage(d) });
  } finally {
    await d.stop();
    d.cleanup();
    await platform.close();
    await sim.close();
  }
}

/**
 * The caller's `env` is spread last and so wins over the two defaults. A profile is passed by the
 * keyring test, whose second director has to find what the first one stored.
 */
function openStart(platform: PlatformSim, env: Record<string, string>, args: string[] = [], profile?: string): Director {
  return startDirector({ env: { LIVE_TEST_LOOPBACK: '1', LIVE_APP_URL: platform.url, ...env }, args, profile });
}

/** The start screen shown and its first load drawn (that load redraws the navigation once; clicks aim at what stays). */
async function settled(page: Page): Promise<void> {
  // The hidden attribute is part of the selector because the navigation may already be in the
  // document while the screen is not shown.
  await page.waitForSelector('#login:not([hidden]) [data-key="nav:mod"]', { timeout: 20_000 });
  // The pattern is not anchored, so the note of a failed load, which also ends in "Stand" and a
  // time, counts as drawn too. A missing element reads as empty text and keeps the poll going
  // instead of throwing.
  await page.waitForFunction(() => /Stand/.test(document.getElementById('startStand')?.textContent ?? ''), { timeout: 20_000 });
}

async function startPage(d: Director): Promise<Page> {
  const page = await d.page();
  // Layout depends on the window size: the tile test measures widths, and the guest link test
  // presses the bare point 700,600, which has to lie outside the open menu.
  await page.setViewport({ width: 1300, height: 900 });
  await settled(page);
  return page;
}

/**
 * innerText gives the text as rendered, with line breaks between blocks, which is why longer
 * patterns below bridge lines with [\s\S]*. With no matching element $eval rejects, so reading a
 * text also checks that the element is there.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).innerText);
/**
 * offsetParent is null when the element or an ancestor is not displayed, which the element's own
 * hidden property would not tell. The catch turns a missing element into false, so false means
 * hidden or absent.
 */
const visible = (page: Page, sel: string) => page.$eval(sel, (e) => !(e as HTMLElement).hidden && (e as HTMLElement).offsetParent !== null).catch(() => false);
/**
 * The requests the platform received for opening or previewing a date. The tests use this as proof
 * of what a click really sent; an empty list means that nothing was opened.
 */
const moderations = (p: PlatformSim) => p.requests().filter((r) => r.path === '/api/regie/moderation');

/**
 * Expects a logged-out start screen. It returns once a row of the account's list is drawn, so
 * callers can press rows straight away. Row keys start with "a:" for the own account and "g:" for
 * guest links.
 */
async function login(r: Rig): Promise<void> {
  await press(r.page, '[data-key="nav:mod"]');
  await typeInto(r.page, '#startEmail', r.platform.user);
  await typeInto(r.page, '#startPassword', r.platform.password);
  await key(r.page, 'Enter');
  await r.page.waitForSelector('[data-row="a:d-live"]', { timeout: 15_000 });
}

test('the overview tiles wrap their texts inside their boxes: nothing runs out sideways', () =>
  withStart(async (r) => {
    // One pixel of difference is allowed because both widths are rounded: 201 against 200 passes,
    // 202 is reported. Tiles that are not displayed are skipped. Each finding carries the tile's
    // heading and both numbers, so a failing comparison shows which tile runs over and by how
    // much.
    const over = await r.page.$$eval('.start-tile', (all) => {
      const els = all as HTMLElement[];
      return els.filter((e) => e.offsetParent !== null && e.scrollWidth > e.clientWidth + 1).map((e) => `${e.querySelector('strong')?.textContent}: ${e.scrollWidth} > ${e.clientWidth}`);
    });
    // Without this count the next check would also pass on a screen with no tiles, because an
    // empty selection has nothing that runs over.
    assert.ok((await r.page.$$('.start-tile')).length >= 4);
    assert.deepEqual(over, []);
    // Now every element of the screen, but just those whose overflow is not visible: there,
    // content that is too wide would be cut off or get a scroll bar. The result lists class names
    // to make a failure readable.
    const main = await r.page.$eval('#login', (e) => [...e.querySelectorAll<HTMLElement>('*')].filter((x) => x.scrollWidth > x.clientWidth + 1 && getComputedStyle(x).overflowX !== 'visible').map((x) => x.className));
    assert.deepEqual(main, []);
  }));

test('a wrong password shows the error and selects the password; the right one lists the webinars; opening a running date lands in its director', () =>
  withStart(async (r) => {
    const { page } = r;
    await press(page, '[data-key="nav:mod"]');
    await typeInto(page, '#startEmail', r.platform.user);
    await typeInto(page, '#startPassword', 'falsch');
    await press(page, '[data-key="login:send"]');
    await page.waitForFunction(() => document.getElementById('startError')?.textContent === 'E-Mail oder Passwort ist falsch.');
    const sel = await page.$eval('#startPassword', (e) => {
      const i = e as HTMLInputElement;
      return [document.activeElement === i, i.selectionStart, i.selectionEnd, i.value.length];
    });
    // The field has the focus and the selection runs from 0 to 6, the whole length of "falsch".
    // The next line depends on this: it types the right password without clearing the field, so
    // the typing has to replace the wrong one.
    assert.deepEqual(sel, [true, 0, 6, 6]);
    await page.keyboard.type(r.platform.password);
    await key(page, 'Enter');
    await page.waitForSelector('[data-row="a:d-live"]', { timeout: 15_000 });
    // $eval rejects once the field has left the document, and the catch turns that into "gone". A
    // field that was merely hidden would return its value and fail here.
    assert.equal(await page.$eval('#startPassword', (e) => (e as HTMLInputElement).value).catch(() => 'gone'), 'gone', 'the login form goes once logged in');
    assert.equal(await text(page, '#startUser .start-initials'), 'MM');
    assert.ok(await visible(page, '#startNoKeychain'), 'no key store on this machine: the banner says so');
    assert.match(await text(page, '[data-row="a:d-later"]'), /Noch nicht bereit: in Tamrelo die Einstellungen des Webinars speichern\./);
    assert.equal(await page.$eval('[data-key="open:a:d-later"]', (e) => [(e as HTMLButtonElement).disabled, e.getAttribute('title')].join()), 'true,Noch nicht bereit');

    // A marker on the window disappears with the document, so its absence proves that a new page
    // was loaded. readyState alone would not do, as the old page is already "complete" and the
    // wait would end before the navigation.
    await page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
    await press(page, '[data-key="open:a:d-live"]');
    await page.waitForFunction(() => !(window as unknown as { __mark?: number }).__mark && document.readyState === 'complete', { timeout: 20_000 });
    await r.d.waitLog(/Webinar ev1 aus Tamrelo geöffnet/);
    const cfg = await page.evaluate(() => (window as unknown as { regie: { config(): Promise<Record<string, unknown>> } }).regie.config());
    assert.deepEqual([cfg.event, cfg.linked, cfg.needsLogin, cfg.controlUrl], ['ev1', true, false, r.sim.url]);
    assert.deepEqual(moderations(r.platform).at(-1)!.body, { dateId: 'd-live', action: 'handoff' });
    assert.equal(await visible(page, '#login'), false, 'the director shows, not the start screen');
  }));

test('a date more than 3 hours ahead asks first, Enter and "Abbrechen" open nothing; an own account without a name reads "dein Konto"; one 2 hours ahead opens at once', () =>
  withStart(async (r) => {
    const { page } = r;
    // A date that is not ready has a disabled button, as the test above shows, so the question
    // could not be reached. Both changes to the world come before the login, which brings in the
    // list.
    r.platform.world.accounts[0]!.webinars[1]!.dates[1]!.ready = true;
    // the own account without a name
    delete (r.platform.world.accounts[0] as { name?: string }).name;
    await login(r);
    assert.match(await text(page, '[data-row="a:d-later"]'), /(^|\s)dein Konto(\s|$)/);
    // Looks at the whole view, because a missing name could also turn up as the word "undefined"
    // in some other text built from it.
    assert.doesNotMatch(await text(page, '[data-view="mod"]'), /undefined/);
    await press(page, '[data-key="open:a:d-later"]');
    await page.waitForSelector('#startAsk');
    assert.match(await text(page, '#startAsk'), /^Dieser Termin beginnt erst am .+ Uhr\.\n[\s\S]*Trotzdem jetzt öffnen\? Zum Ausprobieren ist ein Probelauf besser/);
    // Enter answers with the focused button: the cautious one
    await key(page, 'Enter');
    await page.waitForFunction(() => !document.getElementById('startAsk'));
    assert.equal(moderations(r.platform).length, 0, 'Enter opened nothing');
    await press(page, '[data-key="open:a:d-later"]');
    await page.waitForSelector('#startAsk');
    await press(page, '#startAskNo');
    await page.waitForFunction(() => !document.getElementById('startAsk'));
    assert.equal(moderations(r.platform).length, 0);
    await press(page, '[data-row="a:d-soon"] [data-menu-opener]');
    await press(page, '[data-row="a:d-soon"] [role="menuitem"]:nth-child(2)');
    await page.waitForFunction(() => document.getElementById('startInfo')?.textContent === 'Link kopiert. Er zählt nicht als Teilnahme.');
    // The full list, not just its last entry: copying the participant link is the first request of
    // this test, so neither of the two declined questions has sent anything. It goes out as a
    // preview, not as a handoff.
    assert.deepEqual(moderations(r.platform).map((m) => m.body), [{ dateId: 'd-soon', action: 'preview' }]);
    await page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
    await press(page, '[data-key="open:a:d-soon"]');
    await page.waitForFunction(() => !(window as unknown as { __mark?: number }).__mark && document.readyState === 'complete', { timeout: 20_000 });
    assert.deepEqual(moderations(r.platform).at(-1)!.body, { dateId: 'd-soon', action: 'handoff' });
  }));

test('guest link added through the form, its row menu removes it after asking; logout asks and shows the login form again', () =>
  withStart(async (r) => {
    const { page } = r;
    const g = r.platform.addGuest({ accountId: 'acc-sued', scope: 'date', webinarId: 'w-sued', dateId: 'd-sued-1' });
    await press(page, '[data-key="nav:mod"]');
    await press(page, '[data-key="guest:open"]');
    await typeInto(page, '#startGuestLink', 'https://evil.example/lwm#key=' + 'A'.repeat(43));
    await press(page, '[data-key="guest:add"]');
    await page.waitForFunction(() => /^Das ist kein Moderations-Link aus Tamrelo\./.test(document.getElementById('startError')?.textContent ?? ''));
    // The refused link is still in the field. Selecting it makes the typing replace it; otherwise
    // the good link would be added to the bad one.
    await page.$eval('#startGuestLink', (e) => (e as HTMLInputElement).select());
    await page.keyboard.type(g.link);
    await press(page, '[data-key="guest:add"]');
    // The row's id is known after the director has stored the link, so it is read from the first
    // guest row: "g:x1" gives "x1", and the selector becomes [data-row="g:x1"]. The later steps
    // use it to aim at exactly this row.
    const row = '[data-row="g:' + (await r.page.waitForSelector('[data-row^="g:"]').then((e) => e!.evaluate((x) => x.getAttribute('data-row')!.slice(2)))) + '"]';
    assert.match(await text(page, row), /Mitgliederabend[\s\S]*Gast bei \u2068Verein Süd\u2069/);
    assert.equal(await page.$('#startGuestForm'), null, 'the form closes after adding');

    await press(page, `${row} [data-menu-opener]`);
    assert.deepEqual(await page.$$eval(`${row} [role="menuitem"]`, (els) => els.map((e) => e.textContent)), ['Als Teilnehmer ansehen', 'Teilnehmer-Link kopieren', 'Gastmoderation entfernen']);
    await key(page, 'Escape');
    // Waits for the menu to go before the opener is pressed again, since a press on the opener of
    // an open menu might close it instead. The same holds after the press outside.
    await page.waitForFunction((s) => !document.querySelector(`${s} [role="menu"]`), {}, row);
    await press(page, `${row} [data-menu-opener]`);
    await pressAt(page, 700, 600);
    await page.waitForFunction((s) => !document.querySelector(`${s} [role="menu"]`), {}, row);
    await press(page, `${row} [data-menu-opener]`);
    await press(page, `${row} [role="menuitem"]:last-child`);
    await page.waitForSelector('#startAsk');
    assert.match(await text(page, '#startAsk'), /^Gastmoderation „\u2068Mitgliederabend\u2069“ von diesem Rechner entfernen\?/);
    await key(page, 'Enter');
    await page.waitForFunction(() => !document.getElementById('startAsk'));
    // The focused button is the one that keeps things, so a hasty Enter removes nothing. The
    // removal further down needs a press on the other button.
    assert.notEqual(await page.$(row), null, 'Enter keeps the guest link');
    await press(page, `${row} [data-menu-opener]`);
    await press(page, `${row} [role="menuitem"]:last-child`);
    await page.waitForSelector('#startAsk');
    await press(page, '#startAskYes');
    await page.waitForFunction((s) => !document.querySelector(s), {}, row);

    await login(r);
    await press(page, '#startUser');
    await press(page, '[data-key="user:logout"]');
    assert.match(await text(page, '#startAsk'), /^Auf diesem Rechner abmelden\? Gespeicherte Gastmoderationen bleiben erhalten\./);
    await key(page, 'Enter');
    await page.waitForFunction(() => !document.getElementById('startAsk'));
    assert.equal(await page.$('#startLoginForm'), null, 'Enter keeps the login');
    assert.notDeepEqual(r.platform.tokens(), []);
    await press(page, '#startUser');
    await press(page, '[data-key="user:logout"]');
    await page.waitForSelector('#startAsk');
    await press(page, '#startAskYes');
    await page.waitForSelector('#startLoginForm');
    // Read right after the login form appears, with no further wait, so the logout has to reach
    // the platform before the form is drawn.
    assert.deepEqual(r.platform.tokens(), [], 'the platform was told');
    assert.equal(await text(page, '#startUser .start-initials'), '?');
  }));

test('a press held while a reload brings new data keeps its click; the new data shows after the release', () =>
  withStart(async (r) => {
    const { page } = r;
    await login(r);
    const homes = () => r.platform.requests().filter((q) => q.path === '/api/regie/webinars').length;
    r.platform.world.accounts[0]!.webinars[0]!.dates.push({ dateId: 'd-new', title: 'Neu dazu', startsAt: new Date(Date.now() + 3600_000).toISOString(), timezone: 'Europe/Berlin', status: 'planned', ready: true });
    const before = homes();
    await pressDown(page, '[data-key="nav:probe"]');
    // evaluate would wait for a promise it gets back. The void drops it, so the test goes on while
    // the button is still held and the reload is under way.
    await page.evaluate(() => void (window as unknown as { Start: { refresh(): Promise<void> } }).Start.refresh());
    while (homes() === before) await new Promise((ok) => setTimeout(ok, 20));
    // The loop above ends when the request has reached the platform. The extra 300 ms let the
    // answer get back to the page, so that a wrong redraw would have happened by the check below.
    await new Promise((ok) => setTimeout(ok, 300));
    assert.equal(await page.$('[data-view="mod"]') !== null, true, 'nothing redrawn under the held button');
    await release(page);
    // A click needs press and release on the same button. Had the reload replaced it in between,
    // the view would not change and this wait would time out.
    await page.waitForSelector('[data-view="probe"]');
    await press(page, '[data-key="nav:mod"]');
    await page.waitForSelector('[data-row="a:d-new"]');
  }));

test('the theme button switches to dark and back, the choice survives a reload; the technology check shows the camera and a moving level', () =>
  withStart(
    async (r) => {
      const { page } = r;
      await press(page, '#startUser');
      // The entry names the mode it switches to, not the current one: "Dunkler Modus" while light,
      // "Heller Modus" after the reload in dark.
      assert.equal(await text(page, '[data-key="user:theme"]'), 'Dunkler Modus');
      await press(page, '[data-key="user:theme"]');
      await page.waitForFunction(() => document.getElementById('login')!.classList.contains('dark'));
      assert.match(await page.$eval('.start-brand img', (e) => (e as HTMLImageElement).src), /logo-dunkel\.png$/);
      await page.reload();
      await settled(page);
      assert.equal(await page.$eval('#login', (e) => e.classList.contains('dark')), true);
      await press(page, '#startUser');
      assert.equal(await text(page, '[data-key="user:theme"]'), 'Heller Modus');
      await key(page, 'Escape');

      await press(page, '[data-key="nav:check"]');
      await press(page, '#checkStart');
      // videoWidth stays 0 until the stream has delivered picture data, so this shows a working
      // camera picture and not just a video element.
      await page.waitForFunction(() => (document.getElementById('checkVideo') as HTMLVideoElement).videoWidth > 0, { timeout: 15_000 });
      // An unset width parses to NaN, and NaN > 0 is false, so the poll goes on until the level
      // has moved the bar at least once.
      await page.waitForFunction(() => parseFloat((document.getElementById('checkBar') as HTMLElement).style.width) > 0, { timeout: 15_000 });
      assert.equal(await page.evaluate(() => (window as unknown as { Start: { checkActive(): boolean } }).Start.checkActive()), true);
      assert.ok((await page.$$eval('#checkCam option', (o) => o.length)) >= 1);
      // leaving the view stops the check
      await press(page, '[data-key="nav:help"]');
      // Checked directly after the press: leaving the view has to end the check at once. Coming
      // back below must not start it again by itself.
      assert.equal(await page.evaluate(() => (window as unknown as { Start: { checkActive(): boolean } }).Start.checkActive()), false);
      await press(page, '[data-key="nav:check"]');
      assert.equal(await page.$eval('.start-cam .start-note', (e) => e.textContent), 'Noch nicht gestartet');
    },
    { LIVE_FAKE_DEVICES: '1' },
  ));

// The guest link travels as a query value inside another link, hence the encoding: a bare # in it
// would begin the outer link's fragment and cut the value short. The scope here is the whole
// webinar, while the form test above uses a single date.
test('a guest link of the scheme on the command line is stored in the access store and listed on the start screen', () =>
  withStart(
    async (r) => {
      await r.d.waitLog(/Moderations-Zugang gespeichert: Mitgliederabend/);
      await press(r.page, '[data-key="nav:mod"]');
      await r.page.waitForSelector('[data-row^="g:"]');
      assert.match(await text(r.page, '[data-row^="g:"]'), /Mitgliederabend[\s\S]*Gast bei \u2068Verein Süd\u2069/);
    },
    { LIVE_TEST_CONFIRM: 'ja' },
    (p) => [`livetamrelo://guest?link=${encodeURIComponent(p.addGuest({ accountId: 'acc-sued', scope: 'webinar', webinarId: 'w-sued' }).link)}`],
  ));

test('a failed reload keeps the list and marks the note; a 401 on the account list shows its error and the login form; "Zurück zum Webinar" closes the screen', () =>
  withStart(async (r) => {
    const { page } = r;
    await login(r);
    // Here the promise is returned, unlike in the test with the held button, so each call resolves
    // after the reload has finished and the note can be read without a wait.
    const refresh = () => page.evaluate(() => (window as unknown as { Start: { refresh(): Promise<void> } }).Start.refresh());
    r.platform.down(503);
    await refresh();
    assert.match(await text(page, '#startStand'), /^Nachladen hat nicht geklappt, Stand \d\d:\d\d$/);
    assert.ok(await page.$('[data-row="a:d-live"]'), 'the rows stay');
    r.platform.down(null);
    await refresh();
    assert.match(await text(page, '#startStand'), /^Stand \d\d:\d\d$/);
    r.platform.expireTokens();
    await refresh();
    await page.waitForSelector('#startLoginForm');
    assert.equal(await text(page, '#startError'), 'Bitte melde dich neu an.');
    assert.equal(await page.$('[data-row="a:d-live"]'), null);

    // shown over an open webinar after a failed link: the error stays, "Zurück zum Webinar" closes it
    await page.evaluate(() => (window as unknown as { Start: { show(o: unknown): void } }).Start.show({ closable: true, error: 'Der Link ist ungültig.' }));
    await settled(page);
    assert.equal(await text(page, '#startError'), 'Der Link ist ungültig.');
    await press(page, '#startBack');
    await page.waitForFunction(() => document.getElementById('login')!.hidden);
  }));

// A string as `skip` leaves the test out and gives the reason, false runs it. withStart does not
// fit here: both simulators have to outlive the first director, so that the second one meets the
// same platform with the same login.
test('with a Secret Service the login survives a restart of the director; the file holds no token', { skip: keyringAvailable() ? false : 'no Secret Service tools' }, async () => {
  const kr = await startKeyring();
  const sim = await startSim({ event: 'ev1', minVersion: '0.0.1' });
  const platform = await startPlatformSim({ control: sim });
  const profile = newProfile();
  const env = { ...kr.env, DISPLAY: '' };
  try {
    const first = openStart(platform, env, [], profile);
    try {
      const page = await startPage(first);
      assert.equal(await visible(page, '#startNoKeychain'), false, 'no banner with a key store');
      await login({ sim, platform, d: first, page });
    } finally {
      // Stopped without cleanup, because the second director still needs this profile. It is also
      // stopped before the file is read, so the check sees what is left on disk after the end.
      await first.stop();
    }
    const file = readFileSync(join(profile, 'zugaenge.json'), 'utf8');
    assert.equal(file.includes(platform.tokens()[0]!), false);
    // the first window's DevTools port is gone with it
    rmSync(join(profile, 'browser', 'DevToolsActivePort'), { force: true });
    const second = openStart(platform, env, [], profile);
    try {
      const page = await startPage(second);
      await press(page, '[data-key="nav:mod"]');
      // No login() this time: the account's row comes up just from opening the view, so the
      // session was restored from what the first director had stored.
      await page.waitForSelector('[data-row="a:d-live"]', { timeout: 15_000 });
      assert.equal(await page.$('#startLoginForm'), null);
    } finally {
      await second.stop();
      second.cleanup();
    }
  } finally {
    await platform.close();
    await sim.close();
    await kr.close();
  }
});
