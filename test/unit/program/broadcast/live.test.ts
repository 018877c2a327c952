/*
 * Drives going live and stopping on the send rig: when goLive refuses, in which order its steps
 * run, how the start is announced until the service confirms it, and what haltSending takes down.
 * The rig answers service commands through its handlers and records steps, commands, logs and
 * notices, which the cases compare. Every case begins with reset, since they share the imported
 * state. goLive resolves before the announcement is confirmed, so cases that check the answer
 * flush first, and advance moves time on for the retries.
 */
import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { advance, cleanup, ctl, flush, noticeTexts, reset, rig, sent } from './send-rig.ts';
import { goLive, startAllowedAt } from '../../../../app/renderer/program/broadcast/live.ts';
import { haltSending } from '../../../../app/renderer/program/broadcast/session.ts';
import { R } from '../../../../app/renderer/program/core/state.ts';

afterEach(cleanup);

/**
 * Local wall-clock time of today, so that the expected 09:59 in the notice holds in any time zone.
 */
function localMs(h: number, m: number): number {
  const d = new Date(Date.now());
  d.setHours(h, m, 0, 0);
  return d.getTime();
}

describe('going live: stop conditions leave everything as it was', () => {
  // A case without a notice expects silence: the list of notices must then be empty. 'no
  // credentials' resets a second time, because the configuration is handed to reset.
  const cases: { name: string; setup: () => void; notice?: string; log?: string }[] = [
    { name: 'ended webinar', setup: () => (R.ended = true), notice: 'Dieses Webinar ist beendet.' },
    { name: 'no credentials', setup: () => (reset({ hasCredentials: false }), undefined), notice: 'Zugangsdaten fehlen — Start abgebrochen', log: 'Zugangsdaten fehlen — Start abgebrochen' },
    {
      name: 'director too old',
      setup: () => (ctl.outdated = { min: '9.0' }),
      notice: 'Bitte zuerst die Regie aktualisieren — diese Version lässt der Live-Dienst nicht mehr senden.',
    },
    { name: 'revoked access', setup: () => (R.revoked = true) },
    { name: 'already starting', setup: () => (R.starting = true) },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      reset();
      c.setup();
      await goLive(false);
      assert.equal(R.live, false);
      // The prefix covers 'startAudio', 'startClock' and the start of the outputs alike.
      assert.ok(!rig.calls.some((x) => x.startsWith('start') || x === 'configureEncoders'), rig.calls.join());
      assert.deepEqual(noticeTexts(), c.notice ? [c.notice] : []);
      if (c.log) assert.ok(rig.logs.includes(c.log));
    });
  }

  it('too early: clicked at 9:58 for 10:00 names 09:59 and starts nothing', async () => {
    reset();
    // The limit is 09:59, one minute before the planned 10:00, so a click at 9:58 is refused. One
    // millisecond past the limit startAllowedAt gives 0, its value for no limit.
    mock.timers.setTime(localMs(9, 58));
    ctl.state.room = { event: 'ev1', status: 'scheduled', startAllowedAt: localMs(9, 59) };
    assert.equal(startAllowedAt(), localMs(9, 59));
    await goLive(false);
    assert.equal(R.live, false);
    assert.deepEqual(noticeTexts(), ['Live gehen ist erst ab 09:59 möglich (1 Minute vor dem geplanten Beginn).']);
    mock.timers.setTime(localMs(9, 59) + 1);
    assert.equal(startAllowedAt(), 0);
  });

  it('earliest start has no limit without token, in practice or once the room is live', () => {
    for (const [cfg, status] of [
      [{ controlToken: '' }, 'scheduled'],
      [{ practice: true }, 'scheduled'],
      [{}, 'live'],
    ] as const) {
      reset(cfg);
      // The limit lies a minute ahead, so 0 can only come from the exemption the row sets up.
      ctl.state.room = { status, startAllowedAt: Date.now() + 60_000 };
      assert.equal(startAllowedAt(), 0, JSON.stringify(cfg));
    }
  });

  it('a room found ended while starting sets ended and starts no encoder', async () => {
    reset();
    // Unlike in the case 'ended webinar', R.ended is not set by hand here: goLive learns of the
    // end from the room, sets it and words the notice differently.
    ctl.state.room = { status: 'ended' };
    await goLive(false);
    assert.equal(R.ended, true);
    assert.equal(R.starting, false);
    assert.deepEqual(noticeTexts(), ['Dieses Webinar ist schon beendet — es wird nicht gesendet.']);
    assert.ok(!rig.calls.includes('configureEncoders'));
  });
});

describe('going live', () => {
  it('runs its steps in order, then announces, claims and logs "live"', async () => {
    reset();
    await goLive(false);
    assert.equal(R.live, true);
    assert.equal(R.roomLive, false, 'unconfirmed until the service answers');
    // Slot and role entries belong to claiming, so they are left out and the list shows the
    // start's own steps.
    const order = rig.calls.filter((x) => !x.startsWith('slot') && !x.startsWith('role'));
    assert.deepEqual(order.slice(0, 8), [
      // the main process's link state may be a reloaded page's: the page's own comes first
      'lowEnabled true', 'activeLow false',
      'refreshBoxes', 'pollActiveBox', 'configureEncoders', 'startAudio', 'start {"sampleRate":48000,"channels":2,"samplesPerFrame":1600}', 'startClock',
    ]);
    assert.ok(rig.logs.includes('live'));
    await flush();
    assert.equal(R.roomLive, true);
    assert.equal(sent('event.start').length, 1);
    assert.equal(sent('sender.claim').length, 1);
    assert.match(String(sent('sender.claim')[0]!.sid), /^[0-9a-f]{24}$/);
  });

  it('tests the uplink only the first time in a page', async () => {
    reset();
    await goLive(false);
    // Without the halt the broadcast would still be running, and the second goLive would not be a
    // start from rest.
    await haltSending();
    await goLive(false);
    assert.equal(rig.uplinkTests, 1);
  });

  it('without token the broadcast counts as confirmed and nothing is asked of the service', async () => {
    reset({ controlToken: '', claim: false });
    await goLive(false);
    await flush();
    assert.equal(R.roomLive, true);
    assert.deepEqual(rig.commands, []);
  });

  it('a manual start clears the no-send mark, an automatic one keeps it', async () => {
    reset();
    rig.store.set('noSend:ev1', '1');
    R.noSend = true;
    await goLive(true);
    assert.equal(rig.store.get('noSend:ev1'), '1');
    assert.equal(R.noSend, true);
    await haltSending();
    await goLive(false);
    assert.equal(rig.store.has('noSend:ev1'), false);
    assert.equal(R.noSend, false);
  });

  it('a failed output start closes the encoders, shows the notice and passes the failure on', async () => {
    reset();
    rig.failStart = new Error('Zugangsdaten fehlen (LIVE_PUBLISH_PASS, LIVE_SRT_PASSPHRASE)');
    // goLive cleans up and shows the notice, yet still rejects with the same failure, so a caller
    // has to handle it.
    await assert.rejects(goLive(false), /Zugangsdaten fehlen/);
    assert.equal(R.live, false);
    assert.equal(R.starting, false);
    assert.ok(rig.calls.includes('stopEncoders'));
    assert.deepEqual(noticeTexts(), ['Live gehen hat nicht geklappt: Zugangsdaten fehlen (LIVE_PUBLISH_PASS, LIVE_SRT_PASSPHRASE)']);
  });

  it('a second start while starting is ignored', async () => {
    reset();
    const first = goLive(false);
    const second = goLive(false);
    await Promise.all([first, second]);
    // The trailing space keeps 'startAudio' and 'startClock' out of the count.
    assert.equal(rig.calls.filter((x) => x.startsWith('start ')).length, 1);
  });
});

describe('announcing the broadcast', () => {
  it('"too_early" shows one notice with the allowed time and retries every 2 s until allowed', async () => {
    reset();
    const allowedAt = Date.now() + 5000;
    // Attempts at 0, 2 and 4 s are too early and the one at 6 s is past the limit of 5 s: four
    // commands, three of them failures. 1900 and 4200 ms add up to 6.1 s, just after the fourth.
    rig.handlers.set('event.start', () => (Date.now() < allowedAt ? { error: 'too_early', startAllowedAt: allowedAt } : { ok: true }));
    await goLive(false);
    await advance(1900);
    assert.equal(sent('event.start').length, 1);
    await advance(4200);
    assert.equal(R.roomLive, true);
    assert.equal(sent('event.start').length, 4);
    const hhmm = new Date(allowedAt).toTimeString().slice(0, 5);
    assert.deepEqual(noticeTexts(), [
      `Der Live-Dienst lässt den Start erst ab ${hhmm} zu — die Zuschauer sehen bis dahin den Warteraum, danach geht es von selbst live.`,
    ]);
    assert.ok(rig.logs.includes('Live gemeldet (nach 3 Fehlversuchen)'));
    await advance(4000);
    assert.equal(sent('event.start').length, 4, 'no retries once confirmed');
  });

  it('failures log at 1, 15 and 30 and show the waiting-room notice once, at the second', async () => {
    reset();
    rig.handlers.set('event.start', () => ({ error: 'offline' }));
    await goLive(false);
    // The first attempt and 31 intervals of 2 s make 32 commands. Logging at attempts 1, 15 and 30
    // gives the three equal lines expected below.
    await advance(2000 * 31);
    const lines = rig.logs.filter((l) => l.startsWith('Live melden fehlgeschlagen'));
    assert.equal(sent('event.start').length, 32);
    assert.deepEqual(lines, Array(3).fill('Live melden fehlgeschlagen (offline) — versuche es weiter'));
    assert.deepEqual(noticeTexts(), ['Die Live-Meldung kommt beim Live-Dienst nicht an — die Zuschauer sehen noch den Warteraum. Die Regie versucht es weiter.']);
    assert.equal(R.live, true, 'sending goes on');
  });

  it('"ended" stops at once without grace and marks the webinar ended', async () => {
    reset();
    rig.handlers.set('event.start', () => ({ error: 'ended' }));
    await goLive(false);
    // Time is not moved on, only pending work is let through, so a stop that waited for a grace
    // period would still show as live.
    await flush();
    assert.equal(R.live, false);
    assert.equal(R.ended, true);
    assert.ok(rig.logs.includes('Live melden: Webinar ist schon beendet'));
    assert.deepEqual(noticeTexts(), ['Dieses Webinar ist schon beendet — die Regie sendet nicht.']);
    assert.ok(rig.calls.includes('stop'));
  });

  it('stops retrying once not live any more', async () => {
    reset();
    rig.handlers.set('event.start', () => ({ error: 'timeout' }));
    await goLive(false);
    await flush();
    await haltSending();
    // Three more attempts would fall into these 6000 ms if the retries went on.
    await advance(6000);
    assert.equal(sent('event.start').length, 1);
  });
});

describe('stopping to send', () => {
  it('stops clock, encoders and outputs and forgets slot and role', async () => {
    reset();
    rig.handlers.set('sender.claim', () => ({ slot: 'a', role: 'main' }));
    await goLive(false);
    await flush();
    assert.equal(R.slot, 'a');
    // Cleared so that the exact list below holds the halt alone: the clock stops first, then the
    // encoders, and the outputs last.
    rig.calls.length = 0;
    await haltSending();
    assert.deepEqual(rig.calls, ['stopClock', 'stopEncoders', 'role null', 'stop']);
    assert.equal(R.slot, null);
    assert.equal(R.role, null);
    assert.equal(R.live, false);
    // Claims come every 2 s, so two more would fall into this time if the halt left claiming on.
    await advance(5000);
    assert.equal(sent('sender.claim').length, 1, 'claiming stopped');
  });
});
