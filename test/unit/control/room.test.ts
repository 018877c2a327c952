// The room status fetched over HTTPS while the socket is down.
import { it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { C, priv } from '../../../app/renderer/control/core.ts';
import { refreshRoom } from '../../../app/renderer/control/room.ts';

it('refreshRoom merges status and endedAt into the room and emits "state"; an answer without status changes nothing', async (t) => {
  priv.cfg = { controlUrl: 'https://ctl.test', controlToken: 'tok', event: 'ev 1', version: '1.0.0' };
  // The config object outlives this test, so the hook clears it even when an assertion throws.
  t.after(() => (priv.cfg = null));
  let answer: unknown = { status: 'ended' };
  const asked: string[] = [];
  // `answer` is read at call time, so reassigning it below changes what the second call gets. Each
  // call needs a new Response because a body can be read only once.
  mock.method(globalThis, 'fetch', async (url: string) => {
    asked.push(url);
    return new Response(JSON.stringify(answer), { status: 200 });
  });
  t.after(() => mock.restoreAll());
  const events: string[] = [];
  const listener = (name: string, _data: unknown) => void events.push(name);
  C.listeners.add(listener);
  t.after(() => C.listeners.delete(listener));

  C.state.room = { event: 'ev 1', status: 'live', title: 'T', endedAt: 5 };
  await refreshRoom();
  // The space in 'ev 1' has to reach the path as %20.
  assert.deepEqual(asked, ['https://ctl.test/api/ev/ev%201/state']);
  // The answer carries no `endedAt`, so the old 5 must survive the merge, as `title` does.
  assert.deepEqual(C.state.room, { event: 'ev 1', status: 'ended', title: 'T', endedAt: 5 });
  assert.deepEqual(events, ['state']);

  answer = { error: 'x' };
  C.state.room = { status: 'live' };
  await refreshRoom();
  assert.deepEqual(C.state.room, { status: 'live' });
  assert.deepEqual(events, ['state'], 'no "state" without a status');
});
