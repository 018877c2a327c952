// `./regie screens`: the audience side of a webinar — questions (200), chat,
// the participant search, buttons with a countdown, the hands toast, the
// stage column with three guests, reactions and the success banner.
import type { Page } from 'puppeteer-core';
import { press, typeInto } from './input.ts';
import { startSim } from './sim/index.ts';
import { useStandInRoom } from './stage-room.ts';
import { feedBox, openDirector, waitText } from './ui-director.ts';

/**
 * Only `take` is used here, so the fuller Shooter that screens.ts passes in fits by its shape.
 */
interface Shooter {
  take(page: Page, name: string): Promise<void>;
}

/**
 * Handed into the page in this order: index 0 becomes guest:g1, index 2 becomes guest:g3.
 */
const GUESTS = ['Jana Körtner', 'Luis Ferreira', 'Mira Okafor'];

/**
 * Fills the simulator's state before a director opens, so the first pictures need no live events.
 * Later steps push changes and wait for the page to show them before each picture. The order
 * matters: stage, sales and reactions build on what was seeded here.
 */
export async function audienceRun(s: Shooter): Promise<void> {
  const sim = await startSim({ event: 'publikum' });
  const now = Date.now();
  const min = 60_000;
  sim.state.interaction = { mode: 'questions' };
  // Newest first, 20 s apart: w0 is "Gast 200" at `now`, w199 is "Gast 1" about 66 minutes
  // earlier. Every seventh from w3 on is answered, which makes 29 answered and 171 open. w1 must
  // stay open, because the answer step below works on it.
  sim.state.questions = Array.from({ length: 200 }, (_, i) => ({
    id: `w${i}`,
    user: `v${i}`,
    name: `Gast ${200 - i}`,
    text: i % 3 === 0 ? `Wie lässt sich das in einem kleinen Team umsetzen, wenn nur zwei Leute daran arbeiten? (${200 - i})` : `Frage ${200 - i}: Gibt es die Folien später?`,
    at: now - i * 20_000,
    status: i % 7 === 3 ? 'answered' : 'open',
    starred: i % 11 === 1,
    ...(i % 7 === 3 ? { reply: 'Ja, per Mail nach dem Webinar.', replyPublic: true } : {}),
  }));
  // Oldest first, unlike the questions: c0 is 14 minutes old, c13 one minute. Only c9 is marked
  // done.
  sim.state.chat = Array.from({ length: 14 }, (_, i) => ({ id: `c${i}`, user: `v${i}`, n: `Gast ${i + 1}`, t: ['Hallo aus Köln!', 'Ton ist gut', 'Kommt die Aufzeichnung?', 'Danke!'][i % 4], at: now - (14 - i) * min, ...(i === 9 ? { done: true } : {}) }));
  // Eight first names against five surnames repeat only after 40 entries, so no full name occurs
  // twice. Index 3 gives Deniz Nowak and index 12 Emil Weber, the same people as in the hands
  // below.
  sim.state.presence = Array.from({ length: 40 }, (_, i) => ({ user: `p${i}`, name: ['Anna', 'Bernd', 'Carla', 'Deniz', 'Emil', 'Frieda', 'Gül', 'Hannes'][i % 8] + ` ${['Schmidt', 'Yilmaz', 'Weber', 'Nowak', 'Berg'][i % 5]}`, first: now - i * min }));
  sim.state.hands = [
    { user: 'p3', name: 'Deniz Nowak', status: 'waiting', at: now - 90_000 },
    { user: 'p12', name: 'Emil Weber', status: 'waiting', at: now - 30_000 },
  ];
  // b1 is 28 s into its 300 s, so its countdown starts near 4:32. The wait further down expects a
  // single minute digit.
  sim.state.buttons = [
    { id: 'b1', kind: 'side', label: 'Jetzt Platz sichern', visible: true, durationSec: 300, endsAt: now + 272_000, showCountdown: true },
    { id: 'b2', kind: 'image', label: 'Frühbucher-Angebot', visible: false, durationSec: 600 },
    { id: 'b3', kind: 'video', label: 'Zum Kurs', visible: false },
  ];
  sim.state.clicks = { b1: 37 };
  sim.state.viewers = 312;
  // The starting point for the purchase banner: the later push raises 4 purchases to 6, and the
  // banner must announce 2.
  sim.state.sales = { purchases: 4, revenue: 1188, currency: 'EUR' };
  // no stage until the stand-in room is in place
  sim.setStage(503, { error: 'nicht bereit' });
  const stopBox = feedBox(sim, {});
  const d = await openDirector(sim, sim.token);
  try {
    const p = d.page;
    // The name stands between the invisible isolate characters U+2068 and U+2069, so a pattern
    // without them would not match.
    await waitText(p, '#handToast .tname', /^\u2068Deniz Nowak\u2069 meldet sich$/);
    await s.take(p, 'Meldung (Hände-Hinweis)');

    await press(p, '#qBtn');
    await waitText(p, '[data-filter="open"]', /^Offen \(\d+\)$/);
    await s.take(p, 'Fragen (200)');
    await press(p, '[data-q="w1"] .answer');
    await typeInto(p, '#answerText', 'Die Folien kommen nach dem Webinar per Mail.');
    await s.take(p, 'Frage beantworten');
    await press(p, '[data-q="w1"] button:not(.primary)');

    await press(p, '#tab-chat');
    await p.waitForSelector('#chatList .chatrow');
    await s.take(p, 'Chat (für die Teilnehmer aus)');

    await press(p, '#pBtn');
    await waitText(p, '#panelTitle', /^Teilnehmer$/);
    await typeInto(p, '#peopleSearch', 'nowak');
    // `every` is true for an empty list, so the length check keeps a list without rows from
    // passing. Eight of the 40 seeded participants are called Nowak.
    await p.waitForFunction(() => document.querySelectorAll('#panelBody .person').length > 0 && [...document.querySelectorAll('#panelBody .person .pname')].every((e) => /Nowak/.test(e.textContent ?? '')), { timeout: 10_000 });
    await s.take(p, 'Teilnehmer: Suche');

    await press(p, '#bBtn');
    await waitText(p, '[data-button="b1"] .btime', /^noch \d:\d\d$/);
    await s.take(p, 'Buttons mit Countdown');
    await press(p, '#bBtn');

    // three guests and a second moderator on the stage, one guest invited
    await useStandInRoom(p);
    sim.setStage(200, { url: 'wss://stage-a.example.invalid', token: 'room-token-a', box: 'a' });
    // `last()` below needs a room to exist, and the remotes are added only once one is connected.
    await p.waitForFunction(() => (globalThis as unknown as { FakeRoom: { all: { connected: unknown }[] } }).FakeRoom.all.some((r) => r.connected), { timeout: 20_000 });
    // The function runs inside the page and cannot see this module's constants, so GUESTS goes in
    // as an argument.
    await p.evaluate(
      (names) => {
        const room = (globalThis as unknown as { FakeRoom: { last(): { addRemote(i: string, n: string, m: Record<string, unknown>): void; quality(i: string, q: string): void } } }).FakeRoom.last();
        room.addRemote('mod:mod2', 'Moderator Zwei', { cam: '#3a5f8f', tone: 300 });
        room.addRemote('guest:g1', names[0]!, { cam: '#8f5a3a' });
        room.addRemote('guest:g2', names[1]!, { cam: '#3a8f5d', camMuted: true });
        room.addRemote('guest:g3', names[2]!, { cam: '#6d3a8f' });
        room.quality('guest:g3', 'poor');
      },
      GUESTS,
    );
    sim.audience.hand('p20', 'Carla Weber', 'invited');
    const program = { mode: 'manual', layout: 'side', picks: { side0: 'mod:mod1:cam', side1: 'guest:g1:cam' } };
    // The simulator's state and the pushed message carry the same program, so the two agree.
    sim.state.program = program;
    sim.push({ type: 'program', program });
    await p.waitForFunction(() => document.querySelectorAll('#stageCol .tile').length === 6, { timeout: 15_000 });
    // `videoWidth` stays 0 until a video knows its picture size; waiting for it keeps empty tiles
    // out of the picture.
    await p.waitForFunction(() => [...document.querySelectorAll<HTMLVideoElement>('#stageCol video')].every((v) => v.videoWidth > 0), { timeout: 10_000 });
    await s.take(p, 'Bühnenspalte mit drei Gästen');

    // reactions of the last minutes, flying emojis and a purchase
    const w = Math.floor(Date.now() / 2000);
    // Windows are numbered in steps of two seconds, so `w - 40` lies 80 s back. Hearts occur only
    // in the newer window, hence the 14 awaited below.
    sim.push({ type: 'reactions', windows: [[w - 40, { '👏': 9, '😂': 2 }], [w, { '\u2764\uFE0F': 14, '🔥': 3 }]] });
    sim.push({ type: 'sales', sales: { purchases: 6, revenue: 1782, currency: 'EUR' } });
    await waitText(p, '#win', /^🎉 2 neue Käufe!/);
    await p.waitForFunction(() => document.querySelectorAll('#flyLayer .flyer').length > 4, { timeout: 5000 });
    await waitText(p, '#reactLine', /❤️ 14/);
    // the sums stand at the foot of the left column, below the stage
    await p.$eval('#leftCol', (e) => (e.scrollTop = e.scrollHeight));
    await new Promise((r) => setTimeout(r, 900));
    await s.take(p, 'Reaktionen und Kauf-Banner');
  } finally {
    // The box feed and the director stop before the simulator they depend on closes.
    stopBox();
    await d.stop();
    await sim.close();
  }
}
