// The director screen over stand-ins of the director state and the control
// client, with real input: practice differences, untrusted text, the
// shortcuts, a render storm during a press, notices, the change notice, the
// go-live button's states and the rejoin question.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { KeyInput, Page } from 'puppeteer-core';
import { bundle, launchBrowser, openPage, type TestBrowser, type TestPage } from '../../support/browser.ts';
import { key, press, pressDown, release, type Modifier } from '../../support/input.ts';

/**
 * Set once by the before hook and used by screen from then on. Tests share the browser process but
 * not a page, so they do not depend on the order in which they run.
 */
let tb: TestBrowser;
let scripts: string[];
before(async () => {
  tb = await launchBrowser();
  // Neither the start screen nor the stylesheet is loaded here. The tests below check text,
  // hidden, classes, focus and recorded calls; a check of real widths would need the style rules
  // added to the page first.
  scripts = [await bundle('test/e2e/ui/fake-entry.ts'), await bundle('app/renderer/ui/index.ts')];
});
after(async () => tb.close());

/**
 * Typed view of the object the page keeps at window.F. R, C and cfg hold the data the interface
 * draws from, calls records what it asked for, the setters choose how requests will be answered,
 * and push and emit deliver events. A changed value shows after render, which set calls at its
 * end.
 */
type F = {
  R: Record<string, unknown>;
  C: { state: Record<string, unknown> & { room: Record<string, unknown> | null; program: Record<string, unknown> }; outdated: unknown };
  cfg: Record<string, unknown>;
  calls: unknown[][];
  setIdle(v: boolean | undefined): void;
  setAllowedAt(v: number): void;
  setReportAnswer(a: { ok?: true; error?: string }): void;
  setEndConfirmed(v: boolean): void;
  setInstallAnswer(a: { ok: boolean; error?: string }): void;
  push(name: string, v: unknown): void;
  emit(name: string, data?: unknown): void;
  render(): void;
};

/**
 * Gives fn a new page with a fixed window size. The finally block closes it also when an assertion
 * throws, and the error still fails the test.
 */
async function screen(fn: (p: Page) => Promise<void>): Promise<void> {
  const tp: TestPage = await openPage(tb, scripts);
  try {
    await tp.page.setViewport({ width: 1300, height: 900 });
    await fn(tp.page);
  } finally {
    await tp.close();
  }
}

/** Changes the stand-ins in the page, then runs one render pass. */
function set(p: Page, src: string): Promise<void> {
  return p.evaluate((code) => {
    const F = (window as unknown as { F: F }).F;
    // The source sees F, R, C and cfg as parameters, so it can change their properties but cannot
    // replace the objects themselves. The render call below follows in the same evaluate, so no
    // other page script runs between the change and the pass.
    new Function('F', 'R', 'C', 'cfg', code)(F, F.R, F.C, F.cfg);
    F.render();
  }, src);
}

/**
 * Null means "not on screen", whether the element is missing or it or an ancestor is hidden.
 * Assertions that something is shown therefore compare with null and not with an empty string.
 */
const text = (p: Page, sel: string) =>
  p.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    if (!el) return null;
    for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.hidden) return null;
    return el.textContent;
  }, sel);
/**
 * Copied inside the page, so the returned list stays as it was at this moment. Tests that compare
 * the whole list call clearCalls right before the action, or calls from the setup would be counted
 * too.
 */
const calls = (p: Page) => p.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { F: F }).F.calls)) as unknown[][]);
const clearCalls = (p: Page) => p.evaluate(() => void ((window as unknown as { F: F }).F.calls.length = 0));

test('practice mode: no status pill, title "Übungsmodus", badge "ÜBUNG", practice banner, no preview badge; ending needs no question', async () => {
  await screen(async (p) => {
    await set(p, "cfg.practice = true; cfg.controlToken = ''; R.live = true;");
    assert.equal(await text(p, '#status'), null);
    assert.equal(await text(p, '#title'), 'Übungsmodus');
    assert.equal(await text(p, '#liveBadge'), 'ÜBUNG');
    assert.match((await text(p, '#practiceBar'))!, /^Übungsmodus: Niemand sieht dich, nichts wird gesendet\./);
    assert.equal(await text(p, '#previewBadge'), null);
    assert.equal(await text(p, '#moreReport'), null, 'no report without a moderator token');
    assert.equal(await text(p, '#viewerCount'), '0');
    await clearCalls(p);
    // In practice the press ends at once with stopLive. In a real webinar the same button opens a
    // question first and then calls endForAll, as the go-live button test shows.
    await press(p, '#liveBtn');
    assert.deepEqual(await calls(p), [['stopLive']]);
    assert.equal(await text(p, '#endConfirm'), null);
  });
});

test('names and titles from the service stay text: no element is made from them', async () => {
  const evil = '<img src=x onerror="window.__hit=1">';
  await screen(async (p) => {
    await set(
      p,
      `C.state.room = { title: ${JSON.stringify(evil)}, status: 'live' };
       C.state.endVote = { by: { u: 'u2', n: ${JSON.stringify(evil)} }, deadline: Date.now() + 9000, approvals: ['u2'], pending: [{ u: 'u1', n: 'Ich' }] };
       C.state.buttons = [{ kind: 'video', label: ${JSON.stringify(evil)}, visible: true }];`,
    );
    // The change of layout follows in a second pass, because the layout that arrives together with
    // the room counts as the one at opening and would give no notice to check.
    await set(p, `C.state.program = { mode: 'manual', layout: 'side', at: 5, by: { u: 'u2', n: ${JSON.stringify(evil)} } };`);
    assert.equal(await text(p, '#title'), evil);
    // U+2068 and U+2069 isolate a name inside a sentence so that its writing direction cannot
    // affect the words around it. The title stands alone and is compared without them.
    assert.equal(await text(p, '#endVoteBold'), `\u2068${evil}\u2069 möchte das Webinar beenden.`);
    assert.equal(await text(p, '#videoClick'), `Video klickbar: \u2068${evil}\u2069`);
    assert.equal(await text(p, '#notice'), `\u2068${evil}\u2069 hat auf Nebeneinander umgestellt`);
    // Two signs of markup being parsed: an img element besides the logo, and the onerror handler
    // having run. The handler fires later than the parsing, so the element count catches the fault
    // even when __hit is not set yet.
    const r = await p.evaluate(() => ({ imgs: document.querySelectorAll('img:not(#logo)').length, hit: (window as unknown as { __hit?: number }).__hit ?? 0 }));
    assert.deepEqual(r, { imgs: 0, hit: 0 });
  });
});

test('shortcuts by physical key code, as one table', async () => {
  // Each row holds the key code, the modifiers held down and the calls expected. An empty list
  // means the press must do nothing: no layout on 8, no shortcut without Alt, and none when Shift
  // or Control is held as well.
  const cases: [KeyInput, Modifier[], unknown[][]][] = [
    ['KeyM', ['Alt'], [['setMicOn', false]]],
    ['KeyV', ['Alt'], [['setCamOn', false]]],
    ['Digit1', ['Alt'], [['setProgram', { mode: 'manual', layout: 'single' }]]],
    ['Numpad4', ['Alt'], [['setProgram', { mode: 'manual', layout: 'grid' }]]],
    ['Digit5', ['Alt'], [['setProgram', { mode: 'manual', layout: 'grid6' }]]],
    ['KeyA', ['Alt'], [['setProgram', { mode: 'auto' }]]],
    ['KeyP', ['Alt'], [['setProgram', { mode: 'manual', layout: 'slate' }]]],
    ['Digit8', ['Alt'], []],
    ['KeyM', [], []],
    ['KeyM', ['Alt', 'Shift'], []],
    ['KeyM', ['Alt', 'Control'], []],
    ['Escape', [], []],
  ];
  await screen(async (p) => {
    for (const [code, mods, want] of cases) {
      // The state is set again for each row because the shortcuts toggle. Alt+M gives setMicOn
      // false only while the microphone is on, so a row must not depend on what the one before it
      // left behind.
      await set(p, "R.micOn = true; R.camOn = true; C.state.program = { mode: 'auto', layout: 'pip' };");
      await clearCalls(p);
      await key(p, code, mods);
      assert.deepEqual(await calls(p), want, `${mods.join('+')}+${code}`);
    }
    // typing in a text field: no shortcut
    await set(p, '');
    await press(p, '#moreBtn');
    // Opening the report puts the focus into its text field, so the next Alt+M is pressed while
    // typing. After the cancel, Alt+H shows that shortcuts work again, with a notice since no
    // background is chosen.
    await press(p, '#moreReport');
    await clearCalls(p);
    await key(p, 'KeyM', ['Alt']);
    assert.deepEqual(await calls(p), [], 'Alt+M in the report text');
    await press(p, '#reportCancel');
    await key(p, 'KeyH', ['Alt']);
    assert.equal(await text(p, '#notice'), 'Feineinstellung: erst im Kamera-Menü einen Hintergrund wählen.');
    // Escape closes the open popover and does nothing else
    await press(p, '#healthBtn');
    assert.notEqual(await text(p, '#healthPop'), null);
    await key(p, 'Escape');
    assert.equal(await text(p, '#healthPop'), null);
    assert.deepEqual(await calls(p), []);
  });
});

test('a press on "Live gehen" survives 200 render passes with ticking data', async () => {
  await screen(async (p) => {
    await set(p, '');
    await clearCalls(p);
    // Press and release are separate steps because the browser makes a click only if both hit the
    // same element. If a render pass replaced the button in between, goLive would never be called.
    await pressDown(p, '#liveBtn');
    await p.evaluate(() => {
      const F = (window as unknown as { F: F }).F;
      // The loop runs in one evaluate between press and release. The values change from pass to
      // pass, fps from 20 to 29, micLevel from 0 to 0.6 and viewers from 0 to 199, so the passes
      // have something new to draw.
      for (let i = 0; i < 200; i++) {
        F.R.fps = 20 + (i % 10);
        F.R.micLevel = (i % 7) / 10;
        F.C.state.viewers = i;
        F.render();
      }
    });
    await release(p);
    assert.deepEqual(await calls(p), [['goLive']]);
  });
});

test('a second notice replaces the first and keeps its own full duration', async () => {
  await screen(async (p) => {
    // as page source: the test runner's transform would name the helpers
    const r = (await p.evaluate(`new Promise((done) => {
      const n = document.getElementById('notice');
      const seen = [];
      const look = () => seen.push(n.hidden ? '(leer)' : n.textContent);
      UI.notice('eins', 1500);
      setTimeout(() => {
        UI.notice('zwei', 1500);
        look();
        // the first notice's timer would have hidden the line by now
        setTimeout(look, 1200);
        setTimeout(() => (look(), done(seen)), 1700);
      }, 500);
    })`)) as string[];
    // Counted from the first notice: "eins" would end at 1500 ms, "zwei" starts at 500 and ends at
    // 2000. The looks fall at 500, 1700 and 2200 ms. The middle one is past the first timer but
    // before the second, so a timer left running would show up there as "(leer)".
    assert.deepEqual(r, ['zwei', 'zwei', '(leer)']);
  });
});

test('change notice: not for the layout at opening nor for one\'s own change; another moderator\'s change is named', async () => {
  await screen(async (p) => {
    // the live state arrives with the room: its layout is the one at opening
    await set(p, "C.state.room = { status: 'scheduled' }; C.state.program = { mode: 'manual', layout: 'grid', at: 1, by: { u: 'u2', n: 'Anna' } };");
    assert.equal(await text(p, '#notice'), null, 'opening');
    // u1 is the user of this screen, so the layout really changes from grid to side and still no
    // notice may appear.
    await set(p, "C.state.program = { mode: 'manual', layout: 'side', at: 2, by: { u: 'u1', n: 'Ich' } };");
    assert.equal(await text(p, '#notice'), null, 'own change');
    // The layout is "side" as in the pass before; just at and by differ. The notice still has to
    // come, so comparing layouts alone would not be enough.
    await set(p, "C.state.program = { mode: 'manual', layout: 'side', at: 3, by: { u: 'u2', n: 'Anna' } };");
    assert.equal(await text(p, '#notice'), '\u2068Anna\u2069 hat auf Nebeneinander umgestellt');
    // The entry has no name, so the sentence falls back to "Ein Moderator". For mode auto the
    // notice names the mode and not the layout pip.
    await set(p, "C.state.program = { mode: 'auto', layout: 'pip', at: 4, by: { u: 'u3' } };");
    assert.equal(await text(p, '#notice'), 'Ein Moderator hat auf Automatisch umgestellt');
  });
});

test('go-live button: early start, another director live, revoked; the end question for all', async () => {
  await screen(async (p) => {
    // The start is planned in 120 s and allowed in 60 s. The difference gives the "1 Minute" in
    // the tooltip, while the label shows the allowed time. The clock times depend on when the test
    // runs, so only their form is checked.
    await set(p, "C.state.room = { status: 'scheduled', startsAt: Date.now() + 120000 }; F.setAllowedAt(Date.now() + 60000);");
    assert.match((await text(p, '#liveLabel'))!, /^Start ab \d\d:\d\d möglich$/);
    assert.equal(await p.$eval('#liveBtn', (b) => (b as HTMLButtonElement).disabled), true);
    assert.match((await p.$eval('#liveBtn', (b) => b.getAttribute('title')))!, /^Live gehen ist frühestens 1 Minute vor dem geplanten Beginn \(\d\d:\d\d\) möglich\.$/);
    // setIdle(false) says that somebody is sending. This screen is not live itself, yet the button
    // now offers to end the webinar, and for all, not just for this director.
    await set(p, "F.setAllowedAt(0); C.state.room = { status: 'live' }; F.setIdle(false);");
    assert.equal(await text(p, '#liveLabel'), 'Beenden');
    assert.equal(await p.$eval('#liveBtn', (b) => b.classList.contains('end')), true);
    await press(p, '#liveBtn');
    assert.equal(
      await text(p, '#endConfirmText'),
      'Webinar für alle beenden? ENDINFO. Die Aufzeichnung wird verarbeitet. Sind andere Moderatoren verbunden, können sie 15 s lang widersprechen.',
    );
    await clearCalls(p);
    await press(p, '#endConfirmYes');
    assert.deepEqual(await calls(p), [['endForAll']]);
    // The room is still live in this pass, so the check also shows that the lost access takes
    // precedence over "Beenden" on the button.
    await set(p, 'R.revoked = true;');
    assert.equal(await text(p, '#liveLabel'), 'Zugang entzogen');
    assert.equal(await text(p, '#status'), 'KEIN ZUGANG');
    assert.equal(await text(p, '#previewBadge'), 'Zugang entzogen — du sendest nicht');
  });
});

test('rejoin question: once when nobody sends, focus on "Ja, jetzt senden"; never when somebody was sending at opening', async () => {
  await screen(async (p) => {
    // The room turns live and idle in the same pass, so at opening nobody sends, which is the
    // condition for the question. The idle banner and the pulsing button belong to the same state.
    await set(p, "C.state.room = { status: 'live' }; F.setIdle(true);");
    assert.notEqual(await text(p, '#idleBar'), null);
    assert.equal(await text(p, '#rejoinAsk h3'), 'Webinar läuft bereits – jetzt wieder senden?');
    assert.equal(await p.evaluate(() => document.activeElement?.id), 'rejoinYes');
    assert.equal(await p.$eval('#liveBtn', (b) => b.classList.contains('pulse')), true);
    await press(p, '#rejoinNo');
    // Nobody sends in this pass either, so the condition for asking still holds. What keeps the
    // question closed is that it has been answered.
    await set(p, '');
    assert.equal(await text(p, '#rejoinAsk'), null, 'asked once');
  });
  // A new page is needed because the decision is made at opening. Here somebody sends in the first
  // pass and stops in the second, which brings the banner but must not bring the question.
  await screen(async (p) => {
    await set(p, "C.state.room = { status: 'live' }; F.setIdle(false);");
    await set(p, 'F.setIdle(true);');
    assert.notEqual(await text(p, '#idleBar'), null, 'the banner still shows');
    assert.equal(await text(p, '#rejoinAsk'), null);
  });
});

test('outdated dialog with the minimum and the installed version; a control failure shows the service\'s message', async () => {
  await screen(async (p) => {
    await set(p, "C.outdated = { min: '2.0.0' };");
    assert.equal(await text(p, '#outdatedText'), 'Bitte Regie aktualisieren: Der Live-Dienst verlangt eine neuere Version (mindestens 2.0.0). Installiert ist 1.2.3.');
    assert.match((await text(p, '#healthLabel'))!, /^Störung: Regie zu alt/);
    await set(p, "F.emit('revoked', 'deleted');");
    assert.equal(await text(p, '#notice'), 'Dieser Termin wurde in Tamrelo gelöscht.');
  });
});

test('problem report: a failed send is offered again with the service\'s reason; the text stays; a missing log says so', async () => {
  await screen(async (p) => {
    await set(p, "F.setReportAnswer({ error: 'Der Live-Dienst kennt das Melden noch nicht.' });");
    await press(p, '#moreBtn');
    await press(p, '#moreReport');
    // Checked before typing because keyboard.type goes to whatever has the focus; without it the
    // text would be lost and the later comparison would fail for a misleading reason.
    assert.equal(await p.evaluate(() => document.activeElement?.id), 'reportText');
    await p.keyboard.type('Bild schwarz');
    await clearCalls(p);
    await press(p, '#reportSend');
    // Sending is asynchronous, so the test waits for the changed label. Only then are the notice
    // and the re-enabled button settled.
    await p.waitForFunction(() => document.getElementById('reportSend')?.textContent === 'Erneut senden');
    assert.deepEqual(await calls(p), [['report', 'Bild schwarz', 'TAIL']]);
    assert.equal(await text(p, '#notice'), 'Der Live-Dienst kennt das Melden noch nicht.');
    assert.equal(await p.$eval('#reportSend', (b) => (b as HTMLButtonElement).disabled), false);
    await press(p, '#reportLog');
    await p.waitForFunction(() => document.getElementById('notice')?.textContent === 'Die Protokolldatei ist nicht verfügbar.');
    await press(p, '#reportCancel');
    await press(p, '#moreBtn');
    await press(p, '#moreReport');
    // Cancel closes the form without losing the text, but the label returns from "Erneut senden"
    // to "Senden": the failed attempt is forgotten, the draft is not.
    assert.equal(await p.$eval('#reportText', (t) => (t as HTMLTextAreaElement).value), 'Bild schwarz', 'the text stays');
    assert.equal(await text(p, '#reportSend'), 'Senden');
  });
});

test('update notices from the main process: the band with its progress, the ready notice and a failed restart', async () => {
  await screen(async (p) => {
    await set(p, "F.push('updateUi', { text: 'Version 2.0 wird geladen …', pct: 50 });");
    assert.equal(await text(p, '#updateText'), 'Version 2.0 wird geladen … 50 %');
    assert.equal(await p.$eval('#updateBar', (b) => (b as HTMLElement).style.width), '50%');
    // The message has no pct, so the band stays with its text while the bar from the message
    // before must disappear and not keep its 50%.
    await set(p, "F.push('updateUi', { text: 'Suche nach Updates …' });");
    assert.equal(await text(p, '#updateBar'), null, 'no bar without a percentage');
    await set(p, "F.push('updateUi', null);");
    assert.equal(await text(p, '#updateBox'), null);
    // The same ready state is read two ways. With live true the notice offers no restart and
    // promises the installation on closing after the broadcast; with live false, below, the button
    // is there to press.
    await set(p, "F.push('updateState', { phase: 'ready', version: '2.0', live: true });");
    assert.equal(await text(p, '#updateReadyText'), 'Version 2.0 ist bereit — wird nach der Sendung beim Schließen installiert.');
    assert.equal(await text(p, '#updateRestart'), null, 'no restart during a broadcast');
    await set(p, "F.push('updateState', { phase: 'ready', version: '2.0', live: false }); F.setInstallAnswer({ ok: false });");
    await press(p, '#updateRestart');
    await p.waitForFunction(() => document.getElementById('notice')?.textContent === 'Das Update ließ sich nicht starten.');
    assert.equal(await p.$eval('#updateRestart', (b) => (b as HTMLButtonElement).disabled), false);
    // The list is not cleared in this test, so it is filtered by name. One entry shows that the
    // failed installation was not tried again on its own.
    assert.deepEqual((await calls(p)).filter((c) => c[0] === 'updateInstall').length, 1);
  });
});

test('microphone question: asked with the microphone off, not with autostart; its three answers', async () => {
  await screen(async (p) => {
    // Each row holds the setup, the button that answers the question, or null if none may appear,
    // and the calls expected. The rows run on one page in this order: the second switches
    // autostart off again, and the last two rely on that.
    const cases: [string, string | null, unknown[][]][] = [
      ['cfg.autostart = true; R.micOn = false;', null, [['goLive']]],
      ['cfg.autostart = false; R.micOn = false;', '#micConfirmWithout', [['goLive']]],
      ['R.micOn = false;', '#micConfirmOn', [['setMicOn', true], ['goLive']]],
      ['R.micOn = false;', '#micConfirmNo', []],
    ];
    for (const [setup, answer, want] of cases) {
      await set(p, setup);
      await clearCalls(p);
      await press(p, '#liveBtn');
      if (answer) {
        assert.notEqual(await text(p, '#micConfirm'), null, setup);
        await press(p, answer);
        assert.equal(await text(p, '#micConfirm'), null);
      } else assert.equal(await text(p, '#micConfirm'), null, 'no question with autostart');
      // Switching the microphone on comes before goLive, and the second call may arrive later, so
      // the test waits for as many calls as the row expects. For the row with no calls the wait
      // ends at once.
      await p.waitForFunction((n) => (window as unknown as { F: F }).F.calls.length >= n, {}, want.length);
      assert.deepEqual(await calls(p), want, `${setup} ${answer}`);
    }
  });
});

test('leave question of the sending main director: only a confirmed end goes on to the overview; "Nur aufhören zu senden" leaves', async () => {
  await screen(async (p) => {
    // Each row holds whether the end is confirmed, the button pressed and the calls expected.
    // Without confirmation goHome must not follow endAndWait. Leaving the broadcast to others
    // needs no confirmed end and goes on directly.
    const cases: [boolean, string, unknown[][]][] = [
      [false, '#homeConfirmLast', [['endAndWait']]],
      [true, '#homeConfirmLast', [['endAndWait'], ['goHome']]],
      [true, '#homeConfirmMiddle', [['leaveSending'], ['goHome']]],
    ];
    for (const [confirmed, button, want] of cases) {
      // Live and role are set for each row so that every round starts from a sending main
      // director, whatever the answer before it has changed.
      await set(p, `R.live = true; R.role = 'main'; F.setEndConfirmed(${confirmed});`);
      await press(p, '#moreBtn');
      await press(p, '#moreLeave');
      assert.match((await text(p, '#homeConfirmText'))!, /^Du sendest gerade\. Zur Übersicht wechseln\? „Sendung beenden“: ENDINFO\./);
      assert.deepEqual([await text(p, '#homeConfirmMiddle'), await text(p, '#homeConfirmLast')], ['Nur aufhören zu senden', 'Sendung beenden']);
      await clearCalls(p);
      await press(p, button);
      await p.waitForFunction((n) => (window as unknown as { F: F }).F.calls.length >= n, {}, want.length);
      // In the unconfirmed row the wait above ends as soon as endAndWait is recorded. These 50 ms
      // leave time for a wrong goHome to turn up before the lists are compared.
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(await calls(p), want, `${button}, end confirmed: ${confirmed}`);
    }
    // Once the director no longer sends there is nothing to decide, so the same menu entry must go
    // to the overview directly.
    await set(p, 'R.live = false;');
    await press(p, '#moreBtn');
    await clearCalls(p);
    await press(p, '#moreLeave');
    assert.equal(await text(p, '#homeConfirm'), null, 'not sending: no question');
    assert.deepEqual(await calls(p), [['goHome']]);
  });
});
