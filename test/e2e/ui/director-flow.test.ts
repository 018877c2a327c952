// The director screen of the real director against the simulator, driven by
// real mouse presses and key presses: a whole webinar with the microphone
// question, layout and pause by shortcut, a problem report, and the end
// through the vote of a second director; a cancelled vote; the leave
// question of a backup director.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { key, press, typeInto } from '../../support/input.ts';
import { startSim, type Sim } from '../../support/sim/index.ts';
import { cleanupOutputs, feedBox, openDirector, shownText, waitHidden, waitText, type UiDirector } from '../../support/ui-director.ts';

// Registered at file level, so it runs once, after both tests have finished, and not between them.
after(cleanupOutputs);

/**
 * withTwo hands these values to both directors, and the first test later searches the report log
 * for them. They have to stay distinctive, since a short or common word could turn up in a log by
 * chance.
 */
const SECRETS = { LIVE_PUBLISH_PASS: 'pubGeheim4711', LIVE_SRT_PASSPHRASE: 'srtGeheimeFolge0815' };

/**
 * Polls a condition on simulator state, which this process can read directly. The condition is
 * tried before the first wait, so one that already holds costs no delay, and an exception thrown
 * inside it ends the wait at once.
 */
async function until(fn: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    // The deadline is looked at only after the condition has failed, so a condition that turns
    // true during the last 100 ms pause still passes.
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Runs a test body with two directors on one simulator: `one` joins with the simulator's own
 * token, `two` as an added moderator whose name the tests expect in vote texts and notices.
 */
async function withTwo(event: string, fn: (sim: Sim, one: UiDirector, two: UiDirector) => Promise<void>): Promise<void> {
  const sim = await startSim({ event });
  // The vote has to stay open until the second director has answered. If it ran out first, the
  // webinar would end without a press on "Zustimmen", and the other test would have nothing left
  // to cancel.
  sim.voteMs = 30_000;
  const stopBox = feedBox(sim, {});
  // Both start as null outside the try block, so the cleanup can tell which directors were opened.
  // If opening the second fails, the first is still stopped.
  let one: UiDirector | null = null;
  let two: UiDirector | null = null;
  try {
    one = await openDirector(sim, sim.token, SECRETS);
    two = await openDirector(sim, sim.addModerator('mod2', 'Moderator Zwei'), SECRETS);
    // The vote texts name the other moderators, so the body may start only when the simulator
    // counts both as online.
    await until(() => sim.online().has('mod1') && sim.online().has('mod2'), 10_000, 'both sockets');
    await fn(sim, one, two);
  } finally {
    // Takes things down in reverse: feeding ends first, then the directors stop, and the simulator
    // they talk to closes last.
    stopBox();
    await two?.stop();
    await one?.stop();
    await sim.close();
  }
}

test('a whole webinar: microphone question, live, layout and pause by shortcut, problem report, end approved by the second director', async () => {
  await withTwo('ganz', async (sim, one, two) => {
    const p = one.page;
    assert.equal(await shownText(p, '#status'), 'VORSCHAU');
    assert.equal(await shownText(p, '#liveLabel'), 'Live gehen');
    // The microphone is on at the start, so this press mutes it. The label shows the present
    // state, "Stumm", and going live now has to raise the question.
    await press(p, '#micBtn');
    await waitText(p, '#micBtnLabel', /^Stumm$/);
    await press(p, '#liveBtn');
    await waitText(p, '#micConfirm p', /^Dein Mikro ist aus\. Gehst du so live, hören die Zuschauer dich nicht\.$/);
    assert.equal(sim.commands('event.start').length, 0, 'nothing happens before the answer');
    // One answer does two things: it switches the microphone on and carries on with going live, so
    // the live button isn't pressed again.
    await press(p, '#micConfirmOn');
    await waitHidden(p, '#micConfirm');
    await waitText(p, '#status', /^LIVE$/, 40_000);
    await waitText(p, '#role', /^HAUPT-REGIE$/, 20_000);
    assert.equal(await shownText(p, '#liveBadge'), 'LIVE');
    // shownText yields null for something that is not on show, so this checks that the preview
    // badge has gone.
    assert.equal(await shownText(p, '#previewBadge'), null);
    assert.equal(await shownText(p, '#liveLabel'), 'Beenden');
    assert.equal(await shownText(p, '#micBtnLabel'), 'Mikro', 'the question switched the microphone on');

    await key(p, 'Digit3', ['Alt']);
    // Waits on the simulator's program and not on the page, which proves that the shortcut reached
    // the room as a manual choice.
    await until(() => sim.state.program.layout === 'side' && sim.state.program.mode === 'manual', 5000, 'Alt+3 → side');
    await key(p, 'KeyP', ['Alt']);
    await waitText(p, '#pauseText', /^Pause — Zuschauer hören nichts$/);
    assert.equal(sim.state.program.layout, 'slate');
    assert.equal(await shownText(p, '#pauseBtnLabel'), 'Pause aus');
    await key(p, 'KeyP', ['Alt']);
    // The layout must return to "side", the one picked by Alt+3 before the pause, and not to
    // automatic or a default.
    await until(() => sim.state.program.layout === 'side', 5000, 'Alt+P back to the layout before');
    await waitHidden(p, '#pauseBar');
    // the second director saw another moderator's change
    await waitText(two.page, '#notice', /^\u2068Moderatorin Eins\u2069 hat auf (Nebeneinander|Pause-Tafel) umgestellt$/);

    await press(p, '#moreBtn');
    await press(p, '#moreReport');
    await press(p, '#reportSend');
    assert.equal(sim.reports().length, 0, 'an empty text is not sent');
    // The blanks at both ends are deliberate: the report must arrive trimmed, while the inner
    // spaces stay.
    await typeInto(p, '#reportText', '  Ton weg seit 14:05  ');
    await press(p, '#reportSend');
    await waitText(p, '#notice', /^Danke! Deine Meldung ist bei uns angekommen\.$/);
    await waitHidden(p, '#reportBox');
    const [report] = sim.reports();
    assert.equal(report!.text, 'Ton weg seit 14:05');
    const log = String(report!.log);
    // The log opens with a heading that holds the dated file name. The pattern accepts any date,
    // so the test doesn't depend on the day it runs.
    assert.match(log, /^===== regie-\d{4}-\d{2}-\d{2}\.log =====\n/);
    assert.match(log, /\[renderer\] live\n/, 'the tail holds the run log');
    // Searches the whole log text for the first director's token and both configured values. One
    // hit fails the test.
    for (const secret of [sim.token, SECRETS.LIVE_PUBLISH_PASS, SECRETS.LIVE_SRT_PASSPHRASE]) assert.ok(!log.includes(secret), 'no secret in the report');

    await press(p, '#liveBtn');
    await waitText(p, '#endConfirmText', /^Sendung wirklich beenden\? Die Zuschauer sehen nach dem Ende des Streams die Abschlussseite\. Das Ende ist endgültig/);
    // With a second moderator online, confirming does not end the webinar yet but opens the vote.
    await press(p, '#endConfirmYes');
    // The name sits between U+2068 and U+2069, invisible marks that isolate its text direction, so
    // the pattern must contain them. The seconds count down, hence \d+.
    await waitText(p, '#endVote', /^Du möchtest das Webinar beenden\. Warte auf die anderen Moderatoren \(\u2068Moderator Zwei\u2069\) — Ende in \d+ s, wenn niemand abbricht\./);
    assert.equal(await shownText(p, '#endVoteAgree'), null, 'no "Zustimmen" for the own request');
    assert.equal(await shownText(p, '#liveLabel'), 'Wird beendet …');
    const q = two.page;
    await waitText(q, '#endVoteBold', /^\u2068Moderatorin Eins\u2069 möchte das Webinar beenden\.$/);
    // The leading blank belongs to the text, because this part follows the bold sentence in an
    // element of its own.
    assert.match((await shownText(q, '#endVoteRest'))!, /^ Stimmst du zu\? Ohne Antwort endet es in \d+ s\.$/);
    await press(q, '#endVoteAgree');
    await waitText(p, '#endedTitle', /^Webinar beendet$/, 30_000);
    assert.equal(await shownText(p, '#status'), 'BEENDET');
    assert.equal(await shownText(p, '#endedNote'), 'Sendung beendet — Aufzeichnung wird verarbeitet');
    assert.equal(await shownText(p, '#liveBtn'), null);
    assert.equal(await shownText(p, '#debriefGo'), 'Zur Nachbesprechung');
    assert.equal(sim.state.room.status, 'ended');
    // The debriefing replaces the end screen on the same page, so the test waits for the bar first
    // and then for the screen to go.
    await press(p, '#debriefGo');
    await waitText(p, '#debriefBar', /^Nachbesprechung: Nur ihr Moderatoren/);
    await waitHidden(p, '#endedScreen');
    assert.equal(await shownText(p, '#debriefLeave2'), 'Nachbesprechung verlassen');
  });
});

test('a cancelled vote names who cancelled; a backup director is asked before leaving and stays on "Weiter senden"', async () => {
  await withTwo('abbruch', async (sim, one, two) => {
    const [p, q] = [one.page, two.page];
    // the test picture has the microphone on: no question
    await press(p, '#liveBtn');
    // Waiting for the main role before the second director goes live fixes who is who. Pressed
    // together, either one could become the main director.
    await waitText(p, '#role', /^HAUPT-REGIE$/, 40_000);
    await press(q, '#liveBtn');
    await waitText(q, '#role', /^ERSATZ-REGIE$/, 40_000);

    await press(q, '#moreBtn');
    await press(q, '#moreLeave');
    await waitText(q, '#homeConfirmText', /^Diese Regie ist die Ersatz-Regie\. Zur Übersicht wechseln\? Die Haupt-Regie sendet weiter, die Zuschauer merken nichts\.$/);
    assert.equal(await shownText(q, '#homeConfirmMiddle'), 'Nur meine Regie verlassen');
    assert.equal(await shownText(q, '#homeConfirmLast'), 'Webinar für alle beenden');
    // Staying must only close the question. The status check after it shows that the backup is
    // still live.
    await press(q, '#homeConfirmStay');
    await waitHidden(q, '#homeConfirm');
    assert.equal(await shownText(q, '#status'), 'LIVE');

    await press(p, '#liveBtn');
    await press(p, '#endConfirmYes');
    await waitText(q, '#endVoteCancel', /^Abbrechen — weiter senden$/);
    await press(q, '#endVoteCancel');
    // Unlike the vote texts, this notice carries the name without isolating marks, so the pattern
    // has none.
    await waitText(p, '#notice', /^Moderator Zwei hat das Beenden abgebrochen — das Webinar läuft weiter\.$/);
    await waitHidden(p, '#endVote');
    await waitText(p, '#liveLabel', /^Beenden$/);
    // The page texts alone could be right while the room had ended, so the room's own status is
    // checked too.
    assert.equal(sim.state.room.status, 'live');
  });
});
