/*
 * Checks how a director gets, keeps and gives back its send slot, and when it starts or stops
 * sending by itself. Answers to sender.claim end up in R.slot and R.role and are told to the main
 * process, which the rig records as 'slot' and 'role' entries. Claims repeat every 2 s while
 * sending, so the time a case lets pass decides how many scripted answers it uses up. Handlers are
 * set after reset and before going live, because the first claim comes with the start. autoSend
 * starts only if autoSendWanted agrees; setNoSend and leaveSending release the slot and stop.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { advance, cleanup, ctl, emit, flush, noticeTexts, reset, rig, sent } from './send-rig.ts';
import { autoSend, autoSendWanted, goHome, leaveSending, setNoSend } from '../../../../app/renderer/program/broadcast/autosend.ts';
import { goLive } from '../../../../app/renderer/program/broadcast/live.ts';
import { haltSending } from '../../../../app/renderer/program/broadcast/session.ts';
import { takeMain } from '../../../../app/renderer/program/broadcast/roles.ts';
import { onControl } from '../../../../app/renderer/program/broadcast/install-broadcast.ts';
import { page, R } from '../../../../app/renderer/program/core/state.ts';

// Needed for the cases that emit 'senders' or 'snapshot', which expect the program to react by
// itself.
ctl.on(onControl);

afterEach(cleanup);

/**
 * Goes live with one scripted answer per claim, in order; the last one repeats for later claims,
 * so the list needs at least one entry. On return the first answer has been taken in.
 */
async function liveWithClaims(answers: Record<string, unknown>[]): Promise<void> {
  let i = 0;
  rig.handlers.set('sender.claim', () => (i < answers.length ? answers[i++]! : answers[answers.length - 1]!));
  await goLive(false);
  await flush();
}

describe('claiming a send slot', () => {
  it('slot a as main: tells the main process, logs the role name, claims again every 2 s', async () => {
    reset();
    await liveWithClaims([{ slot: 'a', role: 'main' }]);
    assert.equal(R.slot, 'a');
    assert.equal(R.role, 'main');
    assert.ok(rig.calls.includes('slot a'));
    assert.ok(rig.calls.includes('role main'));
    assert.ok(rig.logs.includes('Sende-Platz a (Haupt-Regie)'));
    // Claims at 0, 2 and 4 s make the three expected below.
    await advance(4000);
    assert.equal(sent('sender.claim').length, 3);
    assert.equal(rig.calls.filter((c) => c === 'slot a').length, 1, 'an unchanged slot is not told again');
  });

  it('slot b makes the own sources b and m; a backup logs "Ersatz-Regie"', async () => {
    reset();
    await liveWithClaims([{ slot: 'b', role: 'backup' }]);
    assert.equal(page.cfg.source, 'b');
    assert.equal(page.cfg.lowSource, 'm');
    assert.ok(rig.logs.includes('Sende-Platz b (Ersatz-Regie)'));
  });

  it('no slot because of load: reserve with loadFull, the main process told null', async () => {
    reset();
    await liveWithClaims([{ slot: 'a', role: 'main' }, { slot: null, role: 'reserve', why: 'load' }]);
    // The second claim, at 2 s, takes slot a away again; its reason 'load' shows up as loadFull.
    await advance(2000);
    assert.equal(R.slot, null);
    assert.equal(R.role, 'reserve');
    assert.equal(R.loadFull, true);
    assert.ok(rig.calls.includes('slot null'));
    assert.ok(rig.logs.includes('Reserve: zwei Regien senden schon'));
  });

  it('a claim that times out or fails changes neither slot, role nor outputs', async () => {
    reset();
    let n = 0;
    // n counts the claims: the first gets slot a, at the second n has just become 2 and null
    // leaves it unanswered, and later ones get an error.
    rig.handlers.set('sender.claim', () => (n++ === 0 ? { slot: 'a', role: 'main' } : n === 2 ? null : { error: 'offline' }));
    await goLive(false);
    await flush();
    const before = rig.calls.length;
    // 2 s to the second claim, 8 s until the client gives up on it, 2 s to the next one and 100 ms
    // to spare.
    await advance(2000 + 8000 + 2000 + 100);
    assert.equal(R.slot, 'a');
    assert.equal(R.role, 'main');
    assert.equal(R.live, true);
    // Losing touch with the service must not disturb running outputs, so not one entry may have
    // been added since going live.
    assert.deepEqual(rig.calls.slice(before), []);
    assert.ok(sent('sender.claim').length >= 3, 'claiming goes on after the time-out');
  });

  // after claims without answer the other slot is given back and claimed again; a change without a gap is taken at once
  const offers: [string, (Record<string, unknown> | null)[], string[], string, number][] = [
    ['a changed slot right after answered claims is taken', [{ slot: 'a', role: 'main' }, { slot: 'b', role: 'backup' }], ['slot a', 'slot b'], 'b', 0],
    ['after a gap the other slot is given back and the own one claimed again', [{ slot: 'a', role: 'main' }, null, { slot: 'b', role: 'backup' }, { slot: 'a', role: 'main' }], ['slot a'], 'a', 1],
    ['after a gap the other slot offered again and again is taken on the fourth offer', [{ slot: 'a', role: 'main' }, null, { slot: 'b', role: 'backup' }], ['slot a', 'slot b'], 'b', 3],
    ['after a gap no slot at all is taken at once', [{ slot: 'a', role: 'main' }, null, { slot: null, role: 'reserve' }], ['slot a', 'slot null'], '', 0],
  ];
  for (const [name, answers, told, slot, releases] of offers) {
    it(name, async () => {
      reset();
      let i = 0;
      // null: the service does not answer (the client gives up after 8 s)
      rig.handlers.set('sender.claim', () => answers[Math.min(i++, answers.length - 1)]!);
      await goLive(false);
      await flush();
      // The first 12 s cover the unanswered claim and the one after it; the remaining 6.1 s leave
      // room for offers given back and claimed again.
      await advance(2000 + 8000 + 2000 + 1500 * 4 + 100);
      assert.deepEqual(rig.calls.filter((c) => c.startsWith('slot')), told);
      // The table writes '' where no slot is expected.
      assert.equal(R.slot ?? '', slot);
      assert.equal(sent('sender.release').length, releases, 'offers given back');
    });
  }

  it('a backup paused under load sends nothing but keeps the slot, and resumes', async () => {
    reset();
    await liveWithClaims([{ slot: 'b', role: 'backup' }, { slot: 'b', role: 'backup', pause: true }, { slot: 'b', role: 'backup', pause: false }]);
    // The second claim brings the pause. R.slot stays b although the main process is told null:
    // sending ceases while the place is kept for resuming.
    await advance(2000);
    assert.equal(R.paused, true);
    assert.equal(R.slot, 'b');
    assert.deepEqual(rig.calls.filter((c) => c.startsWith('slot')), ['slot b', 'slot null']);
    assert.ok(rig.logs.includes('Ersatz-Regie pausiert: Server ausgelastet, Haupt-Regie läuft stabil'));
    await advance(2000);
    assert.equal(R.paused, false);
    assert.deepEqual(rig.calls.filter((c) => c.startsWith('slot')), ['slot b', 'slot null', 'slot b']);
    assert.ok(rig.logs.includes('Ersatz-Regie sendet wieder'));
  });

  it('the senders list decides the role of the own slot', async () => {
    reset();
    await liveWithClaims([{ slot: 'b', role: 'backup' }]);
    // Time is not moved on after this, so the new role can only come from the list's entry for
    // slot b and not from a later claim.
    ctl.state.senders = [{ slot: 'a', role: 'backup' }, { slot: 'b', role: 'main' }];
    emit('senders');
    assert.equal(R.role, 'main');
    assert.ok(rig.calls.includes('role main'));
  });
});

describe('automatic sending', () => {
  it('conditions: every one of them blocks', () => {
    const blockers: [string, () => void][] = [
      ['not ready', () => (R.ready = false)],
      ['no token', () => (page.cfg.controlToken = '')],
      ['practice', () => (page.cfg.practice = true)],
      ['no slots', () => (page.cfg.claim = false)],
      ['no credentials', () => (page.cfg.hasCredentials = false)],
      ['outdated', () => (ctl.outdated = { min: null })],
      ['not connected', () => (ctl.connected = false)],
      ['room scheduled', () => (ctl.state.room = { status: 'scheduled' })],
      ['recording room', () => (ctl.state.room = { status: 'live', studio: true })],
      ['live', () => (R.live = true)],
      ['starting', () => (R.starting = true)],
      ['end requested', () => (R.ending = true)],
      ['ended', () => (R.ended = true)],
      ['revoked', () => (R.revoked = true)],
      ['no-send mark', () => (R.noSend = true)],
      ['debrief', () => (R.debrief = true)],
      ['leaving', () => (R.leaving = true)],
    ];
    // Without this baseline the loop would prove nothing, as autoSendWanted might be false for
    // another reason. Each row resets again, so its one change is what blocks.
    reset();
    assert.equal(autoSendWanted(), true);
    for (const [name, block] of blockers) {
      reset();
      block();
      assert.equal(autoSendWanted(), false, name);
    }
  });

  it('a rehearsal running while idle and connected starts sending, with the role notice after the first claim', async () => {
    reset();
    ctl.state.room = { event: 'ev1', status: 'live', rehearsal: true };
    rig.handlers.set('sender.claim', () => ({ slot: 'b', role: 'backup' }));
    R.micOn = false;
    await autoSend();
    await flush();
    assert.equal(R.live, true);
    assert.ok(rig.logs.includes('Webinar läuft — sende automatisch mit'));
    assert.deepEqual(noticeTexts(), ['Diese Regie sendet automatisch mit und springt ein, wenn die Haupt-Regie ausfällt oder wackelt.']);
    assert.equal(R.autoNotice, false, 'shown once');
    // The second claim brings the same role again and must not repeat the notice.
    await advance(2000);
    assert.equal(rig.notices.length, 1);
  });

  it('role notices: main mentions the switched-off microphone, reserve has its own text', async () => {
    for (const [role, mic, text, ms] of [
      ['main', false, 'Das Webinar läuft — die Zuschauer sehen jetzt das Bild dieser Regie. Dein Mikro ist aus.', 8000],
      ['main', true, 'Das Webinar läuft — die Zuschauer sehen jetzt das Bild dieser Regie.', 8000],
      ['reserve', true, 'Zwei Regien senden schon — diese wartet und rückt automatisch nach, wenn eine davon ausfällt.', 7000],
    ] as const) {
      reset();
      R.micOn = mic;
      rig.handlers.set('sender.claim', () => ({ slot: role === 'main' ? 'a' : null, role }));
      await autoSend();
      await flush();
      assert.deepEqual(rig.notices, [{ text, ms }]);
      await haltSending();
    }
  });

  it('says when another director already reaches the box, and waits 30 s after a failed attempt', async () => {
    reset();
    // A box report of this very moment with data under 'ev1/b' is what adds the part in brackets
    // to the log line.
    R.box = { active: 'a', ingest: { a: { at: Date.now(), data: { 'ev1/b': {} } } } };
    // goLive rejects with this failure; autoSend catches it and logs its message, so the call
    // below needs no assert.rejects.
    rig.failStart = new Error('Die Sendung läuft schon.');
    await autoSend();
    assert.ok(rig.logs.includes('Webinar läuft — sende automatisch mit (eine andere Regie sendet schon)'));
    assert.ok(rig.logs.includes('Automatisch mitsenden: Die Sendung läuft schon.'));
    // 28 s after the failure still lie within the wait of 30 s, so the count stays at 1. With the
    // 4 s further down 32 s have passed, and a second start has been tried.
    await advance(28000, 1000);
    await autoSend();
    assert.equal(rig.calls.filter((c) => c.startsWith('start ')).length, 1);
    await advance(4000, 1000);
    await autoSend();
    assert.equal(rig.calls.filter((c) => c.startsWith('start ')).length, 2);
  });

  it('a snapshot showing the webinar live triggers an attempt at once', async () => {
    reset();
    // A scheduled room makes the first autoSend do nothing. The later start follows from the
    // snapshot alone, with a flush and no time moved on.
    ctl.state.room = { status: 'scheduled' };
    await autoSend();
    assert.equal(R.live, false);
    ctl.state.room = { status: 'live' };
    emit('snapshot');
    await flush();
    assert.equal(R.live, true);
  });
});

describe('no-send mark, take-over, leaving', () => {
  it('on while live: stored, slot released, sending stopped; off: removed and sending again', async () => {
    reset();
    await liveWithClaims([{ slot: 'a', role: 'main' }]);
    await setNoSend(true);
    assert.equal(rig.store.get('noSend:ev1'), '1');
    assert.equal(sent('sender.release').length, 1);
    assert.equal(R.live, false);
    assert.ok(rig.logs.includes('„Nicht senden“ an'));
    // Two claim intervals pass with the room still live, so a start by itself would have had its
    // chance.
    await advance(4000);
    assert.equal(R.live, false, 'no automatic start with the mark');
    await setNoSend(false);
    await flush();
    assert.equal(rig.store.has('noSend:ev1'), false);
    assert.ok(rig.logs.includes('„Nicht senden“ aus — sendet wieder mit'));
    assert.equal(R.live, true, 'tries an automatic start at once');
  });

  it('take-over: answers and notices', async () => {
    // Where ms is undefined, the notice is expected without a duration of its own.
    for (const [answer, text, ms] of [
      [{ ok: true }, 'Wird übernommen — in wenigen Sekunden sehen die Zuschauer dein Bild.', 6000],
      [{ error: 'unknown command' }, 'Der Live-Dienst kennt „Haupt-Sendung übernehmen“ noch nicht.', undefined],
      [{ error: 'no slot' }, 'Hat nicht geklappt: no slot', undefined],
    ] as const) {
      reset();
      await liveWithClaims([{ slot: 'b', role: 'backup' }]);
      rig.handlers.set('sender.prefer', () => ({ ...answer }));
      // Drops whatever going live has shown, so that only the notices of takeMain are compared.
      rig.notices.length = 0;
      await takeMain();
      assert.deepEqual(rig.notices, [{ text, ms }]);
      // The request is logged only if the answer carries no error.
      assert.equal(rig.logs.includes('Haupt-Sendung übernehmen angefordert'), !('error' in answer));
      await haltSending();
    }
    reset();
    await takeMain();
    assert.deepEqual(sent('sender.prefer'), [], 'nothing without a slot');
  });

  it('leaving releases the slot, stops sending and blocks automatic sending', async () => {
    reset();
    await liveWithClaims([{ slot: 'a', role: 'main' }]);
    await leaveSending();
    assert.equal(R.live, false);
    assert.equal(sent('sender.release').length, 1);
    assert.ok(rig.logs.includes('Sendung verlassen (Zur Übersicht)'));
    // After a reset autoSendWanted is true, and the halt has made R.live false again, so it is the
    // leaving that blocks here.
    assert.equal(autoSendWanted(), false);
  });

  it('the overview is refused while live; a refusal of the main process shows its fallback text', async () => {
    reset();
    // Set by hand with no broadcast running: the refusal needs only this value, and the main
    // process is not asked.
    R.live = true;
    await goHome();
    assert.deepEqual(noticeTexts(), ['Erst die Sendung beenden, dann zur Übersicht.']);
    assert.ok(!rig.calls.includes('goHome'));
    R.live = false;
    await goHome();
    assert.ok(rig.calls.includes('goHome'));
    // Index 1, because the notice of the first, refused try is still in the list. This time the
    // main process was asked and declined.
    assert.equal(noticeTexts()[1], 'Zur Übersicht geht gerade nicht.');
  });
});
