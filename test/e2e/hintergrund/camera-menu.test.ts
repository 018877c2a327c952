// The camera menu, the background band and the tuning panel with real input,
// over the director screen's stand-ins and a real effect controller with
// stand-in engines.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { bundle, launchBrowser, openPage, type TestBrowser, type TestPage } from '../../support/browser.ts';
import { key, press } from '../../support/input.ts';
import { stockFiles } from './rig.ts';

/**
 * Browser and bundles are made once and shared, while screen() gives each test its own page on
 * them, so page globals such as HG, F and R start anew every time.
 */
let tb: TestBrowser;
let scripts: string[];
before(async () => {
  tb = await launchBrowser();
  scripts = [await bundle('test/e2e/ui/fake-entry.ts'), await bundle('test/e2e/hintergrund/ui-entry.ts'), await bundle('app/renderer/ui/index.ts')];
});
after(async () => tb.close());

/**
 * Runs one test body on its own page. The finally closes that page also when an assertion throws,
 * so a failed test leaves no page open in the shared browser.
 */
async function screen(fn: (p: Page) => Promise<void>): Promise<void> {
  const tp: TestPage = await openPage(tb, scripts, stockFiles());
  try {
    await tp.page.setViewport({ width: 1300, height: 900 });
    // The notice checks below read this element. It starts hidden, so text() gives null for it
    // until something is shown there.
    await tp.page.evaluate(() => document.body.appendChild(Object.assign(document.createElement('div'), { id: 'notice', hidden: true })));
    await fn(tp.page);
  } finally {
    await tp.close();
  }
}

/**
 * Null means "not visible", not "empty": the element has the hidden attribute, has no offsetParent
 * (display:none on it or a parent), or was not found, where $eval throws and the catch turns that
 * into null. An element with position:fixed has no offsetParent either and would also read as
 * null.
 */
const text = (p: Page, sel: string) => p.$eval(sel, (e) => ((e as HTMLElement).hidden || !(e as HTMLElement).offsetParent ? null : e.textContent)).catch(() => null);
/**
 * A snapshot of the controller state at the moment of the call, without any waiting. Where a
 * change takes time, call until() first.
 */
const bg = (p: Page) => p.evaluate(() => { const s = (window as any).HG.ctl.state; return { mode: s.mode, status: s.status, preset: s.preset, files: { ...s.files }, view: s.view }; });
/**
 * The condition is source text evaluated in the page, so it can use page globals but no variables
 * of the test. It is polled every 50 ms and throws after 8 seconds by default.
 */
const until = async (p: Page, fn: string, ms = 8000) => p.waitForFunction(fn, { timeout: ms, polling: 50 });

test('camera menu: preview and camera list; "Bild" without an image opens the grid, a tile sets it; the menu stays open', async () => {
  await screen(async (p) => {
    await press(p, '#camCaret');
    assert.notEqual(await text(p, '#camMenu'), null);
    assert.equal(await p.$eval('#camPreview', (v) => (v as HTMLVideoElement).srcObject instanceof MediaStream), true, 'preview shows the outgoing camera');
    assert.match((await text(p, '#camList'))!, /Kamera 1/);
    assert.match((await text(p, '#bgList'))!, /Aus.*Weichzeichnen.*Raum unscharf, du bleibst scharf.*Bild.*Video …/);
    await press(p, '[data-bg="image"] .item');
    assert.equal((await bg(p)).mode, 'off', 'only the grid opened');
    await p.waitForSelector('#bgGrid [data-bg="berggipfel"]', { visible: true });
    assert.equal(await p.$$eval('#bgGrid .tile', (t) => t.length), 25, '24 stock images and "Eigenes Bild …"');
    await press(p, '#bgGrid [data-bg="berggipfel"]');
    await until(p, '(window).HG.ctl.state.status === "active"');
    assert.deepEqual(await bg(p), { mode: 'image', status: 'active', preset: 'berggipfel', files: { image: '', video: '' }, view: 0 });
    assert.notEqual(await text(p, '#camMenu'), null, 'the popover stays open while choosing');
    // Awaited rather than read once, so the check does not depend on the grid being redrawn in the
    // same moment as the status changes.
    await p.waitForSelector('#bgGrid [data-bg="berggipfel"][aria-pressed="true"]');
    // the edge row belongs to a chosen background
    assert.match((await text(p, '#bgList'))!, /Rand:.*eng.*normal.*großzügig/);
    await press(p, '#camList .item');
    assert.equal(await text(p, '#camMenu'), null, 'choosing a camera closes the menu');
    // Other recorded calls are filtered out, but the whole remaining list is compared: a second
    // setCamera call would fail here just like a wrong camera id.
    assert.deepEqual(await p.evaluate(() => (window as any).F.calls.filter((c: unknown[]) => c[0] === 'setCamera')), [['setCamera', 'c1']]);
  });
});

test('"Video …" without a file opens the file chooser for MP4, WebM and QuickTime; the chosen file starts the video', async () => {
  await screen(async (p) => {
    await press(p, '#camCaret');
    // The wait for the chooser has to be set up before the click that opens it. Awaiting the press
    // first could miss the event and run into the timeout.
    const [chooser] = await Promise.all([p.waitForFileChooser(), press(p, '[data-bg="video"] .item')]);
    assert.equal(await p.$eval('#bgFile', (i) => (i as HTMLInputElement).accept), 'video/mp4,video/webm,video/quicktime');
    await chooser.accept([fileURLToPath(new URL('./fixtures/short.webm', import.meta.url))]);
    await until(p, '(window).HG.ctl.state.status === "active" && (window).HG.ctl.state.mode === "video"');
    assert.deepEqual((await bg(p)).files, { image: '', video: 'short.webm' });
    await p.waitForSelector('[data-bg="video"] .link');
    assert.match((await text(p, '[data-bg="video"]'))!, /Video.*short\.webm.*Ändern …/);
  });
});

test('no GPU: the one reason at the bottom with the tip and "Nochmal prüfen"; no item reacts to clicks', async () => {
  await screen(async (p) => {
    // The reason is written straight into the state before the menu is opened, so the test gives
    // the same result on a machine with a working GPU.
    await p.evaluate(() => {
      const st = (window as any).HG.ctl.state;
      st.unavailable = { blur: 'nogpu', image: 'nogpu', video: 'nogpu' };
    });
    await press(p, '#camCaret');
    const list = (await text(p, '#bgList'))!;
    const reason = 'Grafikbeschleunigung (WebGL 2) ist auf diesem Rechner nicht verfügbar oder gesperrt.';
    // Splitting at the reason gives one piece more than there are occurrences: shown once gives 2
    // pieces, 2 - 1 = 1. All three modes carry the same reason, so a text per item would give 3.
    assert.equal(list.split(reason).length - 1, 1, 'shown once');
    assert.match(list, /Tipp: Windows-Studio-Effekte .*Nochmal prüfen$/);
    assert.equal(await p.$('#bgGrid'), null);
    await press(p, '[data-bg="blur"] .item');
    // That nothing happens cannot be awaited as a condition, so a click that did start something
    // gets 200 ms to show in the state.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await bg(p)).mode, 'off');
  });
});

test('the band: shown while a chosen effect is down and the camera is on; "Ohne Effekt weiter" turns it off', async () => {
  await screen(async (p) => {
    // The outage is set by hand, without a self-test or a running engine. F.render() then has to
    // draw the band from the state alone.
    await p.evaluate(() => {
      const { ctl } = (window as any).HG;
      Object.assign(ctl.state, { mode: 'blur', status: 'failed', reason: 'stall', down: true });
      (window as any).F.render();
    });
    assert.match((await text(p, '#bgBar'))!, /^Hintergrund-Effekt ausgefallen – dein Raum ist sichtbar\. Der Effekt liefert keine Bilder mehr\./);
    await p.evaluate(() => {
      (window as any).R.camOn = false;
      (window as any).F.render();
    });
    assert.equal(await text(p, '#bgBar'), null, 'not while the camera is off');
    await p.evaluate(() => {
      (window as any).R.camOn = true;
      (window as any).F.render();
    });
    await press(p, '#bgBarOff');
    await until(p, '(window).HG.ctl.state.mode === "off"');
    await until(p, 'document.getElementById("bgBar").hidden');
  });
});

test('tuning panel: Alt+H opens it once a background is chosen; "Kante: Breite" to 0.3 around 0.5 gives 0,35–0,65; Escape closes', async () => {
  await screen(async (p) => {
    await key(p, 'KeyH', ['Alt']);
    assert.equal(await text(p, '#notice'), 'Feineinstellung: erst im Kamera-Menü einen Hintergrund wählen.');
    await p.evaluate(async () => {
      const { ctl } = (window as any).HG;
      await ctl.setMode('blur');
      // Edges 0.4 and 0.6 mean a centre of 0.5 and a width of 0.2, the starting point for the
      // slider steps below.
      ctl.fein.set({ edgeLow: 0.4, edgeHigh: 0.6 });
    });
    await key(p, 'KeyH', ['Alt']);
    assert.notEqual(await text(p, '#bgTune'), null);
    assert.equal(await p.evaluate(() => document.activeElement?.id), 'tune-mitte', 'the first slider has the focus');
    assert.equal(await text(p, '#tuneVal-breite'), '0,40–0,60');
    // Tab moves from the centre slider to the width slider. Ten steps widen 0.2 to 0.3, half of it
    // on each side: 0.5 - 0.15 = 0.35 and 0.5 + 0.15 = 0.65, while the centre stays at 0.50.
    await key(p, 'Tab');
    for (let i = 0; i < 10; i++) await key(p, 'ArrowRight');
    assert.equal(await text(p, '#tuneVal-breite'), '0,35–0,65');
    assert.equal(await text(p, '#tuneVal-mitte'), '0,50');
    assert.match((await text(p, '#bgTuneInfo'))!, /^Rand: normal \(verändert, noch nicht gemerkt\)$/);
    await press(p, '#bgTuneSave');
    assert.equal(await text(p, '#notice'), 'Als deine Rand-Einstellung gemerkt („eigene“).');
    assert.equal(await text(p, '#bgTuneInfo'), 'Rand: eigene');
    // clicks in the panel do not close the camera menu
    await press(p, '#camCaret');
    await press(p, '#tuneView0');
    assert.notEqual(await text(p, '#camMenu'), null);
    // The last press before Escape lands inside the panel while the camera menu is open as well.
    // What is checked afterwards is that the panel has closed.
    await press(p, '#tune-keep');
    await key(p, 'Escape');
    assert.equal(await text(p, '#bgTune'), null);
  });
});

test('mask views: refused while live; a mask view on when a real broadcast starts returns to normal; in practice it stays', async () => {
  for (const practice of [false, true]) {
    await screen(async (p) => {
      // The practice flag travels as an argument because a function run in the page cannot see the
      // loop variable of the test.
      await p.evaluate(async (pr) => {
        const { ctl } = (window as any).HG;
        (window as any).F.cfg.practice = pr;
        await ctl.setMode('blur');
      }, practice);
      await key(p, 'KeyH', ['Alt']);
      await press(p, '#tuneView2');
      assert.equal((await bg(p)).view, 2);
      assert.equal(await text(p, '#bgTuneNote'), 'Masken-Ansicht — geht auch ins Bild');
      // Going live is a change of R.live followed by a render. The view is read right after it
      // without waiting, so the reset must not depend on a later timer.
      await p.evaluate(() => {
        (window as any).R.live = true;
        (window as any).F.render();
      });
      if (practice) {
        assert.equal((await bg(p)).view, 2, 'practice keeps the mask view');
        // Leaves just this page's callback: the notice and the refusal below belong to a real
        // broadcast.
        return;
      }
      assert.equal((await bg(p)).view, 0);
      assert.equal(await text(p, '#notice'), 'Masken-Ansicht beendet: Die Sendung läuft.');
      // Now the other direction: still live and back at view 0, a new mask view has to be refused
      // before it is set, not set and then taken back.
      await press(p, '#tuneView3');
      assert.equal(await text(p, '#notice'), 'Die Masken-Ansicht geht nur außerhalb der Sendung (Zuschauer sähen sie sonst).');
      assert.equal((await bg(p)).view, 0);
    });
  }
});
