/*
 * Checks how a webinar is ended, from a window that is sending and from one that is not. A test
 * typically resets the rig, goes live, scripts the answer to end.request and then moves virtual
 * time or emits control events. What it compares are the shared flags in R (live, ending, ended),
 * the commands sent, the log lines and the notices. While an end is pending R.ending is true; it
 * leads either to a stop after 3 s of grace with R.ended set, or back to normal sending. The order
 * matters: reset comes before the handlers and flags of a case.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { advance, cleanup, ctl, emit, flush, noticeTexts, reset, rig, room, sent } from './send-rig.ts';
import { endAndWait, endForAll, endInfo, endVote, stopLive, stopLiveSafe, waitEnded } from '../../../../app/renderer/program/broadcast/ending.ts';
import { goLive } from '../../../../app/renderer/program/broadcast/live.ts';
import { haltSending } from '../../../../app/renderer/program/broadcast/session.ts';
import { onControl } from '../../../../app/renderer/program/broadcast/install-broadcast.ts';
import { R } from '../../../../app/renderer/program/core/state.ts';

// Registered once for all tests: the state and endVote events they emit have to reach the
// broadcast's own handler, or a vote's outcome would go unnoticed.
ctl.on(onControl);

afterEach(cleanup);

async function live(): Promise<void> {
  // The claim must be answered before goLive asks for a slot. The slot granted here is what the
  // later sender.release gives back.
  rig.handlers.set('sender.claim', () => ({ slot: 'a', role: 'main' }));
  await goLive(false);
  await flush();
}

/**
 * The requester mod1 is this window's own user and already counts as an approval; mod2 has yet to
 * answer, so the vote stays open.
 */
const VOTE = { by: { u: 'mod1', n: 'Moderatorin Eins' }, deadline: 0, approvals: ['mod1'], pending: [{ u: 'mod2', n: 'Zweiter' }] };

/** The service ends the webinar as a vote would: state first, then the vote is gone. */
function serviceEnds(): void {
  // The end is signalled twice, by the room status and by the vanished vote, which carries no
  // cancelledBy. Handling both must still stop the sending only once.
  ctl.state.room = { status: 'ended' };
  emit('state');
  ctl.state.endVote = null;
  emit('endVote', { vote: null });
}

describe('ending while sending', () => {
  it('alone: the answer says ended, sending goes on 3 s, then stops with the slot released', async () => {
    reset();
    await live();
    rig.handlers.set('end.request', () => ({ ok: true, ended: true, status: 'ended' }));
    // Not awaited here: the grace time runs on virtual time, which moves only through advance, so
    // awaiting first would never return. Other tests keep the promise in "done" for the same
    // reason.
    const done = stopLive();
    await advance(2900);
    // 2.9 s is just inside the grace time and 3.1 s just past it, which pins the 3 s from both
    // sides.
    assert.equal(R.live, true);
    assert.equal(R.ending, true);
    await advance(200);
    await done;
    assert.equal(R.live, false);
    assert.equal(R.ended, true);
    assert.equal(R.ending, false);
    assert.equal(sent('sender.release').length, 1);
    assert.ok(rig.logs.includes('beendet'));
  });

  it('with a vote: waits, and the end arrives through the room status with grace', async () => {
    reset();
    await live();
    rig.handlers.set('end.request', () => ({ ok: true, vote: VOTE }));
    // With a vote open, stopLive returns as soon as the request is accepted; the end itself comes
    // later through events.
    await stopLive();
    assert.ok(rig.logs.includes('Beenden beantragt — warte auf die anderen Moderatoren'));
    assert.equal(R.ending, true);
    await advance(10000);
    assert.equal(R.live, true);
    serviceEnds();
    assert.equal(R.ending, true, 'still ending during the grace time');
    await advance(3100);
    assert.equal(R.live, false);
    assert.equal(R.ended, true);
    assert.equal(rig.calls.filter((c) => c === 'stop').length, 1, 'halted once although the end came from two sides');
  });

  it('a cancelled vote keeps sending; the notice names who cancelled', async () => {
    // Someone else is named in the notice, a person without a name becomes "Ein Moderator", and
    // the requester is addressed as "Du". The log falls back to the id where the notice uses the
    // general wording.
    for (const [by, text] of [
      [{ u: 'mod2', n: 'Zweiter' }, 'Zweiter hat das Beenden abgebrochen — das Webinar läuft weiter.'],
      [{ u: 'mod3', n: '' }, 'Ein Moderator hat das Beenden abgebrochen — das Webinar läuft weiter.'],
      [{ u: 'mod1', n: 'Moderatorin Eins' }, 'Du hast das Beenden abgebrochen — das Webinar läuft weiter.'],
    ] as const) {
      reset();
      await live();
      rig.handlers.set('end.request', () => ({ ok: true, vote: VOTE }));
      await stopLive();
      emit('endVote', { vote: null, cancelledBy: by });
      assert.equal(R.ending, false);
      assert.deepEqual(noticeTexts(), [text]);
      assert.ok(rig.logs.includes(`Beenden abgebrochen von ${by.n || by.u}`));
      // 30 s reach past the 25 s confirmation limit. A check left running would add a second
      // notice here.
      await advance(30000, 500);
      assert.equal(R.live, true, 'the confirmation check stopped with the vote');
      assert.equal(rig.notices.length, 1);
      // Ends the sending so that the next round starts from a window that is not live.
      await haltSending();
    }
  });

  it('"unknown command" falls back to event.end and ends after the grace time', async () => {
    reset();
    await live();
    // A service that does not know the command is asked again with event.end, which needs no
    // consent. The grace time still applies.
    rig.handlers.set('end.request', () => ({ error: 'unknown command' }));
    const done = stopLive();
    await advance(3100);
    await done;
    assert.equal(sent('event.end').length, 1);
    assert.ok(rig.logs.includes('Live-Dienst kennt „Beenden mit Zustimmung“ noch nicht — beende sofort'));
    assert.equal(R.live, false);
    assert.equal(R.ended, true);
  });

  it('an end request that times out leaves the broadcast running with a notice', async () => {
    reset();
    await live();
    // A null result plays a request that gets no answer. It is given up within 8.1 s, and since
    // the service may not know of the end, the sending must go on.
    rig.handlers.set('end.request', () => null);
    const done = stopLive();
    await advance(8100);
    await done;
    assert.equal(R.live, true);
    assert.equal(R.ending, false);
    assert.equal(R.ended, false);
    assert.ok(rig.logs.includes('Ende melden fehlgeschlagen: timeout'));
    assert.deepEqual(noticeTexts(), ['Das Ende konnte nicht gemeldet werden — die Sendung läuft weiter. Bitte „Beenden“ noch einmal klicken.']);
  });

  it('without connection data it stops at once, without grace', async () => {
    reset();
    await live();
    // Here the request cannot even be sent, in contrast to the timeout above. Waiting would bring
    // nothing, so stopLive finishes without any advance of the clock.
    rig.handlers.set('end.request', () => ({ error: 'kein Steuer-Worker' }));
    await stopLive();
    assert.equal(R.live, false);
    assert.ok(rig.logs.includes('Ende melden nicht möglich (keine Steuerverbindung mehr) — höre auf zu senden'));
  });

  it('answers that mean the webinar has ended: sending stops after the grace time', async () => {
    // Three ways to learn the same thing: as an error, as a status, or from the room state alone.
    // In the last one the handler changes the room before it answers with a bare ok.
    const cases: [string, () => unknown][] = [
      ['error "ended"', () => ({ error: 'ended' })],
      ['status "ended"', () => ({ ok: true, status: 'ended' })],
      ['the room already ended', () => ((ctl.state.room = { status: 'ended' }), { ok: true })],
    ];
    for (const [what, answer] of cases) {
      reset();
      await live();
      rig.handlers.set('end.request', answer as never);
      const done = stopLive();
      await advance(2900);
      assert.equal(R.live, true, `${what}: grace time`);
      await advance(200);
      await done;
      assert.deepEqual([R.live, R.ended, R.ending], [false, true, false], what);
      assert.deepEqual(noticeTexts(), [], what);
    }
  });

  it('not live: stopLive sends nothing; waitEnded returns at its limit while an end is pending', async () => {
    reset();
    await stopLive();
    assert.deepEqual(rig.commands, []);
    await live();
    rig.handlers.set('end.request', () => ({ ok: true, vote: VOTE }));
    await stopLive();
    let waited = false;
    // The limit ends the waiting, not the broadcast: after 5.4 s waitEnded has returned while
    // R.live is still true.
    void waitEnded(5000).then(() => (waited = true));
    await advance(4800);
    assert.equal(waited, false);
    await advance(600);
    assert.equal(waited, true);
    assert.equal(R.live, true);
  });

  it('a vote neither ended nor reported within 25 s counts as not confirmed', async () => {
    reset();
    await live();
    // A bare ok promises an end but names neither a vote nor a result, so only the 25 s limit can
    // settle it: still pending at 24 s, given up by 27 s.
    rig.handlers.set('end.request', () => ({ ok: true }));
    await stopLive();
    await advance(24000, 500);
    assert.equal(R.ending, true);
    await advance(3000, 500);
    assert.equal(R.ending, false);
    assert.equal(R.live, true);
    assert.deepEqual(noticeTexts(), ['Das Ende wurde nicht bestätigt — die Sendung läuft weiter. Bitte „Beenden“ noch einmal klicken.']);
  });

  it('a new request after a cancelled one gets its own 25 s', async () => {
    reset();
    await live();
    rig.handlers.set('end.request', () => ({ ok: true }));
    await stopLive();
    await advance(10_000, 500);
    // The first request started at 0 s and is cancelled at 10 s; the second starts at 10.2 s. At
    // 26.2 s the first limit has passed and must not touch the second request, whose own limit
    // falls at 35.2 s and has run out by 37.2 s.
    emit('endVote', { vote: null, cancelledBy: { u: 'mod2', n: 'Zweiter' } });
    // asked again at once, before the first request's next check
    await advance(200, 100);
    // Drops the notice about the cancel, so that what is read later can only come from the second
    // request.
    rig.notices.length = 0;
    await stopLive();
    // the first request's deadline passes
    await advance(16_000, 500);
    assert.equal(R.ending, true, 'the second request still waits');
    assert.deepEqual(noticeTexts(), []);
    await advance(11_000, 500);
    assert.equal(R.ending, false);
    assert.deepEqual(noticeTexts(), ['Das Ende wurde nicht bestätigt — die Sendung läuft weiter. Bitte „Beenden“ noch einmal klicken.']);
  });

  it('a vote still running at 25 s keeps the end pending until the vote ends it', async () => {
    reset();
    await live();
    rig.handlers.set('end.request', () => ({ ok: true, vote: VOTE }));
    await stopLive();
    // The running vote is now in the control state as well, and that is what keeps the request
    // alive beyond 25 s. In the test with a bare ok no vote was known, and the request was given
    // up.
    ctl.state.endVote = VOTE;
    emit('endVote', { vote: VOTE });
    await advance(40000, 500);
    assert.equal(R.ending, true, 'the others are still voting');
    assert.deepEqual(noticeTexts(), []);
    serviceEnds();
    await advance(3100);
    assert.equal(R.live, false);
    assert.equal(R.ended, true);
  });

  it('without a connection the check polls the room state and finds the end', async () => {
    reset();
    await live();
    rig.handlers.set('end.request', () => ({ ok: true, vote: VOTE }));
    await stopLive();
    // No event can arrive any more, so the end must be found by asking. The refreshed room is
    // found within 1.6 s, and the 3 s of grace follow.
    ctl.connected = false;
    room.refreshed = { status: 'ended', endedAt: 1 };
    await advance(1600);
    assert.ok(rig.calls.includes('refreshRoom'));
    await advance(3100);
    assert.equal(R.live, false);
    assert.equal(R.ended, true);
  });

  it('practice mode and no token stop at once; practice can go live again', async () => {
    // Both stop without a request or grace. Practice leaves R.ended false, so going live again
    // works; without a token outside practice the end is final, and the second goLive has no
    // effect.
    for (const [cfg, ended] of [
      [{ controlToken: '', claim: false, practice: true }, false],
      [{ controlToken: '', claim: false }, true],
    ] as const) {
      reset(cfg);
      await goLive(false);
      await stopLive();
      assert.equal(R.live, false);
      assert.equal(R.ended, ended);
      await goLive(false);
      assert.equal(R.live, !ended);
      if (R.live) await haltSending();
    }
  });

  it('a second request while one is pending sends nothing more', async () => {
    reset();
    await live();
    rig.handlers.set('end.request', () => ({ ok: true, vote: VOTE }));
    await stopLive();
    // R.ending is already true, so the second call has to return without starting another vote.
    await stopLiveSafe();
    assert.equal(sent('end.request').length, 1);
  });
});

describe('closing the window and going to the overview', () => {
  it('quitting during a vote keeps sending until the vote ends', async () => {
    reset();
    await live();
    rig.handlers.set('end.request', () => ({ ok: true, vote: VOTE }));
    await stopLive();
    let waited = false;
    // The limit of 22 s is not reached: the vote ends at 10 s and the waiting is over by 13.5 s,
    // after the grace time. The window therefore cannot close in the middle of it.
    void waitEnded(22000).then(() => (waited = true));
    await advance(10000);
    assert.equal(waited, false);
    assert.equal(R.live, true);
    serviceEnds();
    await advance(3500);
    assert.equal(waited, true);
    assert.equal(R.live, false);
  });

  it('endAndWait answers true after the end and false after a cancel', async () => {
    reset();
    await live();
    rig.handlers.set('end.request', () => ({ ok: true, ended: true }));
    // Starts as null so that an unsettled promise cannot be mistaken for the answer false.
    let r: boolean | null = null;
    void endAndWait().then((x) => (r = x));
    await advance(3500);
    assert.equal(r, true);
    reset();
    await live();
    rig.handlers.set('end.request', () => ({ ok: true, vote: VOTE }));
    r = null;
    void endAndWait().then((x) => (r = x));
    await advance(1000);
    // A cancel settles the waiting at once instead of at the confirmation limit, and the caller
    // learns from false that the broadcast is still on.
    emit('endVote', { vote: null, cancelledBy: { u: 'mod2', n: 'Zweiter' } });
    await advance(500);
    assert.equal(r, false);
    assert.equal(R.live, true);
  });
});

describe('ending while not sending, and the vote', () => {
  it('endForAll: an immediate end sets ended', async () => {
    reset();
    rig.handlers.set('end.request', () => {
      // The room changes before the answer, so endForAll finds the end confirmed straight away. No
      // time is advanced: a window that is not sending has nothing to play out and needs no grace.
      ctl.state.room = { status: 'ended' };
      return { ok: true, ended: true };
    });
    await endForAll();
    assert.ok(rig.logs.includes('Webinar für alle beendet (diese Regie sendete nicht)'));
    assert.equal(R.ended, true);
    assert.equal(R.ending, false);
  });

  it('endForAll: failures and unconfirmed ends keep the webinar running', async () => {
    reset();
    rig.handlers.set('end.request', () => ({ error: 'offline' }));
    await endForAll();
    assert.deepEqual(noticeTexts(), ['Das Ende konnte nicht gemeldet werden — das Webinar läuft weiter. Bitte „Beenden“ noch einmal klicken.']);
    // Only "unknown command" may lead to event.end while sending; a plain failure must not end the
    // webinar past the others' consent.
    assert.deepEqual(sent('event.end'), [], 'no fallback to the older command');
    reset();
    rig.handlers.set('end.request', () => ({ ok: true, vote: VOTE }));
    const done = endForAll();
    // Just past the 25 s limit. Both flags are false again afterwards, so the end can be requested
    // anew.
    await advance(25500, 500);
    await done;
    assert.equal(R.ended, false);
    assert.equal(R.ending, false);
    assert.deepEqual(noticeTexts(), ['Das Ende wurde nicht bestätigt — das Webinar läuft weiter.']);
  });

  it('endForAll: the vote ends through the room status, also found by polling without a connection', async () => {
    for (const connected of [true, false]) {
      reset();
      rig.handlers.set('end.request', () => ({ ok: true, vote: VOTE }));
      const done = endForAll();
      await advance(2000);
      assert.equal(R.ending, true);
      assert.ok(rig.logs.includes('Beenden beantragt — warte auf die anderen Moderatoren'));
      ctl.connected = connected;
      // Connected, the end arrives as a state event; unconnected, it lies ready for the next poll.
      // Either way 1 s is enough to notice it.
      if (connected) {
        ctl.state.room = { status: 'ended' };
        emit('state');
      } else room.refreshed = { status: 'ended' };
      await advance(1000);
      await done;
      assert.equal(R.ended, true, connected ? 'connected' : 'polled');
      assert.equal(R.ending, false);
      assert.equal(rig.calls.includes('refreshRoom'), !connected, 'the room is asked for only without a connection');
      assert.deepEqual(noticeTexts(), []);
    }
  });

  it('endForAll: the answer "ended" counts as ended', async () => {
    reset();
    rig.handlers.set('end.request', () => {
      ctl.state.room = { status: 'ended' };
      // Someone else was faster: the error "ended" means the goal is reached, so it counts as
      // success and raises no notice.
      return { error: 'ended' };
    });
    await endForAll();
    assert.ok(rig.logs.includes('Webinar für alle beendet (diese Regie sendete nicht)'));
    assert.equal(R.ended, true);
    assert.deepEqual(noticeTexts(), []);
  });

  it('endForAll sends nothing without a token, in practice, while an end runs or after the end', async () => {
    const cases: [string, () => void][] = [
      ['no token', () => reset({ controlToken: '' })],
      ['practice', () => reset({ practice: true })],
      ['ending', () => (reset(), (R.ending = true))],
      ['ended', () => (reset(), (R.ended = true))],
    ];
    for (const [what, arrange] of cases) {
      arrange();
      await endForAll();
      assert.deepEqual(sent('end.request'), [], what);
    }
  });

  it('endForAll while sending is the end while sending', async () => {
    reset();
    await live();
    rig.handlers.set('end.request', () => ({ ok: true, ended: true }));
    // While this window is live, endForAll takes the path of stopLive: the grace time passes and
    // the slot is released.
    const done = endForAll();
    await advance(3100);
    await done;
    assert.equal(R.live, false);
    assert.equal(sent('sender.release').length, 1);
  });

  it('endVote sends approve or cancel; an approval leaves the pending end as it is', async () => {
    reset();
    await live();
    rig.handlers.set('end.request', () => ({ ok: true, vote: VOTE }));
    await stopLive();
    // An approval only casts a vote, so the end stays pending until the service reports it. A
    // cancel takes effect with its own answer: R.ending drops although no endVote event is emitted
    // here.
    await endVote(true);
    assert.deepEqual([sent('end.approve').length, sent('end.cancel').length, R.ending], [1, 0, true]);
    await endVote(false);
    assert.deepEqual([sent('end.cancel').length, R.ending], [1, false]);
  });

  it('endVote: cancel by the requester logs it; errors show a notice', async () => {
    reset();
    await live();
    rig.handlers.set('end.request', () => ({ ok: true, vote: VOTE }));
    await stopLive();
    await endVote(false);
    assert.equal(R.ending, false);
    // The requester's own cancel is logged without a name, unlike a cancel that arrives by event.
    assert.ok(rig.logs.includes('Beenden abgebrochen'));
    // The text of a refused vote command goes into the notice as it is.
    rig.handlers.set('end.approve', () => ({ error: 'no vote' }));
    await endVote(true);
    assert.deepEqual(noticeTexts(), ['Hat nicht geklappt: no vote']);
  });

  it('not live, endAndWait answers at once and sends nothing', async () => {
    reset();
    // True means that nothing is left to wait for, so a window that never sent can go on directly.
    assert.equal(await endAndWait(), true);
    assert.deepEqual(rig.commands, []);
  });

  it('an end without a send slot releases none; one without a token logs its end', async () => {
    // A token is present but no slot was claimed, so the end is still requested and has its grace
    // time, while there is no slot to release. Without a token, as below, the stop needs no
    // advance of the clock.
    reset({ claim: false });
    await goLive(false);
    rig.handlers.set('end.request', () => ({ ok: true, ended: true }));
    const done = stopLive();
    await advance(3100);
    await done;
    assert.equal(R.live, false);
    assert.deepEqual(sent('sender.release'), []);
    reset({ controlToken: '', claim: false });
    await goLive(false);
    await stopLive();
    assert.ok(rig.logs.includes('beendet'));
  });

  it('endInfo tells where the viewers go', () => {
    reset();
    assert.equal(endInfo(), 'Die Zuschauer sehen nach dem Ende des Streams die Abschlussseite. Das Ende ist endgültig — fortsetzen geht danach nicht mehr.');
    // The setting is read at each call, so the text follows a change without another reset. Only
    // the sentence about the viewers differs; the warning that the end is final stays.
    ctl.state.redirectAfterEnd = true;
    assert.equal(endInfo(), 'Die Zuschauer werden nach dem Ende des Streams weitergeleitet. Das Ende ist endgültig — fortsetzen geht danach nicht mehr.');
  });
});
