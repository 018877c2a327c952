// The start of a take against stand-ins of the director and the control
// client, on mocked timers: a start of sending that never ends does not
// hold the preparation past its time limit.
import { afterEach, beforeEach, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { S, startTake } from '../../../app/renderer/studio/actions.ts';

const g = globalThis as unknown as Record<string, unknown>;
const sent: Record<string, unknown>[] = [];

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_700_000_000_000 });
  sent.length = 0;
  Object.assign(S, { prep: 0, busy: false, starting: false });
  g.Control = {
    state: { room: { studio: true }, takes: [] },
    serverNow: () => Date.now(),
    cmd: async (c: Record<string, unknown>) => {
      sent.push(c);
      return { ok: true };
    },
  };
});

afterEach(() => {
  mock.timers.reset();
  delete g.Control;
  delete g.R;
});

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

it('a start of sending that hangs ends the preparation after 30 s without sending "take.start"', async () => {
  const goLive = mock.fn(async () => {});
  g.R = { live: false, starting: true, othersSending: () => false, boxHasMe: () => false, goLive, log() {} };
  let result: boolean | 'pending' = 'pending';
  void startTake('Titel').then((r) => (result = r));
  await settle();
  assert.ok(S.prep > 0 && S.starting, 'the preparation is on');
  for (let t = 0; t < 31_000 && result === 'pending'; t += 200) {
    mock.timers.tick(200);
    await settle();
  }
  assert.equal(result, false, 'the start gave up');
  assert.deepEqual([S.prep, S.starting], [0, false], 'the overlay may end');
  assert.equal(goLive.mock.callCount(), 0);
  assert.deepEqual(sent, []);
});
