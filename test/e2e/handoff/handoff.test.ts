// Handoff links in the real director against the control-service simulator:
// a link on the command line of a cold start, one handed over by a second
// start, refused links and links during a broadcast.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { ROOT, startDirector, type Director } from '../../support/director.ts';
import { startSim, type Sim } from '../../support/sim/index.ts';
import { endWithin, spawnGroup } from '../../support/procs.ts';

const link = (base: string, code: string) => `livetamrelo://open?c=${code}&base=${encodeURIComponent(base)}`;
const base = { LIVE_TEST_LOOPBACK: '1', LIVE_TESTPATTERN: '1' };

type Cfg = Record<string, unknown>;
/**
 * Asks the page through its bridge, so the tests see the same configuration as the user interface
 * does.
 */
const config = (p: Page) => p.evaluate(() => (window as unknown as { regie: { config(): Promise<Cfg> } }).regie.config());

/** A second start with the same profile; resolves with its exit code (killed after 30 s: it only hands over). */
async function secondStart(d: Director, args: string[]): Promise<number | null> {
  const p = spawnGroup(process.execPath, [join(ROOT, 'dist/main.js'), `--user-data-dir=${d.profile}`, ...args], {
    env: { ...process.env, REGIE_HEADLESS: '1' },
    stdio: 'ignore',
  });
  // The exit listener is attached before anything is awaited, so a quick exit is not missed. The
  // code is null if a signal ended the process.
  const code = new Promise<number | null>((ok) => p.on('exit', (c) => ok(c)));
  await endWithin(p, 30_000);
  return code;
}

/**
 * Sets a property on the window of the current document. A reload replaces that window and the
 * property with it, so its absence later proves a reload.
 */
async function markPage(d: Director): Promise<Page> {
  const p = await d.page();
  await p.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
  return p;
}

/**
 * Relies on markPage having run before the action under test: without the mark, the first half of
 * the condition holds from the start and no reload would be proved.
 */
async function reloaded(p: Page, ms = 15_000): Promise<void> {
  await p.waitForFunction(() => !(window as unknown as { __mark?: number }).__mark && document.readyState === 'complete', { timeout: ms });
}

/**
 * Gives each test its own simulator and closes it even when the test throws.
 */
async function withSim(fn: (sim: Sim) => Promise<void>): Promise<void> {
  const sim = await startSim({ event: 'ev1', minVersion: '0.0.1' });
  try {
    await fn(sim);
  } finally {
    await sim.close();
  }
}

test('a cold start with a link opens the webinar before the window: the page starts with it', () =>
  withSim(async (sim) => {
    // LIVE_TEST_CONFIRM answers the question whether to open the webinar; the test further down
    // that leaves it out ends with "Abbrechen".
    const d = startDirector({ env: { ...base, LIVE_TEST_CONFIRM: 'ja' }, args: [link(sim.url, sim.addHandoff())] });
    try {
      await d.waitLog(/Webinar ev1 aus Tamrelo geöffnet/);
      const c = await config(await d.page());
      assert.deepEqual([c.event, c.controlUrl, c.controlToken, c.linked, c.loginError, c.needsLogin, c.dual], ['ev1', sim.url, sim.token, true, '', false, true]);
      assert.equal(c.host, '127.0.0.1');
      // The in operator looks for the keys themselves, so even an empty password field in the
      // page's configuration would fail here.
      assert.equal('pass' in c || 'srtPass' in c, false);
    } finally {
      await d.stop();
      d.cleanup();
    }
  }),
);

test('a cold start redeems the link\'s one-time code before it launches the browser', () =>
  withSim(async (sim) => {
    const { redeem } = await import('../../../app/main/handoff/calls.ts');
    // Kept in a variable because it is used twice: by the start and then by the test itself.
    const code = sim.addHandoff();
    // the browser cannot start: what was redeemed by then happened before its launch
    const d = startDirector({ env: { ...base, REGIE_BROWSER: '/nonexistent/chromium' }, args: [link(sim.url, code)] });
    try {
      // Waiting for the exit puts the two uses in order; a redeem call made earlier could take the
      // code away from the start.
      assert.notEqual(await d.exited, 0);
      // 410 (Gone) is the answer for a code that has already been redeemed.
      assert.equal((await redeem(sim.url, code)).status, 410, 'the code was used up by the start');
    } finally {
      await d.stop();
      d.cleanup();
    }
  }),
);

test('a cold start without an answer to the question opens nothing (headless takes "Abbrechen")', () =>
  withSim(async (sim) => {
    const d = startDirector({ env: base, args: [link(sim.url, sim.addHandoff())] });
    try {
      await d.waitLog(/Dialog ohne Bildschirm, „Abbrechen“ angenommen: Webinar „Testwebinar“ öffnen\?/);
      const c = await config(await d.page());
      // Declining is not an error: loginError stays empty, and the page is left unlinked and
      // asking for a login.
      assert.deepEqual([c.event, c.linked, c.loginError, c.needsLogin], ['regie', false, '', true]);
    } finally {
      await d.stop();
      d.cleanup();
    }
  }),
);

test('a second start hands its link over and exits 0; the first opens the webinar after confirmation and reloads', () =>
  withSim(async (sim) => {
    const d = startDirector({ env: { ...base, LIVE_TEST_CONFIRM: 'ja' } });
    try {
      // The mark has to be set before the second start, since the reload it triggers may come at
      // any moment after that.
      const p = await markPage(d);
      assert.equal((await config(p)).linked, false);
      assert.equal(await secondStart(d, [link(sim.url, sim.addHandoff())]), 0);
      await d.waitLog(/Zweiter Start mit Link aus Tamrelo — diese Regie läuft weiter\n/);
      await d.waitLog(/Webinar ev1 aus Tamrelo geöffnet/);
      // The configuration is read only after the reload, so it is the one the new document works
      // with.
      await reloaded(p);
      const c = await config(p);
      assert.deepEqual([c.event, c.linked, c.needsLogin], ['ev1', true, false]);

      // a refused link: no call reaches the simulator, the page reloads to show the text
      sim.world.requests.length = 0;
      // The first reload removed the mark, so it is set again for the second round.
      await markPage(d);
      // The second start still exits with 0: it only passes the link on, and the running instance
      // decides about it.
      assert.equal(await secondStart(d, [link('https://evil.example', 'x')]), 0);
      await reloaded(p);
      const c2 = await config(p);
      assert.equal(c2.loginError, 'Der Link ist ungültig.');
      assert.equal(c2.event, 'ev1', 'the open webinar stays');
      // Only handoff calls are counted, because the page of the open webinar may well send other
      // requests to the simulator in the meantime.
      assert.deepEqual(sim.world.requests.filter((r) => r.path.startsWith('/api/handoff')), []);
    } finally {
      await d.stop();
      d.cleanup();
    }
  }),
);

test('a link during a broadcast: no call, no reload, the text is a status line', () =>
  withSim(async (sim) => {
    const dir = mkdtempSync(join(tmpdir(), 'regie-handoff-'));
    const d = startDirector({ env: { LIVE_EVENT: 'probe', LIVE_AUTOSTART: '1', LIVE_OUTPUT_FILE: join(dir, 'out.ts'), LIVE_TEST_CONFIRM: 'ja', LIVE_TEST_LOOPBACK: '1' } });
    try {
      // The link must arrive while the broadcast is really running, so the test waits up to 40
      // seconds for the gate to open.
      await d.waitLog(/Tor a offen ab Bild \d+/, 40_000);
      const p = await markPage(d);
      assert.equal(await secondStart(d, [link(sim.url, sim.addHandoff())]), 0);
      // \d{3}Z is the end of the time stamp. Requiring the text directly behind it, and a line
      // break after it, means the line holds this sentence and nothing else.
      await d.waitLog(/\d{3}Z Erst die laufende Sendung beenden, dann den Link noch einmal öffnen\.\n/);
      // That nothing happens can only be seen by waiting; a reload set off by the link would have
      // removed the mark within this second.
      await new Promise((r) => setTimeout(r, 1000));
      assert.equal(await p.evaluate(() => (window as unknown as { __mark?: number }).__mark), 1, 'not reloaded');
      // The whole list has to be empty here: this director was given no control address, so a
      // request could only have come from the link.
      assert.deepEqual(sim.world.requests, []);
      assert.equal((await config(p)).event, 'probe');
    } finally {
      await d.stop();
      d.cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  }),
);
