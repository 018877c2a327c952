// The audience panels of the real director against the simulator, clicked
// and typed with real input: questions and chat, participants with their
// search and menus, buttons with countdowns, the hands toast. Viewer texts
// with markup, very long names and "__proto__" as user id stay plain text.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { key, press, pressAt, pressDown, release, typeInto } from '../../support/input.ts';
import { startSim, type Sim } from '../../support/sim/index.ts';
import { cleanupOutputs, openDirector, shownText, waitHidden, waitText, type UiDirector } from '../../support/ui-director.ts';

// Registered at file level, so it runs once after every suite here and not after each test. The
// tests in between stop their own director and simulator in withDirector.
after(cleanupOutputs);

/**
 * A name no layout can show in full. The tests compare it whole, so a row or command that
 * shortened the text itself would fail.
 */
const LONG = 'N'.repeat(10_000);
/**
 * If the page ever put this text in as HTML, the broken image would fire onerror and set
 * window.hacked. The first test reads that flag at its end, after the text has been shown as a
 * question, its author and a chat name.
 */
const MARKUP = '<img src=x onerror="window.hacked=1"><b>fett</b>';

/**
 * The seed changes the simulator's state before the director is opened, so the page starts with
 * those records instead of receiving them one by one. The variable d stays null when opening
 * fails; the finally block then skips the stop and still closes the simulator. The director is
 * stopped first, while the service it talks to is still there.
 */
async function withDirector(seed: (sim: Sim) => void, fn: (sim: Sim, p: Page) => Promise<void>): Promise<void> {
  const sim = await startSim({ event: 'publikum' });
  seed(sim);
  let d: UiDirector | null = null;
  try {
    d = await openDirector(sim, sim.token);
    await fn(sim, d.page);
  } finally {
    await d?.stop();
    await sim.close();
  }
}

/**
 * Polls a condition on the test's side, such as the simulator's command log; conditions inside the
 * page use waitForFunction instead. The condition is tried before the first sleep, so one that
 * already holds costs no time, and an error thrown by it ends the wait at once.
 */
async function until(fn: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until the page state holds and one more frame was drawn (the panel rebuilt). */
async function settled(p: Page, expr: string): Promise<void> {
  // The expression is a string evaluated inside the page, which is how callers can name the page's
  // own global Control without importing anything.
  await p.waitForFunction(expr, { timeout: 10_000 });
  // One requestAnimationFrame callback runs before its frame is painted. Nesting a second one
  // resolves in the following frame, when a redraw queued for the first has already run.
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Returns the newest record of that command, or null if none was sent. Call it after waitCommand,
 * since a press returns before the command has necessarily arrived and an older record could be
 * read. Callers compare with strict deepEqual, so an unexpected extra field in a command also
 * fails.
 */
const last = (sim: Sim, name: string) => {
  const all = sim.commands(name);
  return all.length ? (all[all.length - 1]!.record as Record<string, unknown>) : null;
};
/**
 * Question ids in page order. Long lists keep just a window of cards in the page, so this is what
 * stands there now and not the whole filtered list.
 */
const cards = (p: Page) => p.$$eval('#panelBody .card', (els) => els.map((e) => (e as HTMLElement).dataset.q));

describe('questions and chat', () => {
  it('tabs, filters, star, done, answers, mode switch, chat send, done and delete', async () => {
    const now = Date.now();
    await withDirector(
      (sim) => {
        sim.state.interaction = null;
        // One question per status. q2 is both answered and starred, so it has to appear under two
        // filters, while q3 is hidden and must turn up under none of the three that are tried.
        sim.state.questions = [
          { id: 'q1', user: '__proto__', name: MARKUP, text: MARKUP, at: now, status: 'open' },
          { id: 'q2', user: 'v2', name: LONG, text: 'Zweite', at: now, status: 'answered', starred: true, reply: 'Ja', replyPublic: false },
          { id: 'q3', user: 'v3', name: 'Versteckt', text: 'weg', at: now, status: 'hidden' },
        ];
        sim.state.chat = [{ id: 'c1', user: 'v9', n: MARKUP, t: 'Hallo zusammen', at: now }];
      },
      async (sim, p) => {
        await press(p, '#qBtn');
        await waitText(p, '#panelTitle', /^Fragen & Chat$/);
        assert.equal(await shownText(p, '.sees'), 'Die Teilnehmer sehen: Fragen', 'a missing record counts as questions');
        assert.equal(await p.$eval('#switch-fragen', (e) => e.getAttribute('aria-checked')), 'true');
        assert.deepEqual(await cards(p), ['q1']);
        assert.equal(await shownText(p, '[data-filter="open"]'), 'Offen (1)');
        // markup from viewers is text
        assert.equal(await shownText(p, '[data-q="q1"] .qtext'), MARKUP);
        assert.equal(await p.$$eval('#panelBody img', (e) => e.length), 0);
        // Each filter is checked by waiting for the exact id list, because the cards are redrawn
        // after the press. Open comes last so that the loop ends on a different filter from the
        // one pressed next.
        for (const [f, want] of [['starred', ['q2']], ['answered', ['q2']], ['open', ['q1']]] as const) {
          await press(p, `[data-filter="${f}"]`);
          await p.waitForFunction((w) => JSON.stringify([...document.querySelectorAll<HTMLElement>('#panelBody .card')].map((e) => e.dataset.q)) === w, { timeout: 5000 }, JSON.stringify(want));
        }
        await press(p, '[data-filter="starred"]');
        // The characters U+2068 and U+2069 isolate the name's writing direction, so a
        // right-to-left name cannot reorder the words around it. The reply was seeded with
        // replyPublic false, hence the wording that names the single recipient.
        assert.equal(await shownText(p, '[data-q="q2"] .reply .muted'), `Antwort · nur für \u2068${LONG}\u2069`);
        await press(p, '[data-filter="open"]');

        await press(p, '[data-q="q1"] .star');
        await sim.waitCommand('question.set');
        assert.deepEqual(last(sim, 'question.set'), { cmd: 'question.set', id: 'q1', starred: true });
        await p.waitForSelector('[data-q="q1"] .star[aria-pressed="true"]', { timeout: 5000 });

        await press(p, '[data-q="q1"] .answer');
        await p.waitForSelector('#answerText', { visible: true });
        await press(p, '[data-q="q1"] button.primary');
        assert.equal(sim.commands('question.answer').length, 0, 'an empty answer is not sent');
        await typeInto(p, '#answerText', '  Danke ');
        await press(p, '[data-q="q1"] button.primary');
        await sim.waitCommand('question.answer');
        // The typed text had blanks on both sides and arrives trimmed. Public is true although the
        // test touched no such choice, so this also fixes the default.
        assert.deepEqual(last(sim, 'question.answer'), { cmd: 'question.answer', id: 'q1', text: 'Danke', public: true });
        // q1 was the single open question, so answering it takes the count from 1 to 0; the
        // answered q2 and the hidden q3 never counted.
        await waitText(p, '[data-filter="open"]', /^Offen \(0\)$/);
        assert.equal(await shownText(p, '#panelBody .empty'), 'Keine Fragen in dieser Ansicht.');
        await press(p, '[data-filter="answered"]');
        await press(p, '[data-q="q1"] .done');
        // The star press has already sent one question.set, so the wait asks for the second.
        // Without the count it could be met by the old command and the comparison below would read
        // the wrong record.
        await sim.waitCommand('question.set', 2);
        // On an answered question the same button works the other way round and sets it back to
        // open, which brings the count back to 1.
        assert.deepEqual(last(sim, 'question.set'), { cmd: 'question.set', id: 'q1', status: 'open' });
        await waitText(p, '[data-filter="open"]', /^Offen \(1\)$/);

        // switching chat on: one command, the notice, the chat tab
        await press(p, '#switch-chat');
        await sim.waitCommand('interaction.set');
        assert.deepEqual(last(sim, 'interaction.set'), { cmd: 'interaction.set', mode: 'chat' });
        await waitText(p, '#notice', /^Die Teilnehmer sehen jetzt: Chat$/);
        await p.waitForSelector('#chatInput', { visible: true });
        assert.equal(await shownText(p, '[data-c="c1"] .line b'), MARKUP);

        await typeInto(p, '#chatInput', '   ');
        await key(p, 'Enter');
        await typeInto(p, '#chatInput', 'Willkommen');
        await key(p, 'Enter');
        await sim.waitCommand('chat.send');
        // Comparing the complete list of sent texts, and not just the last, is what shows that the
        // Enter on blanks sent nothing.
        assert.deepEqual(sim.commands('chat.send').map((c) => c.record.text), ['Willkommen'], 'blanks alone are not sent');
        // After sending, the field must be empty and still hold the focus, so the moderator can
        // type the next message without clicking.
        await p.waitForFunction(() => (document.getElementById('chatInput') as HTMLTextAreaElement).value === '' && document.activeElement?.id === 'chatInput');
        await p.waitForSelector('#chatList .chatrow.mod .badge');

        await press(p, '[data-c="c1"] .rowbtn');
        await waitText(p, '[data-c="c1"] .rowmenu .item', /^Als erledigt markieren$/);
        await press(p, '[data-c="c1"] .rowmenu .item');
        await sim.waitCommand('chat.done');
        assert.deepEqual(last(sim, 'chat.done'), { cmd: 'chat.done', id: 'c1', done: true });
        await waitText(p, '[data-c="c1"] .ok', /^✓ erledigt$/);
        await press(p, '[data-c="c1"] .rowbtn');
        await press(p, '[data-c="c1"] .rowmenu .item:nth-child(2)');
        await sim.waitCommand('chat.delete');
        assert.deepEqual(last(sim, 'chat.delete'), { cmd: 'chat.delete', id: 'c1' });
        await p.waitForFunction(() => !document.querySelector('[data-c="c1"]'), { timeout: 5000 });

        // the footer buttons: chat again closes, questions opens the questions tab
        await press(p, '#cBtn');
        // The chat tab was showing, so its footer button acts as a toggle and closes the panel.
        // The question button then has to open the questions tab, although chat was the last tab
        // used.
        await waitHidden(p, '#panel');
        await press(p, '#qBtn');
        await p.waitForSelector('[data-filter="open"]', { visible: true });
        assert.equal(await p.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
      },
    );
  });

  it('more than 200 messages: the newest 200 are listed, a reader scrolled up keeps the position', async () => {
    const now = Date.now();
    // Times rise with the index, from now - 260 for m0 to now - 1 for m259, so the list order and
    // the time order agree. With 200 rows kept, the first one listed is m60, as 260 - 200 = 60.
    const msgs = Array.from({ length: 260 }, (_, i) => ({ id: `m${i}`, user: `v${i}`, n: `Gast ${i}`, t: `Nachricht ${i}`, at: now - 260 + i }));
    await withDirector(
      (sim) => {
        sim.state.interaction = { mode: 'chat' };
        sim.state.chat = msgs;
      },
      async (sim, p) => {
        await press(p, '#cBtn');
        await p.waitForSelector('#chatList .chatrow');
        const ids = await p.$$eval('#chatList .chatrow', (e) => e.map((x) => (x as HTMLElement).dataset.c));
        assert.equal(ids.length, 200);
        assert.deepEqual([ids[0], ids[199]], ['m60', 'm259']);
        // Counts as being at the bottom when less than 40 px remain below the view, so rounding or
        // a little spacing does not matter.
        const atBottom = () => p.$eval('#chatList', (l) => l.scrollHeight - l.scrollTop - l.clientHeight < 40);
        assert.equal(await atBottom(), true, 'first fill shows the newest');
        // Scrolls to the top like somebody reading old messages. The next message must be added
        // without moving the view; after the later scroll to the end, a new one must pull the view
        // along.
        await p.$eval('#chatList', (l) => (l.scrollTop = 0));
        sim.push({ type: 'chat', msgs: [{ id: 'new1', user: 'x', n: 'Neu', t: 'neu', at: now + 5 }] });
        await p.waitForSelector('[data-c="new1"]');
        assert.equal(await p.$eval('#chatList', (l) => l.scrollTop), 0);
        await p.$eval('#chatList', (l) => (l.scrollTop = l.scrollHeight));
        sim.push({ type: 'chat', msgs: [{ id: 'new2', user: 'x', n: 'Neu', t: 'neu', at: now + 6 }] });
        await p.waitForSelector('[data-c="new2"]');
        assert.equal(await atBottom(), true);
      },
    );
  });

  it('thousands of questions: only the cards near the view stand in the page, unchanged cards are kept, all reachable by scrolling', async () => {
    const now = Date.now();
    await withDirector(
      (sim) => {
        sim.state.questions = Array.from({ length: 2000 }, (_, i) => ({ id: `w${i}`, user: `v${i}`, name: `Gast ${i}`, text: `Frage ${i}`, at: now - i, status: 'open' }));
      },
      async (sim, p) => {
        await press(p, '#qBtn');
        await waitText(p, '[data-filter="open"]', /^Offen \(2000\)$/);
        const ids = await cards(p);
        assert.equal(ids[0], 'w0');
        // The lower bound catches a list that draws almost nothing, the upper one a list that puts
        // all 2000 cards into the page.
        assert.ok(ids.length > 3 && ids.length < 60, `${ids.length} cards in the page`);
        // Builds w0, w1, w2 and so on for as many cards as stand there, so a gap, a duplicate or a
        // swapped pair in the window fails.
        assert.deepEqual(ids, ids.map((_, i) => `w${i}`), 'in the order of the live state');
        // Keeps the element itself on window for the identity check further down. A rebuilt card
        // with the same text would be a different object and fail there.
        await p.evaluate(() => ((window as unknown as { kept: unknown }).kept = document.querySelector('[data-q="w1"]')));

        // a new question comes first; the cards that did not change are the same elements
        sim.audience.question('v9', 'Neu', 'Ganz neu?');
        await p.waitForSelector('#panelBody .card[data-q="q1"]', { timeout: 5000 });
        assert.equal((await cards(p))[0], 'q1');
        await waitText(p, '[data-filter="open"]', /^Offen \(2001\)$/);
        assert.equal(await shownText(p, '#tab-fragen .count'), '2001');
        assert.equal(await p.evaluate(() => document.querySelector('[data-q="w1"]') === (window as unknown as { kept: unknown }).kept), true, 'an unchanged card is not rebuilt');

        // answering while the window moves on: the text area keeps the focus and what was typed
        const box = await p.$eval('#panelBody', (e) => { const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; });
        await press(p, '[data-q="w0"] .answer');
        await typeInto(p, '#answerText', 'Gleich');
        // The data-win value changes with the window of cards drawn. Waiting for a different value
        // proves that the redraw really happened before focus and text are checked.
        const before = await p.$eval('#qCards', (e) => (e as HTMLElement).dataset.win);
        await p.mouse.move(box.x, box.y);
        await p.mouse.wheel({ deltaY: 300 });
        await p.waitForFunction((b) => document.getElementById('qCards')?.dataset.win !== b, { timeout: 5000 }, before);
        assert.equal(await p.evaluate(() => document.activeElement?.id), 'answerText');
        // Types through the keyboard without aiming at a field. Had the redraw replaced the text
        // area or dropped its focus, these letters would be lost and the value would stay at
        // "Gleich".
        await p.keyboard.type(' mehr');
        assert.equal(await p.$eval('#answerText', (e) => (e as HTMLTextAreaElement).value), 'Gleich mehr');
        await press(p, '[data-q="w0"] .actions button');

        // the mouse wheel reaches the end of the list, which still holds only a window of cards
        const end = Date.now() + 30_000;
        // Each turn scrolls by up to 4000 px and then waits two frames, so the new window is drawn
        // before the page is searched again. The 30 s limit turns a list that stops moving into an
        // error naming the cards it stopped at.
        while (!(await p.$('[data-q="w1999"]'))) {
          if (Date.now() > end) throw new Error(`never reached the last question; cards ${JSON.stringify(await cards(p))}`);
          await p.mouse.wheel({ deltaY: 4000 });
          await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        }
        const tail = await cards(p);
        assert.ok(tail.length < 60, `${tail.length} cards in the page at the end`);
        assert.equal(tail.at(-1), 'w1999');
        await press(p, '[data-q="w1999"] .star');
        await sim.waitCommand('question.set');
        assert.deepEqual(last(sim, 'question.set'), { cmd: 'question.set', id: 'w1999', starred: true });
      },
    );
  });
});

describe('participants and the hands toast', () => {
  it('toast with "Später" and "alle ansehen"; groups, search through the service, person menu', async () => {
    const now = Date.now();
    await withDirector(
      (sim) => {
        // The first hand is a second older than Bo Berg's, and the toast shows the older one
        // first. Using "__proto__" as an id would break lookups in a plain object, where that key
        // reaches the prototype.
        sim.state.hands = [
          { user: '__proto__', name: MARKUP, status: 'waiting', at: now - 2000 },
          { user: 'v2', name: 'Bo Berg', status: 'waiting', at: now - 1000 },
        ];
        sim.state.questions = [{ id: 'q1', user: 'v3', name: 'Cleo', text: 'Frage', at: now, status: 'open' }];
        // Without a viewer figure the count has to come from the presence list: three entries, one
        // of them away, give the 2 watching that the line in the panel shows later.
        sim.state.viewers = null;
        sim.state.presence = [
          { user: 'v4', name: 'Zora', first: now - 60_000 },
          { user: 'v5', name: 'Änne', first: now - 60_000, away: true },
          { user: 'v6', name: LONG, first: now - 60_000 },
        ];
      },
      async (sim, p) => {
        await waitText(p, '#handToast .tname', /meldet sich$/);
        assert.equal(await shownText(p, '#handToast .tname'), `\u2068${MARKUP}\u2069 meldet sich`);
        await press(p, '#toastLater');
        await waitText(p, '#handToast .tname', /^\u2068Bo Berg\u2069 meldet sich$/);
        // Putting a hand off takes it out of the toast and nothing else. It is still waiting, so
        // the link keeps counting 2.
        assert.equal(await shownText(p, '#toastAll'), 'alle 2 ansehen');
        await press(p, '#toastInvite');
        await sim.waitCommand('hand.set');
        assert.deepEqual(last(sim, 'hand.set'), { cmd: 'hand.set', user: 'v2', status: 'invited' });
        // Inviting v2 leaves one hand waiting, and a link to see all makes no sense for one.
        // Dora's hand pushed next makes it 2 again and brings the link back.
        await waitHidden(p, '#toastAll');
        sim.push({ type: 'hand', h: { user: 'v7', name: 'Dora', status: 'waiting', at: now } });
        await waitText(p, '#toastAll', /^alle 2 ansehen$/);
        await press(p, '#toastAll');
        await waitText(p, '#panelTitle', /^Teilnehmer$/);
        await waitHidden(p, '#handToast');
        await sim.waitCommand('presence.list');
        // The two hands are "__proto__" and v7, since v2 is already invited; the one who asked is
        // v3.
        await waitText(p, '.peopleline', /^2 schauen zu · 2 melden sich · 1 haben gefragt$/);
        const groupIds = await p.$$eval('#panelBody .group', (e) => e.map((g) => (g as HTMLElement).dataset.group));
        assert.deepEqual(groupIds, ['hands', 'asked', 'others']);
        assert.deepEqual(await p.$$eval('[data-group="hands"] .person', (e) => e.map((x) => (x as HTMLElement).dataset.user)), ['__proto__', 'v7']);
        assert.equal(await p.$$eval('[data-group="others"] .person', (e) => e.length), 0, '"Alle anderen" starts folded');
        await press(p, '[data-group="others"] .ghead');
        await p.waitForSelector('[data-group="others"] .person');
        // German collation: Änne before Bo Berg (stage) … names sorted, the invited one among them
        const others = await p.$$eval('[data-group="others"] .person', (e) => e.map((x) => (x as HTMLElement).dataset.user));
        // Plain character order would put Änne last, because Ä comes after Z there. v2 is listed
        // although missing from the presence list, since an invited person no longer belongs to
        // the raised hands.
        assert.deepEqual(others, ['v5', 'v2', 'v6', 'v4']);

        // the search: each key re-renders at once with the caret kept, one request 300 ms after the last key
        const before = sim.commands('presence.list').length;
        await typeInto(p, '#peopleSearch', 'zor');
        // The caret at 3 follows the three letters typed. A redraw that replaced the field or
        // reset its value would lose the focus or move the caret.
        await p.waitForFunction(() => document.activeElement?.id === 'peopleSearch' && (document.activeElement as HTMLInputElement).selectionStart === 3);
        await until(() => sim.commands('presence.list').length > before, 'search request');
        // Waits longer than the 300 ms delay, so a second request caused by the earlier letters
        // would be in the log before it is compared.
        await new Promise((r) => setTimeout(r, 500));
        const sent = sim.commands('presence.list').slice(before).map((c) => c.record);
        assert.deepEqual(sent, [{ cmd: 'presence.list', limit: 300, q: 'zor' }]);
        await p.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#panelBody .person')].map((e) => e.dataset.user).join() === 'v4');
        await typeInto(p, '#peopleSearch', 'xx');
        await waitText(p, '#panelBody .empty', /^Niemand gefunden\.$/);
        await p.$eval('#peopleSearch', (e) => (e as HTMLInputElement).select());
        await key(p, 'Backspace');
        // Emptying the field must bring back the full list of three. Waiting for the page's state
        // keeps the next presses from hitting rows that are about to be redrawn.
        await settled(p, `Control.state.presence.length === 3`);
        await p.waitForSelector('[data-user="v2"]');

        // removal needs a second click; a click elsewhere forgets the first
        await press(p, '[data-user="v4"] .rowbtn');
        await press(p, '[data-user="v4"] .rowmenu .item:nth-child(2)');
        await waitText(p, '[data-user="v4"] .rowmenu .item.warn', /^Wirklich entfernen\? Nochmal klicken$/);
        // A press far from the menu closes it and must also reset the armed removal: the reopened
        // menu shows the first label again, and no command has been sent.
        await pressAt(p, 5, 300);
        await p.waitForFunction(() => !document.querySelector('.rowmenu'));
        await press(p, '[data-user="v4"] .rowbtn');
        await waitText(p, '[data-user="v4"] .rowmenu .item:nth-child(2)', /^Aus dem Webinar entfernen$/);
        assert.equal(sim.commands('user.remove').length, 0);
        await press(p, '[data-user="v4"] .rowmenu .item:nth-child(2)');
        await press(p, '[data-user="v4"] .rowmenu .item:nth-child(2)');
        await sim.waitCommand('user.remove');
        assert.deepEqual(last(sim, 'user.remove'), { cmd: 'user.remove', user: 'v4' });
        await p.waitForFunction(() => !document.querySelector('[data-user="v4"]'));

        // stage actions by status: invite with the name, withdraw an invitation
        await press(p, '[data-user="v6"] .rowbtn');
        await press(p, '[data-user="v6"] .rowmenu .item:nth-child(1)');
        await sim.waitCommand('hand.set', 2);
        // The row menu sends the name along, while the toast's invitation of v2 above went out
        // without one.
        assert.deepEqual(last(sim, 'hand.set'), { cmd: 'hand.set', user: 'v6', status: 'invited', name: LONG });
        await settled(p, `Control.state.hands.some((h) => h.user === 'v6')`);
        await press(p, '[data-user="v2"] .rowbtn');
        await waitText(p, '[data-user="v2"] .rowmenu .item:nth-child(1)', /^Einladung widerrufen$/);
        await press(p, '[data-user="v2"] .rowmenu .item:nth-child(1)');
        await sim.waitCommand('hand.set', 3);
        // Withdrawing an invitation has no command of its own; it is a hand.set with the status
        // removed, after which the entry leaves the list of hands.
        assert.deepEqual(last(sim, 'hand.set'), { cmd: 'hand.set', user: 'v2', status: 'removed' });
        await settled(p, `!Control.state.hands.some((h) => h.user === 'v2')`);

        // participant count switch
        await press(p, '#viewersHide');
        await sim.waitCommand('viewers.hide');
        assert.deepEqual(last(sim, 'viewers.hide'), { cmd: 'viewers.hide', hidden: true });
        await p.waitForSelector('#viewersHide[aria-checked="true"]');
        assert.equal(await p.$eval('#viewersHide', (e) => e.getAttribute('title')), 'Die Zuschauer sehen gerade keine Teilnehmerzahl');
      },
    );
  });

  it('only the page the service sends is held, with the note to search', async () => {
    await withDirector(
      (sim) => {
        sim.state.presence = Array.from({ length: 1000 }, (_, i) => ({ user: `v${i}`, name: `Gast ${i}` }));
      },
      async (sim, p) => {
        await press(p, '#pBtn');
        await waitText(p, '#panelBody p.muted', /^Angezeigt: 300 von 1000 — für weitere Namen die Suche nutzen\.$/);
        assert.equal(await p.$eval('#peopleSearch', (e) => e.getAttribute('placeholder')), 'Alle 1000 durchsuchen …');
        // Reads the page's state and not its rows: the other 700 people must not be held in memory
        // either, while the texts above still give the full 1000.
        assert.equal(await p.evaluate(() => (window as unknown as { Control: { state: { presence: unknown[] } } }).Control.state.presence.length), 300);
        await press(p, '#pBtn');
        await waitHidden(p, '#panel');
        const n = sim.commands('presence.list').length;
        await new Promise((r) => setTimeout(r, 300));
        // The panel is closed before the commands are counted, so a refresh still running in the
        // background would raise the number within the 300 ms.
        assert.equal(sim.commands('presence.list').length, n, 'nothing fetched while the panel is closed');
      },
    );
  });
});

describe('buttons', () => {
  it('switches by kind, clicks, a countdown that ticks and stops at 0:00', async () => {
    await withDirector(
      (sim) => {
        const t = Date.now();
        // b1 is running, b2 has no duration, b3 ended five seconds ago while still visible, and b4
        // is hidden with a duration but no end time. b3 also has no kind and must not open a
        // fourth group.
        sim.state.buttons = [
          { id: 'b1', kind: 'side', label: 'Jetzt kaufen', visible: true, durationSec: 300, endsAt: t + 300_000 },
          { id: 'b2', kind: 'image', label: 'Bild', visible: false },
          { id: 'b3', label: 'Kurz', visible: true, durationSec: 60, endsAt: t - 5000 },
          { id: 'b4', kind: 'video', label: 'Im Bild', visible: false, durationSec: 90 },
        ];
        sim.state.clicks = { b1: 3 };
      },
      async (sim, p) => {
        await press(p, '#bBtn');
        await waitText(p, '#panelTitle', /^Buttons$/);
        assert.deepEqual(await p.$$eval('#panelBody .group', (e) => e.map((g) => (g as HTMLElement).dataset.kind)), ['video', 'side', 'image']);
        // The pattern accepts 5:00 down to 4:50, which leaves ten seconds for a slow start. The
        // next wait demands a different text without anything being pushed, so the page has to
        // tick by itself.
        const first = await waitText(p, '[data-button="b1"] .btime', /^noch (4:5\d|5:00)$/);
        await p.waitForFunction((f) => document.querySelector('[data-button="b1"] .btime')!.textContent !== f, { timeout: 3000 }, first);
        assert.equal(await shownText(p, '[data-button="b3"] .btime'), 'noch 0:00', 'never below zero');
        assert.equal(await shownText(p, '[data-button="b2"] .btime'), '', 'no duration, no time');
        assert.equal(await shownText(p, '[data-button="b4"] .btime'), '1:30');
        assert.equal(await shownText(p, '[data-button="b1"] [title="Personen, die geklickt haben"]'), '3 geklickt');
        await press(p, '[data-button="b1"] .switch');
        await sim.waitCommand('button.hide');
        assert.deepEqual(last(sim, 'button.hide'), { cmd: 'button.hide', id: 'b1' });
        // A hidden button shows its full length, 300 s as 5:00, and drops the word for remaining
        // time. Showing b4 does the reverse: 1:30 becomes a running countdown.
        await waitText(p, '[data-button="b1"] .btime', /^5:00$/);
        await press(p, '[data-button="b4"] .switch');
        await sim.waitCommand('button.show');
        assert.deepEqual(last(sim, 'button.show'), { cmd: 'button.show', id: 'b4' });
        await waitText(p, '[data-button="b4"] .btime', /^noch 1:(2\d|30)$/);
      },
    );
  });
});

describe('participants at webinar scale', () => {
  it('thousands raising hands and asking: only the rows near the visible part stand in the page, scrolling brings the last; a question keeps the rows', async () => {
    const now = Date.now();
    const N = 3000;
    await withDirector(
      (sim) => {
        // The padded number gives every name the same length, so sorting by name or by time yields
        // the same order and h0 stays at the top. The names matter again at the end, where h1 must
        // be sent as "Hand 0001".
        sim.state.hands = Array.from({ length: N }, (_, i) => ({ user: `h${i}`, name: `Hand ${String(i).padStart(4, '0')}`, status: 'waiting', at: now - N + i }));
        sim.state.questions = Array.from({ length: N }, (_, i) => ({ id: `q${i}`, user: `a${i}`, name: `Frager ${i}`, text: 'Frage', at: now, status: 'open' }));
      },
      async (sim, p) => {
        await press(p, '#pBtn');
        await waitText(p, '#panelTitle', /^Teilnehmer$/);
        await p.waitForSelector('[data-group="hands"] .person');
        const standing = () => p.$$eval('#panelBody .person', (e) => e.length);
        assert.ok((await standing()) < 150, `${await standing()} rows in the page for ${2 * N} people`);
        assert.equal(await shownText(p, '[data-group="hands"] .ghead .muted'), String(N));
        // the body scrolls through all of them: the last one asking comes into the page
        await p.$eval('#panelBody', (b) => (b.scrollTop = b.scrollHeight));
        await p.waitForSelector('[data-group="asked"] [data-user="a2999"]', { timeout: 5000 });
        assert.ok((await standing()) < 150);
        // a new question from somebody already shown: the rows in view stay the same elements
        await p.$eval('#panelBody', (b) => (b.scrollTop = 0));
        await p.waitForSelector('[data-user="h0"]');
        // Puts a property on the element itself, not in its markup. It survives as long as the row
        // is kept and is gone if the row is built anew.
        await p.$eval('[data-user="h1"]', (e) => ((e as HTMLElement & { mark?: number }).mark = 1));
        sim.push({ type: 'question', q: { id: 'qx', user: 'zz', name: 'Neu', text: 'Noch eine', at: now, status: 'open' } });
        // The group's count going from 3000 to 3001 shows that the new question has been drawn;
        // reading the mark earlier would prove nothing.
        await waitText(p, '[data-group="asked"] .ghead .muted', new RegExp(`^${N + 1}$`));
        assert.equal(await p.$eval('[data-user="h1"]', (e) => (e as HTMLElement & { mark?: number }).mark), 1, 'row kept');
        // and a press in a row's menu still lands
        await press(p, '[data-user="h1"] .rowbtn');
        await press(p, '[data-user="h1"] .rowmenu .item:nth-child(1)');
        await sim.waitCommand('hand.set');
        assert.deepEqual(last(sim, 'hand.set'), { cmd: 'hand.set', user: 'h1', status: 'invited', name: 'Hand 0001' });
      },
    );
  });
});

describe('a busy chat', () => {
  it('a press in the open menu of the newest row keeps its click while messages arrive', async () => {
    const now = Date.now();
    await withDirector(
      (sim) => {
        sim.state.interaction = { mode: 'chat' };
        sim.state.chat = Array.from({ length: 30 }, (_, i) => ({ id: `m${i}`, user: `v${i}`, n: `Gast ${i}`, t: `Nachricht ${i}`, at: now }));
      },
      async (sim, p) => {
        await press(p, '#cBtn');
        await p.waitForSelector('[data-c="m29"]');
        await press(p, '[data-c="m29"] .rowbtn');
        await p.waitForSelector('[data-c="m29"] .rowmenu');
        const del = '[data-c="m29"] .rowmenu > .item:nth-child(2)';
        assert.equal(await shownText(p, del), 'Nachricht löschen');
        // Holds the mouse button down without letting go. A browser gives the button its click
        // just when press and release both land on it, so a row rebuilt or moved away in between
        // would lose the click.
        await pressDown(p, del);
        for (let i = 0; i < 8; i++) {
          sim.audience.chat(`w${i}`, `Neu ${i}`, `Noch eine Nachricht ${i}`);
          await new Promise((r) => setTimeout(r, 60));
        }
        // The 30 seeded messages and 8 new ones make 38 rows, all drawn while the button is still
        // held, so the list may not simply stop updating during a press.
        await p.waitForFunction(() => document.querySelectorAll('#chatList .chatrow').length === 38, { timeout: 10_000 });
        // The condition holds at once, so this just lets two more frames pass before the release.
        await settled(p, 'true');
        await release(p);
        await sim.waitCommand('chat.delete');
        assert.deepEqual(last(sim, 'chat.delete'), { cmd: 'chat.delete', id: 'm29' });
      },
    );
  });
});

describe('audience signals', () => {
  it('button preview with countdown, reaction sums and flying emojis, purchase and click banners', async () => {
    await withDirector(
      (sim) => {
        const t = Date.now();
        sim.state.buttons = [
          { id: 'b1', kind: 'side', label: MARKUP, visible: true, durationSec: 300, endsAt: t + 300_000 },
          { id: 'b2', kind: 'image', label: '', visible: true },
          { id: 'b3', kind: 'video', label: 'Im Video', visible: true },
        ];
        sim.state.clicks = { b1: 1, b2: 0 };
        sim.state.sales = { purchases: 3, revenue: 891, currency: 'EUR' };
      },
      async (sim, p) => {
        assert.deepEqual(await p.$$eval('#btnPreview .bpreview', (e) => e.map((x) => (x as HTMLElement).dataset.preview)), ['b1', 'b2'], 'video buttons are not in the preview');
        // An empty label falls back to a default word, so the preview never shows a bare prefix.
        assert.equal(await shownText(p, '[data-preview="b2"] div'), 'Bild: Angebot');
        assert.equal(await shownText(p, '[data-preview="b1"] div'), MARKUP);
        await waitText(p, '[data-preview="b1"] [data-ends]', /^noch (4:5\d|5:00)$/);
        assert.equal(await shownText(p, '#reactLine'), null, 'no reactions, no line');

        // Reactions come in windows numbered by two-second steps. The second window pushed is 200
        // steps, or 400 s, old, so its 99 flames must not appear in the line.
        const w = Math.floor(Date.now() / 2000);
        sim.push({ type: 'reactions', windows: [[w, { '\u2764\uFE0F': 12, '👏': 12 }], [w - 200, { '🔥': 99 }]] });
        await waitText(p, '#reactLine', /❤️ 12👏 12$/);
        // The two emojis add up to 24 reactions, but 12 flyers are expected, so not every reaction
        // gets its own element. The wait after it checks that they are taken out of the page
        // again.
        await p.waitForFunction(() => document.querySelectorAll('#flyLayer .flyer').length === 12, { timeout: 5000 });
        await p.waitForFunction(() => document.querySelectorAll('#flyLayer .flyer').length === 0, { timeout: 8000 });

        sim.push({ type: 'sales', sales: { purchases: 5, revenue: 1485, currency: 'EUR' } });
        // The banner shows the difference to the seeded sales, 5 - 3 = 2, next to the new total.
        // The \s before the euro sign also matches the no-break space that German number
        // formatting puts there.
        await waitText(p, '#win', /^🎉 2 neue Käufe! Jetzt 5 Käufe · 1\.485\s€$/);
        sim.push({ type: 'clicks', clicks: { b1: 4, b2: 2 } });
        // b1 went from 1 to 4 clicks and b2 from 0 to 2. The banner names b1 with its 3 and sums
        // up the rest as +2; the label's markup has to appear as text here too.
        await waitText(p, '#win', /^🎉 3 neue Klicks auf „\u2068<img/);
        assert.match((await shownText(p, '#win'))!, / \(\+2 auf andere\)$/);
      },
    );
  });
});
