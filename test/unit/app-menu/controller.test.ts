// The update controller: what a manual search asks and tells, the silent
// background download and its cancellation on going live, installing now or
// on quit, and that nothing is installed during a broadcast.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeUpdater, messages, rig } from './rig.ts';
import { simulatedUpdater } from '../../../app/main/app-menu/simulated.ts';
import { createUpdateController } from '../../../app/main/app-menu/controller.ts';

// Each case builds its own rig, and all of them must end in exactly one informing dialog with a
// lone OK button.
test('a manual search that must not run only informs and searches nothing', async () => {
  const cases = [
    { what: 'live', arrange: (r: ReturnType<typeof rig>) => (r.live = true), msg: 'Während einer Sendung wird nicht aktualisiert.', detail: 'Beende zuerst die Sendung und suche dann noch einmal.' },
    { what: 'unpackaged without simulation', opts: { packaged: false, updater: fakeUpdater(false) }, msg: 'Updates gibt es nur in der installierten Regie.' },
    { what: 'unpackaged, no updater', opts: { packaged: false, updater: null }, msg: 'Updates gibt es nur in der installierten Regie.' },
  ];
  for (const c of cases) {
    const r = rig(c.opts);
    // Only the live case has something to arrange. It sets the flag after the rig is built, so the
    // controller has to read it at the time of the search, not once at creation.
    c.arrange?.(r);
    await r.c.checkForUpdates(true);
    assert.deepEqual(messages(r), [c.msg], c.what);
    // A case without a detail compares against undefined here, and the strict assert then demands
    // that the dialog carries none either.
    assert.equal(r.dialogs[0]!.detail, c.detail, c.what);
    assert.deepEqual(r.dialogs[0]!.buttons, ['OK'], c.what);
    // One case has no updater at all, hence the optional access: a missing updater counts as zero
    // searches.
    assert.equal(r.u?.checks ?? 0, 0, c.what);
  }
});

test('a second search while one runs says so; up to date names the installed version', async () => {
  const r = rig();
  r.u.offer = null;
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  // Bound before the method is replaced below. Calling r.u.check from inside the replacement would
  // call the replacement again without end.
  const check = r.u.check.bind(r.u);
  r.u.check = async () => {
    await held;
    return check();
  };
  // Not awaited, because this search hangs on `held` until release() runs. Awaiting it here would
  // block the test forever.
  const first = r.c.checkForUpdates(true);
  await r.c.checkForUpdates(true);
  release();
  await first;
  // The refusal comes first although its search started second: the first search can only report
  // after release().
  assert.deepEqual(messages(r), ['Die Update-Suche läuft schon.', 'Die Regie ist aktuell.']);
  assert.equal(r.dialogs[1]!.detail, 'Installiert ist Version 0.1.0.');
  // One notice and one removal for two calls, so the refused search neither puts up a notice of
  // its own nor takes away the one still in use.
  assert.deepEqual(r.notices, [{ text: 'Suche nach Updates …' }, null]);
});

test('offer, download and "Jetzt neu starten": the texts in order, then install and quit', async () => {
  const r = rig();
  // A linked director gets the extra sentence about opening the webinar again in its dialogs.
  // Without the link the detail ends after the restart, as the LIVE_TEST_CONFIRM test expects.
  r.linked = true;
  await r.c.checkForUpdates(true);
  const [offer, ready] = r.dialogs;
  assert.deepEqual(
    { m: offer!.message, d: offer!.detail, b: offer!.buttons, def: offer!.defaultId, cancel: offer!.cancelId },
    {
      m: 'Version 0.2.0 der Regie ist verfügbar.',
      d: 'Installiert ist Version 0.1.0. Das Update wird geladen und die Regie startet neu. Danach öffnest du das Webinar in Tamrelo noch einmal.',
      b: ['Jetzt installieren', 'Später'],
      def: 0,
      cancel: 1,
    },
  );
  assert.deepEqual(
    { m: ready!.message, d: ready!.detail, b: ready!.buttons, cancel: ready!.cancelId },
    { m: 'Version 0.2.0 ist bereit.', d: 'Die Regie startet dafür neu. Danach öffnest du das Webinar in Tamrelo noch einmal.', b: ['Jetzt neu starten', 'Beim Beenden'], cancel: 1 },
  );
  assert.deepEqual(r.statuses, ['Update 0.2.0 wird geladen', 'Update 0.2.0 geladen', 'Update 0.2.0 wird installiert, die Regie startet danach neu']);
  assert.deepEqual(r.notices, [
    { text: 'Suche nach Updates …' },
    null,
    { text: 'Version 0.2.0 wird geladen …', pct: 0 },
    { text: 'Version 0.2.0 wird geladen …', pct: 50 },
    { text: 'Version 0.2.0 wird geladen …', pct: 100 },
    null,
    { text: 'Wird installiert, die Regie startet gleich neu …' },
  ]);
  assert.deepEqual(r.quitReasons, ['Update auf 0.2.0 installieren (Knopf „Jetzt neu starten“)']);
  assert.equal(r.u.installs, 1);
  assert.equal(r.quits, 1);
  // The test plays the two steps of quitting by hand, in their order. The arguments given to
  // exiting() must come back in `applied`, with restart true because the user chose to restart
  // now.
  r.c.beforeQuit();
  r.c.exiting(['--user-data-dir=/p']);
  assert.deepEqual(r.u.applied, [{ restart: true, args: ['--user-data-dir=/p'] }]);
});

test('"Später" before the download loads nothing; "Beim Beenden" installs silently on a quit without broadcast', async () => {
  const later = rig();
  // Answers are button indexes: 1 is "Später", which is also the cancelId, so closing the offer
  // counts as declining it.
  later.answer = () => 1;
  await later.c.checkForUpdates(true);
  assert.equal(later.u.downloads, 0);
  assert.equal(later.c.state(), null);

  const onQuit = rig();
  // The answer depends on the dialog: the offer gets 0 and is accepted, the ready dialog gets 1,
  // "Beim Beenden". A constant 1 would decline the offer and never reach the second dialog.
  onQuit.answer = (d) => (d.buttons[0] === 'Jetzt neu starten' ? 1 : 0);
  await onQuit.c.checkForUpdates(true);
  assert.deepEqual(onQuit.c.state(), { phase: 'ready', version: '0.2.0', live: false });
  assert.equal(onQuit.quits, 0);
  onQuit.c.beforeQuit();
  assert.equal(onQuit.statuses.at(-1), 'Beim Beenden wird Version 0.2.0 still installiert — die Regie erst danach wieder öffnen');
  onQuit.c.exiting([]);
  // The same quit steps as after "Jetzt neu starten", but restart is false: the app stays closed
  // after the silent install.
  assert.deepEqual(onQuit.u.applied, [{ restart: false, args: [] }]);
});

test('a ready update is not installed by a quit during a broadcast, also when closing the window cleared the flag first', async () => {
  for (const how of ['live at quit', 'window closed while live']) {
    const r = rig();
    await r.c.backgroundUpdate();
    assert.equal(r.c.state()?.phase, 'ready');
    r.live = true;
    r.c.push();
    assert.deepEqual(r.states.at(-1), { phase: 'ready', version: '0.2.0', live: true }, how);
    assert.deepEqual(r.c.installNow(), { ok: false, error: 'Während einer Sendung wird nicht installiert. Nach der Sendung neu starten.' });
    // The flag is already down when beforeQuit() runs and no push() follows, so the controller
    // must still remember the broadcast from the calls made while it was live.
    if (how === 'window closed while live') r.live = false;
    r.c.beforeQuit();
    r.c.exiting([]);
    assert.deepEqual(r.u.applied, [], how);
    assert.equal(r.statuses.at(-1), 'Update wird nicht beim Schließen installiert (Sendung läuft)', how);
    // This is the second route to an install: an updater with this flag set installs by itself
    // when the app quits, so holding back in exiting() alone would not be enough.
    assert.equal(r.u.autoInstallOnAppQuit, false, how);
  }
});

test('after the broadcast the quit installs again, and says so', async () => {
  const r = rig();
  await r.c.backgroundUpdate();
  r.live = true;
  r.c.push();
  r.c.beforeQuit(); // a quit that the close guard then stopped
  r.live = false;
  // Here the end of the broadcast is pushed, unlike in the test above where the flag fell
  // silently. After this the controller may install on quit again.
  r.c.push();
  r.c.beforeQuit();
  assert.deepEqual(r.statuses.slice(-2), ['Update wird beim Beenden installiert', 'Beim Beenden wird Version 0.2.0 still installiert — die Regie erst danach wieder öffnen']);
  r.c.exiting([]);
  assert.deepEqual(r.u.applied, [{ restart: false, args: [] }]);
});

test('failures: the status line always, the dialog only for a manual search, naming the phase', async () => {
  const cases = [
    { what: 'search', arrange: (u: ReturnType<typeof fakeUpdater>) => (u.offer = new Error('Update-Server nicht erreichbar: ECONNREFUSED')), manual: true, msg: 'Die Update-Suche hat nicht geklappt.' },
    {
      what: 'download',
      arrange: (u: ReturnType<typeof fakeUpdater>) => (u.run = async () => Promise.reject(new Error('Signatur der Update-Datei ist ungültig.'))),
      manual: true,
      msg: 'Das Update konnte nicht geladen oder geprüft werden.',
    },
    { what: 'silent search', arrange: (u: ReturnType<typeof fakeUpdater>) => (u.offer = new Error('Update-Server nicht erreichbar: ECONNREFUSED')), manual: false, msg: null },
  ];
  for (const c of cases) {
    const r = rig();
    c.arrange(r.u);
    if (c.manual) await r.c.checkForUpdates(true);
    else await r.c.backgroundUpdate();
    // The two prefixes do not overlap: "Update fehlgeschlagen: " does not start with "Update: ",
    // so this count of one leaves out the updater's own line checked below.
    const failed = r.statuses.filter((s) => s.startsWith('Update fehlgeschlagen: '));
    assert.equal(failed.length, 1, c.what);
    assert.ok(r.statuses.some((s) => s.startsWith('Update: ')), `${c.what}: the updater's own error line`);
    // The download case has to pass through the offer before it can fail, so that message is
    // filtered out. For the silent search the expected list is empty.
    assert.deepEqual(messages(r).filter((m) => m !== 'Version 0.2.0 der Regie ist verfügbar.'), c.msg ? [c.msg] : [], c.what);
    assert.equal(r.c.state(), null, c.what);
    // at(-1) gives undefined when no notice was ever shown; that counts as hidden, just like a
    // final null.
    assert.equal(r.notices.at(-1) ?? null, null, `${c.what}: notice hidden`);
  }
  const r = rig();
  // The error text is arbitrary, since the dialog shows a fixed explanation and not the error's
  // message.
  r.u.offer = new Error('x');
  await r.c.checkForUpdates(true);
  assert.equal(
    r.dialogs[0]!.detail,
    'Der Update-Server ist nicht erreichbar oder hat keine Update-Information geliefert. Die installierte Version läuft unverändert weiter. Versuche es später noch einmal.',
  );
});

test('a background download is cancelled within about a second of going live; the state returns to none', async () => {
  const r = rig();
  // This download never finishes by itself. It reports 10 percent and then ends only through the
  // abort signal, passing on the reason it was aborted with.
  r.u.run = (p, signal) =>
    new Promise((_ok, fail) => {
      p(10);
      signal.addEventListener('abort', () => fail(signal.reason));
    });
  const run = r.c.backgroundUpdate();
  // Gives the search time to finish and the download time to report its 10 percent before the
  // state is read.
  await new Promise((ok) => setTimeout(ok, 50));
  assert.deepEqual(r.c.state(), { phase: 'loading', version: '0.2.0', pct: 10, live: false });
  // only the periodic live check can end this download
  r.live = true;
  // Resolves although the download was rejected: a background update reports its failure as a
  // status and does not throw.
  await run;
  assert.equal(r.c.state(), null);
  assert.deepEqual(r.states.at(-1), null);
  assert.equal(r.statuses.at(-1), 'Update fehlgeschlagen: Download abgebrochen, die Sendung läuft');
  // The rig is still live here, yet the answer is that no update is ready, so that check comes
  // before the one for a broadcast.
  assert.deepEqual(r.c.installNow(), { ok: false, error: 'Kein Update bereit.' });
});

test('a background update does not start while live, and a manual download keeps going but asks nothing more when live meanwhile', async () => {
  const r = rig();
  r.live = true;
  await r.c.backgroundUpdate();
  assert.equal(r.u.checks, 0);

  const m = rig();
  // Goes live in the middle of the download, after the offer was accepted. The update still
  // becomes ready, but the restart dialog is left out.
  m.u.run = async (p) => {
    m.live = true;
    p(100);
  };
  await m.c.checkForUpdates(true);
  assert.deepEqual(messages(m), ['Version 0.2.0 der Regie ist verfügbar.']);
  assert.equal(m.c.state()?.phase, 'ready');
  assert.equal(m.quits, 0);
});

test('LIVE_TEST_CONFIRM reports the dialogs as status lines and answers them', async () => {
  for (const [answer, installed] of [['ja', 1], ['nein', 0]] as const) {
    const r = rig({ testConfirm: answer });
    await r.c.checkForUpdates(true);
    assert.equal(r.dialogs.length, 0);
    // The first status line is the dialog itself, message and detail joined by a dash, so it is
    // written before anything about the download.
    assert.equal(
      r.statuses[0],
      'Update-Dialog: Version 0.2.0 der Regie ist verfügbar. — Installiert ist Version 0.1.0. Das Update wird geladen und die Regie startet neu.',
    );
    assert.equal(r.u.installs, installed, answer);
  }
});

test('the simulated updater offers 9.9.9, loads it in five steps in about 2 s, and installing only reports and quits', async () => {
  const statuses: string[] = [];
  const notices: unknown[] = [];
  let quits = 0;
  const log = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };
  // Built without the rig so that the simulated updater runs with its real timing. It may search
  // although packaged is false, which the controller refuses for an ordinary updater.
  const c = createUpdateController({
    version: '0.1.0',
    packaged: false,
    live: () => false,
    linked: () => false,
    status: (t) => void statuses.push(t),
    noteQuit: () => {},
    quit: () => void quits++,
    // Always the first button: accepts the offer, then restarts at once, which leads to the single
    // quit counted at the end.
    ask: async () => 0,
    pushState: () => {},
    notice: (n) => void notices.push(n),
    progress: () => {},
    createUpdater: () => simulatedUpdater(log, (t) => statuses.push(t)),
    testConfirm: null,
  });
  const t0 = Date.now();
  await c.checkForUpdates(true);
  const took = Date.now() - t0;
  // Five steps of 400 ms make 2000 ms; with 50 ms of tolerance for timers, anything from 1950 ms
  // passes. There is no upper limit, so a slow machine does not fail the test.
  assert.ok(took >= 5 * 400 - 50, `five steps of 400 ms, took ${took} ms`);
  // Notices without a percentage, such as the search text and the null that hides one, are
  // dropped. What remains is the starting 0 and five steps of 20.
  assert.deepEqual(
    notices.filter((n) => (n as { pct?: number } | null)?.pct !== undefined).map((n) => (n as { pct: number }).pct),
    [0, 20, 40, 60, 80, 100],
  );
  assert.ok(statuses.includes('Test: quitAndInstall (Installationsprogramm würde jetzt starten)'));
  assert.equal(quits, 1);
});
