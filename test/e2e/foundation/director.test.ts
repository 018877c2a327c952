// The real director, headless: start-up lines, single instance, the bridge
// surface, the navigation lock, quit reasons, masking.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNELS, SCRIPT_ONLY } from '../../../app/shared/channel-table.ts';
import { ROOT, newProfile, readLogs, startDirector } from '../../support/director.ts';

/**
 * Taken from package.json, so the expected log lines follow a version change without edits here.
 */
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;

test('start lines, second start hands over and exits 0, the first reports it', async () => {
  const d = startDirector();
  try {
    // The dots of the version are escaped to match literally, and the PID ties the line to the
    // process just started.
    await d.waitLog(new RegExp(`Regie ${VERSION.replace(/\./g, '\\.')} gestartet \\(linux \\w+, .+, PID ${d.proc.pid}\\)`));
    await d.waitLog(/Vorheriger Lauf: keine Angabe \(erster Start mit Lauf-Marker in diesem Profil\)/);
    // The second starts below should meet a director whose page is already up.
    await d.page();
    // Each entry holds the extra arguments, the line expected from the second start and the line
    // expected from the first. The newline closing the last pattern matters: with a link from the
    // installer the line must end there, without the words about bringing the window to the front.
    for (const [args, second, first] of [
      [[], /Zweiter Start \(Regie [\d.]+, PID \d+\) — an die laufende Regie übergeben, beendet sich/, /Zweiter Start — diese Regie läuft weiter, Fenster nach vorn/],
      [
        ['--updated', 'livetamrelo://open?code=x'],
        /Zweiter Start \(Regie [\d.]+, PID \d+, vom Installationsprogramm, mit Link aus Tamrelo\) — an die laufende Regie übergeben/,
        /Zweiter Start vom Installationsprogramm mit Link aus Tamrelo — diese Regie läuft weiter\n/,
      ],
    ] as [string[], RegExp, RegExp][]) {
      // The shared user data folder is what lets the second start find the first. The call blocks
      // until that process has ended; a hang is cut off after 20 seconds and leaves status null,
      // which fails the check for 0.
      const r = spawnSync(process.execPath, [join(ROOT, 'dist/main.js'), `--user-data-dir=${d.profile}`, ...args], {
        env: { ...process.env, REGIE_HEADLESS: '1' },
        encoding: 'utf8',
        timeout: 20_000,
      });
      assert.equal(r.status, 0, r.stderr);
      // Both processes log into the same profile, so the second start's line is found there too.
      assert.match(readLogs(d.profile), second);
      await d.waitLog(first);
    }
  } finally {
    assert.equal(await d.stop(), 0);
    d.cleanup();
  }
});

test('window.regie has exactly the table functions; the raw binding is out of reach', async () => {
  const d = startDirector({ env: { LIVE_EVENT: 'probe' } });
  try {
    const page = await d.page();
    const names = await page.evaluate(() => Object.keys((window as unknown as { regie: object }).regie));
    // The order counts as well. Several channels may share one function name, which the Set
    // reduces to its first occurrence, and script-only channels are left out.
    assert.deepEqual(names, [...new Set(CHANNELS.filter((c) => !SCRIPT_ONLY.includes(c.channel)).map((c) => c.fn))]);
    const probe = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const hidden = Object.getOwnPropertyNames(window).filter((n) => n.includes("regieBinding"));
      // Writing to a frozen object throws in strict code and is silently ignored otherwise, so
      // both outcomes count as frozen.
      let frozen = false;
      try {
        (w.regie as Record<string, unknown>).exec = () => 1;
        frozen = !('exec' in (w.regie as object));
      } catch {
        frozen = true;
      }
      return { binding: typeof w.__regieBinding, hidden, frozen };
    });
    assert.deepEqual(probe, { binding: 'undefined', hidden: [], frozen: true });
    const cfg = await page.evaluate(() => (window as unknown as { regie: { config(): Promise<Record<string, unknown>> } }).regie.config());
    assert.equal(cfg.event, 'probe');
    assert.equal(cfg.testPattern, true);
    assert.equal(cfg.needsLogin, false);
    assert.equal(cfg.version, VERSION);
    const sources = await page.evaluate(() => (window as unknown as { regie: { sources(o: object): Promise<Record<string, unknown>[]> } }).regie.sources({ thumbnails: false }));
    assert.ok(sources.length >= 1);
    assert.match(String(sources[0]!.id), /^screen:/);
    assert.equal(sources[0]!.type, 'screen');
    assert.match(String(sources[0]!.size), /^\d+×\d+$/);
    assert.equal(sources[0]!.regie, true, 'the window lies on this display');
    assert.ok(!('thumb' in sources[0]!));
  } finally {
    await d.stop();
    d.cleanup();
  }
});

test('navigation to other addresses is blocked and logged; reload works; window.open opens nothing', async () => {
  const d = startDirector();
  try {
    const page = await d.page();
    // The address is 20 + 300 = 320 characters long, so the logged length of 200 below proves that
    // the log line is cut.
    const long = `https://example.org/${'x'.repeat(300)}`;
    await page.evaluate((u) => {
      location.href = u;
    }, long);
    await d.waitLog(/Navigation gesperrt: https:\/\/example\.org\/x+/);
    // Only one navigation has been tried so far, so the first match is the long address.
    const line = /Navigation gesperrt: (\S+)/.exec(d.log())![1]!;
    assert.equal(line.length, 200);
    await page.evaluate(() => {
      location.href = 'about:blank';
    });
    await d.waitLog(/Navigation gesperrt: about:blank/);
    // The evaluation also shows that the page is still alive and able to run script after both
    // attempts.
    assert.equal(await page.evaluate(() => location.href), 'https://regie.invalid/index.html');
    await page.evaluate(() => window.open('https://example.org/popup'));
    // A reload replaces the document, so the check for window.regie afterwards proves that the
    // bridge is installed anew.
    await page.reload();
    assert.equal(page.url(), 'https://regie.invalid/index.html');
    assert.equal(await page.evaluate(() => typeof (window as unknown as { regie?: object }).regie), 'object');
    // Looks through the pages of the whole browser, since a popup would be a page of its own and
    // not show in this one.
    const urls = (await page.browser().pages()).map((p) => p.url());
    assert.ok(!urls.some((u) => u.includes('popup')), urls.join(','));
  } finally {
    await d.stop();
    d.cleanup();
  }
});

test('quit through the bridge records the reason in the log and the run marker', async () => {
  // The last two keys are not valid reasons. 'toString' exists on every plain object, so a bare
  // table lookup would find an inherited function; it must fall back to the general reason, as
  // must the number 42.
  const cases: [unknown, string][] = [
    ['ende', 'Sendung beendet und geschlossen'],
    ['freigabe', 'Nur meine Regie geschlossen (Platz freigegeben)'],
    ['dauer', 'Testdauer abgelaufen'],
    ['toString', 'Oberfläche'],
    [42, 'Oberfläche'],
  ];
  // The cases run side by side, each with its own director, so their logs and run markers stay
  // apart.
  await Promise.all(
    cases.map(async ([key, reason]) => {
      const d = startDirector();
      try {
        const page = await d.page();
        // The page can vanish before the call is answered, which rejects the evaluation; the exit
        // code is checked instead.
        await page.evaluate((k) => (window as unknown as { regie: { quit(k: unknown): void } }).regie.quit(k), key as never).catch(() => {});
        assert.equal(await d.exited, 0);
        const log = d.log();
        assert.ok(log.includes(`Beenden angefordert: ${reason}\n`), `${String(key)}: ${log}`);
        assert.ok(log.includes(`Regie ${VERSION} beendet: ${reason}\n`), String(key));
        // Read only after the process has exited, when the marker holds its final state.
        const marker = JSON.parse(readFileSync(join(d.profile, 'regie-lauf.json'), 'utf8'));
        assert.equal(marker.state, 'beendet');
        assert.equal(marker.reason, reason);
        assert.equal(marker.exitCode, 0);
      } finally {
        await d.stop();
        d.cleanup();
      }
    }),
  );
});

test('after kill -9 the next start writes the ACHTUNG line', async () => {
  // Created here and not by startDirector, because both runs must share it: the second start
  // judges the first by the marker left in this folder. For the same reason the first director is
  // stopped without a cleanup.
  const profile = newProfile();
  const d = startDirector({ profile });
  try {
    await d.waitLog(/gestartet/);
    // The crash should hit a director in full operation, with its browser and page running.
    await d.page();
    await d.crash();
  } finally {
    // also ends the killed run's browser, which would hold the profile
    await d.stop();
  }
  const d2 = startDirector({ profile });
  try {
    await d2.waitLog(/ACHTUNG: Vorheriger Lauf \([\d.]+, PID \d+, gestartet \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z\) wurde NICHT sauber beendet — Absturz, von außen beendet/);
  } finally {
    await d2.stop();
    d2.cleanup();
  }
});

test('the publish password and SRT passphrase never reach the log or standard output', async () => {
  const pass = 'Pw_Geheim-4711';
  const srt = 'Srt_Passphrase-0815abc';
  const d = startDirector({ env: { LIVE_PUBLISH_PASS: pass, LIVE_SRT_PASSPHRASE: srt } });
  try {
    const page = await d.page();
    // The values are sent through the page's own log call, plain and once percent-encoded. The
    // encoding changes only the added "/%" to "%2F%25", so the passphrase would stay readable in
    // that form too if it were not masked.
    await page.evaluate(
      (p, s) => (window as unknown as { regie: { log(t: string): void } }).regie.log(`versuch ${p} ${s} ${encodeURIComponent(s + '/%')} ende`),
      pass,
      srt,
    );
    await d.waitLog(/\[renderer\] versuch \*\*\* \*\*\* .* ende/);
  } finally {
    await d.stop();
  }
  // Joined after the stop, so output written while shutting down is searched as well.
  const all = d.log() + d.out();
  assert.ok(!all.includes(pass) && !all.includes(srt), 'no secret in the clear');
  d.cleanup();
});

test('without a browser: a clear German message naming REGIE_BROWSER, non-zero exit', () => {
  const profile = newProfile();
  // The browser path names a file that does not exist, so the start has to fail before any window
  // opens.
  const r = spawnSync(process.execPath, [join(ROOT, 'dist/main.js'), `--user-data-dir=${profile}`], {
    env: { ...process.env, REGIE_HEADLESS: '1', REGIE_BROWSER: '/nonexistent/chromium' },
    encoding: 'utf8',
    timeout: 20_000,
  });
  assert.notEqual(r.status, 0);
  // Both streams are joined because the test does not fix which one carries the message.
  assert.match(r.stdout + r.stderr, /REGIE_BROWSER/);
  assert.match(r.stdout + r.stderr, /Kein Chromium-Browser gefunden/);
});

test('a crashed page is logged as an error and the director keeps running', async () => {
  const d = startDirector();
  try {
    const page = await d.page();
    const s = await page.createCDPSession();
    // the crashed page never answers this call: waiting for it would last the protocol's whole timeout
    void s.send('Page.crash').catch(() => {});
    await d.waitLog(/\[error\] Oberfläche beendet: \S+ \(Code -?\d+\)\n/);
    // Gives the main process time to exit, should the page's crash bring it down. exitCode stays
    // null as long as the process runs.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(d.proc.exitCode, null, 'main process still running');
  } finally {
    await d.stop();
    d.cleanup();
  }
});

test('loopback test mode: page requests and WebSocket handshakes to 127.0.0.1 carry the version header; the page rule admits them', async () => {
  const { startSim } = await import('../../support/sim/index.ts');
  const sim = await startSim({ event: 'ev1' });
  const d = startDirector({ env: { LIVE_TEST_LOOPBACK: '1', LIVE_CONTROL_URL: sim.url, LIVE_EVENT: 'ev1', LIVE_CONTROL_TOKEN: sim.token } });
  try {
    const page = await d.page();
    // The fetch runs inside the page, so the page's own connection rule applies to it. It sets
    // only the authorization header; the version header has to be added on the way.
    const get = () =>
      page.evaluate(
        async (u, t) => (await fetch(`${u}/api/ev/ev1/state`, { headers: { authorization: `Bearer ${t}` } })).status,
        sim.url,
        sim.token,
      );
    // The two limits belong together: the director's own version passes with 200, and 999.0.0
    // yields 426, which shows that the simulator really compares versions.
    sim.setMinVersion(VERSION);
    assert.equal(await get(), 200, 'own version is accepted, so the header was sent');
    sim.setMinVersion('999.0.0');
    assert.equal(await get(), 426);
    // WebSocket handshakes carry it too
    const { WebSocketServer } = await import('ws');
    // Port 0 lets the system choose a free port; the number is known only after the listening
    // event, hence the wait before address().
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => wss.once('listening', r));
    // The listener is in place before the page connects, so the handshake cannot be missed.
    const seen = new Promise<unknown>((ok) => wss.once('connection', (_s, req) => ok(req.headers['x-regie-version'])));
    const port = (wss.address() as { port: number }).port;
    // void drops the socket, so the evaluation has nothing to send back.
    await page.evaluate((u) => void new WebSocket(u), `ws://127.0.0.1:${port}/`);
    assert.equal(await seen, VERSION);
    wss.close();
    const csp = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content'));
    assert.match(csp!, /connect-src 'self' https:\/\/\*\.tamrelo\.example wss:\/\/\*\.tamrelo\.example .*http:\/\/127\.0\.0\.1:\*/);
  } finally {
    await d.stop();
    d.cleanup();
    // The simulator closes last, after the director that talks to it.
    await sim.close();
  }
});

test('an unwritable profile folder does not keep the director from starting', async () => {
  const { mkdtempSync, writeFileSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  // The profile path lies beneath a regular file, so creating the folder fails for any user, even
  // root, whom mere permission bits would not stop.
  const blocker = join(mkdtempSync(join(tmpdir(), 'regie-nowrite-')), 'file');
  writeFileSync(blocker, '');
  const d = startDirector({ profile: join(blocker, 'profile') });
  try {
    const page = await d.page();
    assert.equal(await page.evaluate(() => typeof (window as unknown as { regie?: object }).regie), 'object');
    // The problem is looked for in the standard output, as there is no writable profile to hold a
    // log.
    assert.match(d.out(), /Profilordner nicht beschreibbar/);
  } finally {
    await d.stop();
  }
});
