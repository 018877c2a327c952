// The close guard's decisions: when it acts, its questions and defaults, one
// question at a time, the choices with their time limits, the quit path.
import { beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageBox } from '../../../app/shell/dialogs.ts';
import { cfg, env } from '../../../app/main/core/config.ts';
import { state } from '../../../app/main/core/state.ts';
import * as g from '../../../app/main/window/close-guard.ts';
import * as mac from '../../../app/main/mac-offers.ts';

const events: string[] = [];
let quits = 0;
let asked: MessageBox[] = [];
/**
 * Read at the moment of each question, so a test can swap the answer after the hook below is
 * installed. The number is the index of the pressed button.
 */
let reply: (m: MessageBox) => Promise<number> = async () => 0;
g.guardHooks.ask = (m) => {
  asked.push(m);
  return reply(m);
};
g.guardHooks.emit = (ch) => void events.push(ch);
// Counts the request instead of quitting, so the test process survives and "closed exactly once"
// can be asserted.
g.guardHooks.requestQuit = () => void quits++;

// The guard and the shared state and cfg objects live at module level and outlast a test. Whatever
// a test changes there must be put back here, or the next one starts with an open question or a
// close that is already allowed.
beforeEach(() => {
  g.resetCloseGuard();
  Object.assign(state, { live: true, quitReason: null, regieRole: 'main' });
  Object.assign(cfg, { practice: false, testPattern: false });
  delete env.LIVE_TEST_CLOSE_GUARD;
  delete env.LIVE_TEST_CLOSE_ANSWER;
  events.length = 0;
  quits = 0;
  asked = [];
  reply = async () => 0;
});

/**
 * Acts as the window's close event. stopped is a function because the flag may change after this
 * returns; done settles when the guard has finished with this close.
 */
function close(): { stopped: () => boolean; done: Promise<void> } {
  let stopped = false;
  const done = g.closeGuard({ preventDefault: () => (stopped = true) });
  return { stopped: () => stopped, done };
}

test('the close proceeds at once when not live, closing is allowed, in practice mode, or with the test picture', async () => {
  // The third column says whether the guard must step in. The test picture normally switches it
  // off, and LIVE_TEST_CLOSE_GUARD=1 switches it on again, which lets a test run reach the
  // question.
  const cases: [string, () => void, boolean][] = [
    ['not live', () => (state.live = false), false],
    ['allowed', () => (state.closeAllowed = true), false],
    ['practice', () => (cfg.practice = true), false],
    ['test picture', () => (cfg.testPattern = true), false],
    ['test picture, LIVE_TEST_CLOSE_GUARD=1', () => ((cfg.testPattern = true), (env.LIVE_TEST_CLOSE_GUARD = '1')), true],
    ['live', () => {}, true],
  ];
  for (const [what, arrange, guarded] of cases) {
    // beforeEach runs once per test, not per row, so the loop resets by hand. The last row shows
    // why: it would not be guarded if closeAllowed from the second row or testPattern from the
    // fourth were still set.
    g.resetCloseGuard();
    Object.assign(state, { live: true, quitReason: null });
    Object.assign(cfg, { practice: false, testPattern: false });
    delete env.LIVE_TEST_CLOSE_GUARD;
    asked = [];
    arrange();
    const c = close();
    // Read before waiting for done: the event has to be stopped synchronously, because a
    // preventDefault that comes after an await is too late to hold the window.
    assert.equal(c.stopped(), guarded, what);
    await c.done;
    assert.equal(asked.length, guarded ? 1 : 0, what);
    // A guarded close is answered with button 0 here, so no reason to quit remains. An unguarded
    // one is recorded as a window close.
    assert.equal(state.quitReason, guarded ? null : 'Fenster geschlossen (X, Alt+F4 oder von außen)', what);
  }
});

test('questions and defaults: main director, backup director, reserve', () => {
  const main = g.closeQuestion('main');
  assert.equal(main.message, 'Die Sendung läuft noch. Regie wirklich schließen?');
  assert.deepEqual(main.buttons, ['Weiter senden', 'Sendung beenden und schließen', 'Nur schließen']);
  // Default and cancel are the same button, so neither confirming nor dismissing the dialog by
  // reflex can end a running broadcast.
  assert.deepEqual([main.buttons[main.defaultId], main.buttons[main.cancelId], main.attached], ['Weiter senden', 'Weiter senden', true]);
  assert.equal(main.detail!.split('\n').length, 2);
  assert.deepEqual(g.closeQuestion(null), main);
  const backup = g.closeQuestion('backup');
  assert.equal(backup.message, 'Diese Regie ist die Ersatz-Regie. Regie schließen?');
  assert.deepEqual(backup.buttons, ['Weiter senden', 'Nur meine Regie schließen', 'Webinar für alle beenden und schließen']);
  // Here the default does close, since the main director goes on sending. Dismissing the dialog
  // still keeps everything as it is.
  assert.deepEqual([backup.buttons[backup.defaultId], backup.buttons[backup.cancelId]], ['Nur meine Regie schließen', 'Weiter senden']);
  assert.equal(backup.detail, 'Nur meine Regie schließen: Die Haupt-Regie sendet weiter, die Zuschauer merken nichts.\nWebinar für alle beenden: Die anderen Moderatoren können 15 s lang widersprechen, danach sehen die Zuschauer „Die Sendung ist beendet“.');
  assert.equal(g.closeQuestion('reserve').message, 'Diese Regie ist eine Reserve. Regie schließen?');
  // The same index means different things by role: button 1 is "end" for the main director but
  // "only" for backup and reserve, and button 2 the reverse. A null role is read as main. Changing
  // the button order in closeQuestion without choiceOf would swap ending for everyone with closing
  // one window.
  const choices: [Parameters<typeof g.choiceOf>[0], number, g.Choice][] = [
    ['main', 0, 'keep'], ['main', 1, 'end'], ['main', 2, 'only'], [null, 2, 'only'],
    ['backup', 1, 'only'], ['backup', 2, 'end'], ['reserve', 1, 'only'], ['reserve', 2, 'end'], ['reserve', 0, 'keep'],
  ];
  for (const [role, i, want] of choices) assert.equal(g.choiceOf(role, i), want, `${role} ${i}`);
});

test('a second close while the question is open shows no second dialog; "Weiter senden" keeps the broadcast', async () => {
  // Filled in by the promise below once the guard asks, which leaves the question open until the
  // test calls it.
  let answer!: (i: number) => void;
  reply = () => new Promise((ok) => (answer = ok));
  const first = close();
  const second = close();
  assert.equal(second.stopped(), true);
  // Settles although the first question is still unanswered; if the second close waited for that
  // answer, the test would hang here.
  await second.done;
  assert.equal(asked.length, 1);
  answer(0);
  await first.done;
  assert.deepEqual([events, quits, state.closeAsking, state.closeAllowed, state.live], [[], 0, false, false, true]);
  // Not awaited, because its question stays open. The count can be checked straight away since the
  // guard asks before its first pause.
  close();
  assert.equal(asked.length, 2, 'after the answer the next close asks again');
});

test('main "Nur schließen" closes at once with its reason', async () => {
  reply = async () => 2;
  await close().done;
  // No event goes to the page: this choice does not wait for the page to wind anything down, so
  // the quit is requested directly.
  assert.deepEqual([state.closeAllowed, state.quitReason, quits, events], [true, 'Während der Sendung „Nur schließen“', 1, []]);
});

test('end for all: end-and-quit to the page, then closing after 25 s at the latest', async () => {
  // Must be switched on before the close, because the guard starts its time limit while handling
  // the answer and a real timer would not react to tick.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    reply = async () => 1;
    await close().done;
    assert.deepEqual(events, ['end-and-quit']);
    // One millisecond before the limit nothing may have happened; the single millisecond ticked
    // further down then triggers the quit. Together they pin the limit exactly.
    mock.timers.tick(g.END_QUIT_MS - 1);
    assert.equal(quits, 0);
    // meanwhile the page's own quit passes without a second question
    assert.equal(await g.guardQuit(), true);
    assert.equal(asked.length, 1);
    mock.timers.tick(1);
    // The reason names the time limit, so a forced close can be told apart from one the page
    // completed itself.
    assert.deepEqual([quits, state.closeAllowed, state.quitReason], [1, true, 'Sendung beenden und schließen (Zeitgrenze)']);
  } finally {
    mock.timers.reset();
  }
});

test('backup "Nur meine Regie schließen": release-and-quit, closing after 5 s at the latest; end for all from a reserve', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    state.regieRole = 'backup';
    reply = async () => 1;
    await close().done;
    assert.deepEqual(events, ['release-and-quit']);
    // The page never answers in this test, so the time limit is what closes the window.
    mock.timers.tick(g.RELEASE_QUIT_MS);
    assert.equal(state.quitReason, 'Nur meine Regie geschlossen (Platz freigegeben, Zeitgrenze)');

    // The second half starts over within the same test. Without the reset the guard would still
    // hold the allowed close of the first half and ask nothing.
    g.resetCloseGuard();
    Object.assign(state, { quitReason: null, regieRole: 'reserve' });
    events.length = 0;
    // Index 2 is "end for all" for a reserve, while the same index would mean "only close" for the
    // main director.
    reply = async () => 2;
    await close().done;
    assert.deepEqual(events, ['end-and-quit']);
  } finally {
    mock.timers.reset();
  }
});

test('a quit requested during a broadcast: stopped and logged, "Weiter senden" abandons it, "Nur schließen" lets it go on', async () => {
  const lines: string[] = [];
  // Replaces console.log to collect its lines. It has to be restored in the finally block, or
  // later tests would lose their output.
  const log = mock.method(console, 'log', (t: string) => void lines.push(t));
  try {
    state.quitReason = 'Menü „Datei → Beenden“';
    reply = async () => 0;
    assert.equal(await g.guardQuit(), false);
    assert.match(lines.join('\n'), /^\S+Z Beenden angehalten \(Menü „Datei → Beenden“\): Sendung läuft, Rückfrage$/m);
    // The abandoned quit must take its reason with it, otherwise a later close would be explained
    // by a menu command the user has withdrawn.
    assert.equal(state.quitReason, null);
    state.quitReason = 'Menü „Datei → Beenden“';
    reply = async () => 2;
    assert.equal(await g.guardQuit(), true);
    // The answer given in the dialog replaces the menu entry as the recorded reason.
    assert.equal(state.quitReason, 'Während der Sendung „Nur schließen“');
    state.live = false;
    g.resetCloseGuard();
    assert.equal(await g.guardQuit(), true);
  } finally {
    log.mock.restore();
  }
});

test('LIVE_TEST_CLOSE_ANSWER answers the questions in turn by button text, then the dialog asks', async () => {
  // Texts are separated by "|" and used up one per question: the first close takes "Weiter
  // senden", the second "Nur schließen".
  env.LIVE_TEST_CLOSE_ANSWER = 'Weiter senden|Nur schließen';
  const log = mock.method(console, 'log', () => {});
  try {
    await close().done;
    assert.equal(quits, 0);
    await close().done;
    assert.equal(quits, 1);
    // Both answers came from the variable, so the dialog hook was not called.
    assert.equal(asked.length, 0);
    assert.match(String(log.mock.calls[0]!.arguments[0]), /Rückfrage \(Testantwort\): Die Sendung läuft noch\. Regie wirklich schließen\? — Vorgabe „Weiter senden“, Antwort „Weiter senden“/);
    // The second answer allowed closing. Without this reset the next close would pass unguarded
    // and the dialog could not be seen asking.
    g.resetCloseGuard();
    state.live = true;
    env.LIVE_TEST_CLOSE_ANSWER = '';
    await close().done;
    assert.equal(asked.length, 1);
  } finally {
    log.mock.restore();
  }
});

test('macOS offers: when they run, the move and permission decisions and texts', () => {
  assert.equal(mac.macOffersWanted('darwin', true, {}), true);
  // Each row breaks one condition. A LIVE_TESTPATTERN of "0" also suppresses the offers although
  // it turns the picture off: being set is what counts there.
  for (const [p, packaged, e] of [['linux', true, {}], ['darwin', false, {}], ['darwin', true, { LIVE_EVENT: 'x' }], ['darwin', true, { LIVE_TESTPATTERN: '0' }]] as const) {
    assert.equal(mac.macOffersWanted(p, packaged, e), false, `${p} ${packaged} ${JSON.stringify(e)}`);
  }
  assert.equal(mac.macOffersWanted('darwin', true, { LIVE_EVENT: '' }), true);
  // true asks for a move, false means already in place, null means the path is not inside an app
  // bundle. A subfolder of /Applications does not count as in place, nor does the translocated
  // path from which macOS may run a downloaded app.
  const where: [string, boolean | null][] = [
    ['/Applications/Tamrelo Studio.app/Contents/Resources/app', false],
    ['/Users/me/Downloads/Tamrelo Studio.app/Contents/Resources/app', true],
    ['/private/var/folders/x/AppTranslocation/1/d/Tamrelo Studio.app/Contents/Resources/app', true],
    ['/Applications/Sub/Tamrelo Studio.app/Contents/Resources/app', true],
    ['/opt/regie', null],
  ];
  for (const [root, want] of where) assert.equal(mac.needsMove(mac.bundleOf(root)), want, root);
  // Added at the end of a text when the program was started by a link, because that link has to be
  // clicked again after the restart.
  const again = '\n\nKlicke danach in Tamrelo noch einmal auf „Regie öffnen“.';
  const mv = mac.moveQuestion('livetamrelo://open?c=1');
  assert.deepEqual([mv.buttons, mv.defaultId, mv.cancelId, mv.attached], [['In „Programme“ verschieben', 'Später'], 0, 1, false]);
  assert.ok(mv.detail!.endsWith(again));
  assert.ok(!mac.moveQuestion(null).detail!.includes('Klicke'));
  assert.equal(mac.moveFailed('EPERM').detail, 'EPERM\n\nZieh die Regie im Finder selbst in den Ordner „Programme“ und öffne sie von dort.');
  // Arguments are microphone, then camera. Just the undecided ones are returned; a denied one is
  // left out.
  assert.deepEqual(mac.mediaToAsk('not-determined', 'granted'), ['microphone']);
  assert.deepEqual(mac.mediaToAsk('denied', 'not-determined'), ['camera']);
  // Unlike microphone and camera, screen recording is asked about after a denial too. Without a
  // known status there is no question.
  assert.deepEqual([mac.screenQuestionWanted(null), mac.screenQuestionWanted('granted'), mac.screenQuestionWanted('denied'), mac.screenQuestionWanted('not-determined')], [false, false, true, true]);
  const perm = mac.permissionQuestion('x');
  assert.deepEqual([perm.buttons, perm.defaultId, perm.cancelId], [['Jetzt erlauben', 'Später'], 0, 1]);
  assert.ok(perm.detail!.startsWith('Danach muss die Regie einmal neu starten. Besser jetzt als mitten im Webinar.\n\nIn den Systemeinstellungen'));
  assert.ok(perm.detail!.endsWith(again));
  assert.ok(mac.permissionQuestion(null).detail!.endsWith('„Beenden und erneut öffnen“ wählen.'));
});
