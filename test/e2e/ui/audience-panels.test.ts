// The audience panels of the real director against the simulator, clicked
// and typed with real input: questions and chat, participants with their
// search and menus, buttons with countdowns, the hands toast. Viewer texts
// with markup, very long names and "__proto__" as user id stay plain text.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { key, press, pressAt, typeInto } from '../../support/input.ts';
import { startSim, type Sim } from '../../support/sim/index.ts';
import { cleanupOutputs, openDirector, shownText, waitHidden, waitText, type UiDirector } from '../../support/ui-director.ts';

after(cleanupOutputs);

const LONG = 'N'.repeat(10_000);
const MARKUP = '<img src=x onerror="window.hacked=1"><b>fett</b>';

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

async function until(fn: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const last = (sim: Sim, name: string) => {
  const all = sim.commands(name);
  return all.length ? (all[all.length - 1]!.record as Record<string, unknown>) : null;
};
const cards = (p: Page) => p.$$eval('#panelBody .card', (els) => els.map((e) => (e as HTMLElement).dataset.q));

describe('questions and chat', () => {
  it('tabs, filters, star, done, answers, mode switch, chat send, done and delete', async () => {
    const now = Date.now();
    await withDirector(
      (sim) => {
        sim.state.interaction = null;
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
        for (const [f, want] of [['starred', ['q2']], ['answered', ['q2']], ['open', ['q1']]] as const) {
          await press(p, `[data-filter="${f}"]`);
          await p.waitForFunction((w) => JSON.stringify([...document.querySelectorAll<HTMLElement>('#panelBody .card')].map((e) => e.dataset.q)) === w, { timeout: 5000 }, JSON.stringify(want));
        }
        await press(p, '[data-filter="starred"]');
        assert.equal(await shownText(p, '[data-q="q2"] .reply .muted'), `Antwort · nur für ${LONG}`);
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
        assert.deepEqual(last(sim, 'question.answer'), { cmd: 'question.answer', id: 'q1', text: 'Danke', public: true });
        await waitText(p, '[data-filter="open"]', /^Offen \(0\)$/);
        assert.equal(await shownText(p, '#panelBody .empty'), 'Keine Fragen in dieser Ansicht.');
        await press(p, '[data-filter="answered"]');
        await press(p, '[data-q="q1"] .done');
        await sim.waitCommand('question.set', 2);
        assert.deepEqual(last(sim, 'question.set'), { cmd: 'question.set', id: 'q1', status: 'open' });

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
        assert.deepEqual(sim.commands('chat.send').map((c) => c.record.text), ['Willkommen'], 'blanks alone are not sent');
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
        await waitHidden(p, '#panel');
        await press(p, '#qBtn');
        await p.waitForSelector('[data-filter="open"]', { visible: true });
        assert.equal(await p.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
      },
    );
  });

  it('more than 200 messages: the newest 200 are listed, a reader scrolled up keeps the position', async () => {
    const now = Date.now();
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
        const atBottom = () => p.$eval('#chatList', (l) => l.scrollHeight - l.scrollTop - l.clientHeight < 40);
        assert.equal(await atBottom(), true, 'first fill shows the newest');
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
});
