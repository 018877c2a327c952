// The stage column of the real director against the simulator, with a
// stand-in stage room whose people deliver real pictures and sound: tiles
// and their states, the own picture, the actions on moderators, guests and
// invitations, clicked with real input.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { press } from '../../support/input.ts';
import { startSim, type Sim } from '../../support/sim/index.ts';
import { useStandInRoom } from '../../support/stage-room.ts';
import { cleanupOutputs, feedBox, openDirector, shownText, waitText, type UiDirector } from '../../support/ui-director.ts';

const MARKUP = '<img src=x onerror="window.hacked=1">Gast';

let sim: Sim;
let d: UiDirector;
let p: Page;
let stopBox: () => void;

/** Runs page code with `room` (the stand-in room the stage joined) in scope. */
const inRoom = (code: string) => p.evaluate(`(() => { const room = FakeRoom.all[FakeRoom.all.length - 1]; ${code} })()`);

const last = (name: string) => sim.commands(name).at(-1)?.record as Record<string, unknown> | undefined;

/** The column as text lines: headings, and per tile its id and what it shows. */
function column(): Promise<string[]> {
  return p.evaluate(() => {
    const col = document.getElementById('stageCol');
    if (!col || col.hidden) return [];
    const out: string[] = [];
    for (const el of col.children) {
      const e = el as HTMLElement;
      if (e.tagName === 'H3') out.push(`# ${e.textContent}`);
      else if (e.classList.contains('tile')) {
        const tags = [...e.querySelectorAll('.tag')].map((t) => t.textContent).join(',');
        out.push(`${e.dataset.id} ${e.querySelector('.tname')?.textContent} [${tags}]${e.classList.contains('inpic') ? ' rot' : ''}`);
      }
    }
    return out;
  });
}

async function waitColumn(want: (lines: string[]) => boolean, what: string): Promise<string[]> {
  const end = Date.now() + 15_000;
  for (;;) {
    const lines = await column();
    if (want(lines)) return lines;
    if (Date.now() > end) throw new Error(`stage column: ${what}; shows ${JSON.stringify(lines)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

before(async () => {
  sim = await startSim({ event: 'buehne' });
  // no stage until the stand-in room is in place
  sim.setStage(503, { error: 'nicht bereit' });
  sim.state.hands = [{ user: 'g3', name: 'Gerd Gast', status: 'invited', at: Date.now() }];
  stopBox = feedBox(sim, {});
  d = await openDirector(sim, sim.token);
  p = d.page;
  await useStandInRoom(p);
  sim.setStage(200, { url: 'wss://stage-a.example.invalid', token: 'room-token-a', box: 'a' });
  await p.waitForFunction(() => (globalThis as unknown as { FakeRoom: { all: { connected: unknown }[] } }).FakeRoom.all.some((r) => r.connected), { timeout: 20_000 });
});

after(async () => {
  stopBox?.();
  await d?.stop();
  await sim?.close();
  cleanupOutputs();
});

describe('stage column', () => {
  it('lists moderators, then guests and invitations, with picture, sound and connection states', async () => {
    // the invited guest shows at once, before anybody joined
    await waitColumn((l) => l.includes('guest:g3 Gerd Gast [EINGELADEN]'), 'invitation placeholder');
    assert.equal(await shownText(p, '[data-id="guest:g3"] p'), 'Eingeladen — wartet auf Antwort …');

    await inRoom(`
      room.addRemote('mod:mod2', 'Moderator Zwei', { cam: '#2255cc', screen: '#999999', tone: 440 });
      room.addRemote('guest:g1', ${JSON.stringify(MARKUP)}, { cam: '#cc5522', tone: 660 });
      room.addRemote('guest:g2', 'Gisela', { cam: '#22aa55', camMuted: true });
    `);
    // the moderator and the first guest side by side in the picture: red frame and "IM BILD"; the other guest "ZU HÖREN"
    const program = { mode: 'manual', layout: 'side', picks: { side0: 'mod:mod2:cam', side1: 'guest:g1:cam' } };
    sim.state.program = program;
    sim.push({ type: 'program', program });
    const want = [
      '# Moderatoren',
      'mod:mod2 Moderator Zwei [IM BILD] rot',
      '# Gäste',
      `guest:g1 ${MARKUP} [IM BILD] rot`,
      'guest:g2 Gisela [ZU HÖREN]',
      'guest:g3 Gerd Gast [EINGELADEN]',
    ];
    await waitColumn((l) => JSON.stringify(l) === JSON.stringify(want), 'tiles with the hand-picked layout');
    const picked = { ...program, picks: { side0: 'mod:mod2:screen', side1: 'mod:mod1:cam' } };
    sim.push({ type: 'program', program: picked });
    await waitColumn((l) => l.includes('mod:mod2 Moderator Zwei [IM BILD] rot') && l.includes(`guest:g1 ${MARKUP} [ZU HÖREN]`), 'a shared screen in the picture counts too');
    assert.equal(await p.$$eval('#stageCol img', (e) => e.length), 0, 'a name with markup stays text');

    // pictures play in the tiles; a muted camera shows none, with the camera-off mark; the share mark
    await p.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-id="mod:mod2"] video');
      return !!v && !v.paused && v.videoWidth > 0;
    }, { timeout: 10_000 });
    assert.equal(await p.$$eval('[data-id="guest:g2"] video', (e) => e.length), 0);
    assert.equal(await p.$eval('[data-id="guest:g2"] [title="Kamera aus"]', () => true), true);
    assert.equal(await p.$eval('[data-id="mod:mod2"] [title="Teilt den Bildschirm"]', () => true), true);
    assert.equal(await p.$$eval('[data-id="guest:g2"] [title="Teilt den Bildschirm"]', (e) => e.length), 0);

    for (const [q, tag] of [['poor', 'SCHWACHE VERBINDUNG'], ['lost', 'VERBINDUNG WEG'], ['good', null]] as const) {
      await inRoom(`room.quality('guest:g1', '${q}')`);
      await waitColumn((l) => l.some((x) => x.startsWith('guest:g1') && (tag ? x.includes(tag) : !/VERBINDUNG/.test(x))), `quality ${q}`);
      if (tag) assert.equal(await p.$eval('[data-id="guest:g1"] .tag.bad', (e) => e.getAttribute('title')), `\u2068${MARKUP}\u2069 hat gerade eine schwache Verbindung – Bild und Ton können stocken`);
    }
  });

  it('"Stumm", "Zurück ins Publikum" and "Einladung widerrufen" send their commands', async () => {
    await press(p, '[data-id="mod:mod2"] button.mute');
    await sim.waitCommand('participant.mute');
    assert.deepEqual(last('participant.mute'), { cmd: 'participant.mute', identity: 'mod:mod2' });
    await waitText(p, '#notice', /^\u2068Moderator Zwei\u2069 ist stumm — nur \u2068Moderator Zwei\u2069 selbst kann das Mikro wieder einschalten$/);
    // the room reports the muted microphone: no button any more, only the mark
    await inRoom(`room.remoteMute('mod:mod2', 'mic', true)`);
    await p.waitForSelector('[data-id="mod:mod2"] [title="Mikro aus"]', { timeout: 5000 });
    assert.equal(await p.$$eval('[data-id="mod:mod2"] button.mute', (e) => e.length), 0);

    await press(p, '[data-back="guest:g1"]');
    await sim.waitCommand('hand.set');
    assert.deepEqual(last('hand.set'), { cmd: 'hand.set', user: 'g1', status: 'removed' });

    await press(p, '[data-revoke="g3"]');
    await sim.waitCommand('hand.set', 2);
    assert.deepEqual(last('hand.set'), { cmd: 'hand.set', user: 'g3', status: 'removed' });
    await waitColumn((l) => !l.some((x) => x.startsWith('guest:g3')), 'revoked invitation gone');

    // a new invitation from elsewhere shows at once
    sim.audience.hand('g4', '', 'invited');
    await waitColumn((l) => l.includes('guest:g4 Gast [EINGELADEN]'), 'new placeholder, "Gast" without a name');
  });

  it('own picture: collapsed and expanded by its header, the choice kept over a restart', async () => {
    assert.equal(await shownText(p, '#selfToggle'), 'Du');
    await p.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('#selfTile video');
      return !!v && !v.paused && v.videoWidth > 0;
    }, { timeout: 10_000 });
    assert.equal(await p.$eval('#selfToggle', (e) => e.getAttribute('title')), 'Eigenes Bild ausblenden');
    await inRoom(`room.quality(null, 'poor')`);
    await waitText(p, '#selfTile .tag', /^DEINE VERBINDUNG IST SCHWACH$/);
    await press(p, '#selfToggle');
    await p.waitForFunction(() => !document.getElementById('selfTile'), { timeout: 5000 });
    assert.equal(await p.$eval('#selfToggle', (e) => e.getAttribute('title')), 'Eigenes Bild zeigen');
    assert.equal(await p.evaluate(() => localStorage.getItem('selfView')), 'aus');

    // the restarted page finds no stage at first, so it cannot reach for a real room server
    sim.setStage(503, { error: 'nicht bereit' });
    await p.reload();
    await p.waitForFunction(() => (window as unknown as { R?: { ready?: boolean } }).R?.ready === true, { timeout: 30_000 });
    await p.waitForSelector('#selfToggle', { visible: true, timeout: 10_000 });
    assert.equal(await p.$$eval('#selfTile', (e) => e.length), 0, 'still collapsed after the restart');
    await press(p, '#selfToggle');
    await p.waitForSelector('#selfTile video', { timeout: 5000 });
    assert.equal(await p.evaluate(() => localStorage.getItem('selfView')), 'an');
    // the camera switched off: no own picture is offered
    await press(p, '#camBtn');
    await p.waitForFunction(() => !document.getElementById('selfToggle'), { timeout: 5000 });
    await press(p, '#camBtn');
    await p.waitForSelector('#selfTile video', { timeout: 10_000 });
  });

  it('after the end only moderators are listed', async () => {
    // the reload above left the stage: back into a stand-in room with a moderator and a guest
    await useStandInRoom(p);
    sim.setStage(200, { url: 'wss://stage-a.example.invalid', token: 'room-token-a', box: 'a' });
    await p.waitForFunction(() => (globalThis as unknown as { FakeRoom: { all: { connected: unknown }[] } }).FakeRoom.all.some((r) => r.connected), { timeout: 20_000 });
    await inRoom(`
      room.addRemote('mod:mod2', 'Moderator Zwei', { cam: '#2255cc' });
      room.addRemote('guest:g1', 'Gast Eins', { cam: '#cc5522' });
    `);
    await waitColumn((l) => l.includes('# Gäste') && l.some((x) => x.startsWith('guest:g1')), 'guest on the stage');
    sim.setRoom({ status: 'ended' });
    const lines = await waitColumn((l) => !l.includes('# Gäste'), 'guests gone after the end');
    assert.deepEqual(lines.filter((x) => x.startsWith('#') || x.startsWith('mod:')).map((x) => x.split(' ')[0]), ['#', 'mod:mod2']);
    assert.equal(await p.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
  });
});
