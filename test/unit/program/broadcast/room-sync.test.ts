import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { advance, cleanup, ctl, emit, flush, reset, rig, sent } from './send-rig.ts';
import { goLive } from '../../../../app/renderer/program/broadcast/live.ts';
import { boxHasMe, idleLive, idleSettled, othersSending } from '../../../../app/renderer/program/broadcast/room-sync.ts';
import { onControl } from '../../../../app/renderer/program/broadcast/install-broadcast.ts';
import { opened, page, R } from '../../../../app/renderer/program/core/state.ts';

ctl.on(onControl);

afterEach(cleanup);

function box(ageMs: number, keys: string[]): void {
  R.box = { active: 'a', ingest: { a: { at: Date.now() - ageMs, data: Object.fromEntries(keys.map((k) => [k, { loss: 0 }])) } } };
}

describe('who reaches the active box', () => {
  it('idleLive: true only when no stream key of this event is fresh at the active box', () => {
    const cases: [string, () => void, boolean | undefined][] = [
      ['nobody of this event', () => box(1000, ['other/a']), true],
      ['another director sends', () => box(1000, ['ev1/b']), false],
      ['values 9 s old', () => box(9000, ['ev1/b']), undefined],
      ['no box state', () => delete R.box, undefined],
      ['no entry for the active box', () => (R.box = { active: 'b', ingest: { a: { at: Date.now(), data: {} } } }), undefined],
      ['this director live', () => (box(1000, []), (R.live = true)), false],
      ['the box plays a clip', () => (box(1000, []), (ctl.state.program = { layout: 'video' })), false],
      ['room not live', () => (box(1000, []), (ctl.state.room = { status: 'scheduled' })), false],
      ['recording room', () => (box(1000, []), (ctl.state.room = { status: 'live', studio: true })), false],
      ['no token', () => (box(1000, []), (page.cfg.controlToken = '')), false],
    ];
    for (const [name, setup, want] of cases) {
      reset();
      setup();
      assert.equal(idleLive(), want, name);
    }
  });

  it('idleSettled waits 4 s after opening, for the connection and for decided values', () => {
    reset();
    opened.at = Date.now();
    box(1000, []);
    assert.equal(idleSettled(), false);
    mock.timers.tick(4001);
    box(1000, []);
    assert.equal(idleSettled(), true);
    box(9000, []);
    assert.equal(idleSettled(), false, '9-s-old values are undecided');
    box(1000, []);
    ctl.connected = false;
    assert.equal(idleSettled(), false);
  });

  it('othersSending and boxHasMe look for the event, and for the own source', () => {
    reset();
    box(1000, ['ev1/b']);
    assert.equal(othersSending(), true);
    R.live = true;
    assert.equal(othersSending(), false);
    assert.equal(boxHasMe(), false);
    box(1000, ['ev1/a']);
    assert.equal(boxHasMe(), true);
    page.cfg.source = '';
    assert.equal(boxHasMe(), true, 'source "a" if none');
    box(9000, ['ev1/a']);
    assert.equal(boxHasMe(), false);
    R.live = false;
  });
});

describe('following the room status', () => {
  it('status "live" confirms the broadcast and stops the announcement retries', async () => {
    reset();
    rig.handlers.set('event.start', () => ({ error: 'timeout' }));
    await goLive(false);
    await flush();
    assert.equal(R.roomLive, false);
    emit('state');
    assert.equal(R.roomLive, true);
    await advance(6000);
    assert.equal(sent('event.start').length, 1);
  });

  it('status "ended" while live sends 3 s more, then stops; while idle it marks the end at once', async () => {
    reset();
    await goLive(false);
    await flush();
    ctl.state.room = { status: 'ended' };
    emit('state');
    await advance(2900);
    assert.equal(R.live, true);
    await advance(200);
    assert.equal(R.live, false);
    assert.equal(R.ended, true);
    assert.ok(rig.logs.includes('beendet'));
    reset();
    ctl.state.room = { status: 'ended' };
    emit('snapshot');
    assert.equal(R.ended, true);
  });
});

describe('revocation', () => {
  it('"revoked" while live stops this director only and keeps it from going live; "expired" changes nothing', async () => {
    reset();
    await goLive(false);
    await flush();
    emit('revoked', 'expired');
    await flush();
    assert.equal(R.live, true);
    assert.equal(R.revoked, undefined);
    emit('revoked', 'revoked');
    await flush();
    assert.equal(R.live, false);
    assert.equal(R.revoked, true);
    assert.ok(rig.logs.includes('Zugang entzogen'));
    assert.deepEqual(sent('end.request'), [], 'the webinar goes on');
    await goLive(false);
    assert.equal(R.live, false);
  });
});
