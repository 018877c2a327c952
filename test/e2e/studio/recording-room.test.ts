// A recording room of the real director against the simulator, driven by
// real mouse presses and keys: a take with one pause, renamed, in the media
// library; a discarded take; a refused start and a failed submission that go
// through on the next try; closing the room, which asks first.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Dialog, Page } from 'puppeteer-core';
import { key, press } from '../../support/input.ts';
import { startSim, type Sim } from '../../support/sim/index.ts';
import type { Take } from '../../support/sim/takes.ts';
import { cleanupOutputs, feedBox, openDirector, shownText, waitHidden, waitText, type UiDirector } from '../../support/ui-director.ts';

// Registered outside the suites, so it runs once after both of them have finished with their
// directors.
after(cleanupOutputs);

const SECRETS = { LIVE_PUBLISH_PASS: 'pubGeheim4711', LIVE_SRT_PASSPHRASE: 'srtGeheimeFolge0815' };
/** The service's clock runs this far ahead: every `at` must be server time, not the local clock. */
const OFFSET_MS = 60_000;

/**
 * Polls state in the test process, such as the simulator's lists, every 50 ms. The condition is
 * tested before the deadline, so one that is already true returns at once, and one that comes true
 * during the last pause still counts. `what` names the missed step in the error.
 */
async function until(fn: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Answers the next system confirmation and resolves with its text. */
function answerNext(page: Page, accept: boolean): Promise<string> {
  // Call this before the press and await it afterwards: an open dialog blocks the page until it is
  // answered, so the listener has to be there first. It handles one dialog and resolves after the
  // answer has gone through.
  return new Promise((ok) => {
    page.once('dialog', (d: Dialog) => {
      const text = d.message();
      void (accept ? d.accept() : d.dismiss()).then(() => ok(text));
    });
  });
}

/** Visible by layout, whatever its hidden attribute says (the room hides some elements by style). */
function displayed(page: Page, sel: string): Promise<boolean> {
  // An element without layout, through itself or an ancestor, has no client rects. Visibility is
  // tested separately because an invisible element still keeps its box. A missing element counts
  // as not displayed.
  return page.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  }, sel);
}

/**
 * Three results: true, false, or null when the element is missing. A comparison with true
 * therefore fails on an absent button instead of passing by accident.
 */
const disabled = (page: Page, sel: string) => page.evaluate((s) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled ?? null, sel);

// The tests share one room, one director and one page and build on each other: later ones count
// takes and commands from earlier ones, for example the second take.stop. They have to run in this
// order, and one of them alone would find other numbers.
describe('recording room', { concurrency: false }, () => {
  let sim: Sim;
  let d: UiDirector;
  let p: Page;
  let stopBox: () => void;
  const takes = (): Take[] => sim.takes.list();
  // Reads the simulator's list afresh on each call, so it follows a take through its states. It
  // expects at least one take, with the newest at the end.
  const last = (): Take => takes()[takes().length - 1]!;

  before(async () => {
    sim = await startSim({ event: 'studio1' });
    // Room, clock offset and box reports are set before the director opens, so that it finds a
    // recording room and a receiving box from its first moment.
    sim.setRoom({ studio: true, title: 'Kursvideos' });
    sim.setClockOffset(OFFSET_MS);
    sim.takes.processMs = 800;
    stopBox = feedBox(sim, { 'studio1/a': { lossPct: 0, rtt: 20 } });
    d = await openDirector(sim, sim.token, SECRETS);
    p = d.page;
  });

  after(async () => {
    // The optional calls matter when before() fails halfway: what was not started is still unset,
    // and an error here would cover the real cause.
    stopBox?.();
    await d?.stop();
    await sim?.close();
  });

  it('a room without viewers: its pill, the viewer controls left out, sending starts by itself', async () => {
    await waitText(p, '#studioPill', /^AUFNAHME-RAUM$/);
    for (const sel of ['#status', '#qBtn', '#pBtn', '#bBtn', '#videosBtn', '#viewers', '#liveBtn', '#previewBadge']) assert.equal(await displayed(p, sel), false, `${sel} is left out`);
    assert.equal(await displayed(p, '#recStart'), true);
    assert.equal(await shownText(p, '#recPill'), null, 'no pill without an open take');
    // Nothing has been pressed yet, so this one event.start comes from the director itself. The
    // wait after it covers the page's own state, which has to be live as well before takes can be
    // tried.
    await until(() => sim.commands('event.start').length === 1, 20_000, 'early start of sending');
    await p.waitForFunction(() => (window as unknown as { R: { live: boolean } }).R.live, { timeout: 20_000 });
    await waitText(p, '#takesCount', /^0$/);
  });

  it('a take with one pause: countdown, pause, resume with countdown, stop; the cut times are server times', async () => {
    await press(p, '#recStart');
    await waitText(p, '#takeStart h3', /^Aufnahme starten$/);
    assert.equal(await p.$eval('#takeTitle', (el) => (el as HTMLInputElement).placeholder), 'Aufnahme 1');
    assert.equal(await p.evaluate(() => document.activeElement?.id), 'takeTitle');
    await p.keyboard.type('  Begrüßung  ');
    // Taken just before Enter and moved to server time. The tolerance below is 3 s and the offset
    // 60 s, so a command stamped with the local clock would miss by about a minute and fail.
    const sentAt = Date.now() + OFFSET_MS;
    await key(p, 'Enter');
    await until(() => takes().length === 1, 20_000, 'take.start');
    const start = sim.commands('take.start')[0]!.record;
    assert.equal(start.title, 'Begrüßung', 'the title goes trimmed');
    assert.ok(Math.abs(Number(start.at) - sentAt) < 3000, `at ${Number(start.at) - sentAt} ms from the server clock`);
    await waitText(p, '#recCountdown', /^[123]$/);
    await waitText(p, '#recPill', /^● GLEICH GEHT ES LOS$/);
    assert.equal(await shownText(p, '#takeStart h3'), null, 'the dialog closed');
    // during the countdown pausing is neither offered nor sent
    assert.equal(await disabled(p, '#recPause'), true);
    // The take already exists while the countdown runs, with its start set in the future. At least
    // half a second has to be left, so that the Alt+R below really falls into the countdown.
    assert.ok(last().startAt > sim.world.now() + 500, 'still counting down');
    await key(p, 'KeyR', ['Alt']);
    await waitText(p, '#recPill', /^● AUFNAHME 0:0[1-9]$/, 10_000);
    // Counted after the pill shows a running take, which gives a command sent by mistake time to
    // arrive.
    assert.equal(sim.commands('take.pause').length, 0, 'Alt+R during the countdown did nothing');
    await waitHidden(p, '#recCountdown');
    assert.equal(await p.$eval('#recPill', (el) => el.getAttribute('title')), '„Begrüßung“ – gestartet von Moderatorin Eins');

    await press(p, '#recPause');
    await waitText(p, '#recPill', /^⏸ PAUSIERT · 0:0[1-9]$/);
    assert.equal(last().state, 'paused');
    await waitText(p, '#recResume', /Fortsetzen/);
    await new Promise((r) => setTimeout(r, 1500));
    await key(p, 'KeyR', ['Alt']);
    await waitText(p, '#recPill', /^● GLEICH WEITER$/);
    await waitText(p, '#recCountdown', /^[123]$/);
    // The counter carries on from the time before the pause: it was at least 0:01 then, so the
    // first second after resuming shows 0:02 or more.
    await waitText(p, '#recPill', /^● AUFNAHME 0:0[2-9]$/, 10_000);
    await new Promise((r) => setTimeout(r, 1200));
    await key(p, 'KeyE', ['Alt']);
    await until(() => last().state === 'stopped', 10_000, 'take.stop');
    const t = last();
    assert.equal(t.pauses.length, 1);
    const pause = t.pauses[0]!;
    // The pause covers the 1.5 s waited above plus the 3 s countdown after resuming, so it has to
    // last at least 4.5 s.
    assert.ok(pause.to! - pause.from >= 1500 + 3000, 'the pause lasts until the end of the resume countdown');
    const pauseSent = Number(sim.commands('take.pause')[0]!.at) + OFFSET_MS;
    assert.ok(Math.abs(pause.from - pauseSent) < 2000, `pause from ${pause.from - pauseSent} ms off the server clock`);
    // recorded: start to pause plus resume to stop, neither countdown nor pause
    const recorded = sim.takes.recordedMs(t, t.stopAt!);
    // The lower bound follows from the pill, which had reached 0:02 before another 1.2 s passed.
    // The upper bound catches a pause that is counted in: more than 2 s recorded plus at least 4.5
    // s of pause would exceed 6 s.
    assert.ok(recorded > 2000 && recorded < 6000, `recorded ${recorded} ms`);
    assert.equal(t.durationSec, Math.round(recorded / 1000));
    await waitText(p, '#notice', /^Gespeichert\. Das Video steht in etwa einer halben Minute in der Mediathek, abspielbar in ca\. 2 Minuten\.$/);
    await waitHidden(p, '#recPill');
    assert.equal(await displayed(p, '#roomClose'), true);
  });

  it('the takes list follows the recording until it is in the media library; renaming keeps or changes the title', async () => {
    await press(p, '#takesBtn');
    await waitText(p, '#takesPop .menu-head', /^Aufnahmen dieser Sitzung$/);
    const line = `[data-take="${last().id}"] .take-line`;
    await waitText(p, line, /^0:0\d · in der Mediathek \(Verarbeitung ca\. 2 Min\.\) · Moderatorin Eins$/);
    assert.equal(await shownText(p, '#takesCount'), '1');
    // blanks and the same title send nothing
    for (const typed of ['   ', null]) {
      await press(p, '.take-rename');
      assert.equal(await p.evaluate(() => document.activeElement?.id), 'takeRename');
      const sel = await p.evaluate(() => {
        const f = document.activeElement as HTMLInputElement;
        return [f.value, f.selectionStart, f.selectionEnd];
      });
      assert.deepEqual(sel, ['Begrüßung', 0, 'Begrüßung'.length], 'the title stands selected');
      // The title is selected, so the blanks replace it. With null nothing is typed, and Enter
      // submits the same title again.
      if (typed) await p.keyboard.type(typed);
      await key(p, 'Enter');
      await waitText(p, '.take-title', /^Begrüßung$/);
    }
    // Escape cancels and leaves the list open
    await press(p, '.take-rename');
    await p.keyboard.type('Verworfen');
    await key(p, 'Escape');
    await waitText(p, '.take-title', /^Begrüßung$/);
    assert.equal(await shownText(p, '#takesPop .menu-head'), 'Aufnahmen dieser Sitzung');
    // Covers the blanks, the unchanged title and the Escape together. The rename that follows is
    // therefore the first command of its kind, at index 0.
    assert.equal(sim.commands('take.rename').length, 0);
    // leaving the field saves
    await press(p, '.take-rename');
    await p.keyboard.type('Begrüßung und Überblick');
    // The heading lies inside the list, so the press takes the focus from the field without
    // closing the list.
    await press(p, '#takesPop .menu-head');
    await until(() => last().title === 'Begrüßung und Überblick', 10_000, 'take.rename');
    assert.equal(sim.commands('take.rename')[0]!.record.id, last().id);
    await waitText(p, '.take-title', /^Begrüßung und Überblick$/);
    // a click outside closes the list
    await press(p, '#programWrap');
    await waitHidden(p, '#takesPop');
  });

  it('a discarded take: the confirmation decides, the list shows it as discarded and does not count it', async () => {
    await key(p, 'KeyR', ['Alt']);
    await waitText(p, '#takeStart h3', /^Aufnahme starten$/);
    assert.equal(await p.$eval('#takeTitle', (el) => (el as HTMLInputElement).placeholder), 'Aufnahme 2');
    await press(p, '#takeStartYes');
    await until(() => takes().length === 2, 20_000, 'second take.start');
    // "Aufnahme 2" is just the placeholder and must not be sent as if it had been typed.
    assert.equal(sim.commands('take.start')[1]!.record.title, '', 'an empty title is sent empty');
    await waitText(p, '#recPill', /^● AUFNAHME/, 10_000);
    let asked = answerNext(p, false);
    await press(p, '#recDiscard');
    assert.equal(await asked, 'Diese Aufnahme verwerfen? Es entsteht kein Video.');
    // Time for a wrongly sent command to arrive. The one take.stop that is expected belongs to the
    // first take.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(sim.commands('take.stop').length, 1, '"Abbrechen" keeps the take');
    asked = answerNext(p, true);
    await press(p, '#recDiscard');
    await asked;
    await until(() => last().state === 'discarded', 10_000, 'take.stop with discard');
    assert.equal(sim.commands('take.stop')[1]!.record.discard, true);
    await waitHidden(p, '#recPill');
    await press(p, '#takesBtn');
    await waitText(p, `[data-take="${last().id}"] .take-line`, /^0:0\d · verworfen · Moderatorin Eins$/);
    assert.equal(await p.$$eval(`[data-take="${last().id}"] .take-rename`, (l) => l.length), 0, 'no renaming of a discarded take');
    assert.equal(await shownText(p, '#takesCount'), '1');
    await press(p, '#takesBtn');
    await waitHidden(p, '#takesPop');
  });

  it('a refused start and a failed submission: the notices, and both go through on the next try', async () => {
    // The handler answers in place of the simulator, so no take is created and the count stays at
    // 2. It remains in force until it is set to null, which has to happen before the second try.
    sim.onCommand('take.start', () => ({ error: 'take_open' }));
    await press(p, '#recStart');
    await press(p, '#takeStartYes');
    await waitText(p, '#notice', /^Es läuft schon eine Aufnahme\.$/);
    await waitHidden(p, '#recPrep');
    assert.equal(takes().length, 2);
    sim.onCommand('take.start', null);
    // Planned before the take starts. The start and the stop go through as usual, and the error
    // shows when the finished take is handed to the media library.
    sim.takes.plan({ submitError: 'Mediathek nicht erreichbar' });
    await press(p, '#recStart');
    await p.keyboard.type('Kapitel 1');
    await press(p, '#takeStartYes');
    await until(() => takes().length === 3, 20_000, 'take.start after the refusal');
    await waitText(p, '#recPill', /^● AUFNAHME 0:0[1-9]$/, 10_000);
    await press(p, '#recStop');
    await until(() => last().rec?.submitError === 'Mediathek nicht erreichbar', 10_000, 'failed submission');
    await press(p, '#takesBtn');
    const line = `[data-take="${last().id}"] .take-line`;
    await waitText(p, line, /^0:0\d · fehlgeschlagen · Moderatorin Eins$/);
    // the platform collects the takes again (what the director's sync after the stop asks for)
    assert.equal(sim.takes.collect(), 1);
    await waitText(p, line, /^0:0\d · in der Mediathek \(Verarbeitung ca\. 2 Min\.\) · Moderatorin Eins$/);
    await press(p, '#takesBtn');
  });

  it('the box loses the picture during a take: a notice, and the take is paused from the last box report that had it, so the cut leaves the gap out', async () => {
    await press(p, '#recStart');
    await press(p, '#takeStartYes');
    await waitText(p, '#recPill', /^● AUFNAHME 0:0[1-9]$/, 20_000);
    // the box goes on reporting, but without this director's stream
    stopBox();
    // In the simulator's server time, like the command's own `at`, so the two can be compared
    // directly.
    const lostAt = sim.world.now();
    stopBox = feedBox(sim, {});
    await until(() => sim.commands('take.pause').length === 2, 8000, 'take.pause after the drop');
    // Index 1, because the first take.pause came from the take with the pause. The time may not
    // lie after the drop, or the cut would keep a stretch without picture, and not more than 2 s
    // before it, or good material would be lost.
    const pauseAt = Number(sim.commands('take.pause')[1]!.record.at);
    assert.ok(pauseAt <= lostAt && pauseAt > lostAt - 2000, `pause from ${pauseAt - lostAt} ms off the drop`);
    await waitText(p, '#notice', /^Die Box empfängt dein Bild nicht mehr – die Aufnahme ist pausiert, die Lücke wird herausgeschnitten\.$/);
    await waitText(p, '#recPill', /^⏸ PAUSIERT/);
    stopBox();
    // The variable is set again with each new feed, so that after() stops the one that is running
    // at the end.
    stopBox = feedBox(sim, { 'studio1/a': { lossPct: 0, rtt: 20 } });
    await waitText(p, '#notice', /^Dein Bild kommt wieder an der Box an – „▶ Fortsetzen“ nimmt weiter auf\.$/, 8000);
    // The returning picture brings a notice but no take.resume. The stop below therefore ends a
    // take that is still paused.
    assert.equal(last().state, 'paused', 'going on is the moderators\' choice');
    await press(p, '#recStop');
    await until(() => last().state === 'stopped', 10_000, 'take.stop');
  });

  it('closing the room: not offered with an open take, asks first, then ends for everybody', async () => {
    await press(p, '#recStart');
    await press(p, '#takeStartYes');
    await waitText(p, '#recPill', /^● (GLEICH GEHT ES LOS|AUFNAHME)/, 20_000);
    assert.equal(await displayed(p, '#roomClose'), false, 'no closing while a take is open');
    await press(p, '#recStop');
    // The pill goes when no take is open any more, and only then is the closing button there to be
    // pressed.
    await waitHidden(p, '#recPill');
    let asked = answerNext(p, false);
    await press(p, '#roomClose');
    assert.equal(await asked, 'Aufnahme-Raum für alle schließen? Alle Moderatoren verlassen den Raum. Beim nächsten Öffnen beginnt eine neue Sitzung.');
    // Gives a closing sent by mistake time to take effect before the status is checked; dismissing
    // the question has to leave the room open.
    await new Promise((r) => setTimeout(r, 300));
    assert.notEqual(sim.state.room.status, 'ended');
    asked = answerNext(p, true);
    await press(p, '#roomClose');
    await asked;
    await waitText(p, '#endedTitle', /^Aufnahme-Raum geschlossen$/, 30_000);
    assert.equal(sim.state.room.status, 'ended');
    // the controls' own pass follows within its 250 ms tick
    const end = Date.now() + 2000;
    // Ends when the group is gone or after 2 s, without an error of its own; the assertion after
    // it decides.
    while ((await displayed(p, '#recGroup')) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    assert.equal(await displayed(p, '#recGroup'), false, 'the recording group goes with the end');
    assert.equal(await displayed(p, '#debriefGo'), false, 'no debrief after a recording room');
  });
});

// A simulator of its own, because the room has to be live already and the box has to receive
// stream "b" of another director. In the suite above this director's own stream is "a".
describe('recording room with another director sending', () => {
  it('the take starts on the other picture: this director neither starts sending early nor for the take', async () => {
    const sim = await startSim({ event: 'studio2' });
    sim.setRoom({ studio: true, status: 'live', title: 'Kursvideos' });
    const stopBox = feedBox(sim, { 'studio2/b': { lossPct: 0, rtt: 20 } });
    const d = await openDirector(sim, sim.token, SECRETS);
    try {
      const p = d.page;
      await waitText(p, '#studioPill', /^AUFNAHME-RAUM$/);
      // past the early start's 2 s
      await new Promise((r) => setTimeout(r, 3500));
      await press(p, '#recStart');
      await press(p, '#takeStartYes');
      await until(() => sim.takes.list().length === 1, 10_000, 'take.start');
      await waitText(p, '#recPill', /^● (GLEICH GEHT ES LOS|AUFNAHME)/);
      // Counted over the whole test, so it covers the early start as well as the start of the
      // take. The page's own state is checked too, in case it went live without the command.
      assert.equal(sim.commands('event.start').length, 0, 'this director did not go live');
      assert.equal(await p.evaluate(() => (window as unknown as { R: { live: boolean; starting: boolean } }).R.live), false);
    } finally {
      stopBox();
      await d.stop();
      await sim.close();
    }
  });
});
