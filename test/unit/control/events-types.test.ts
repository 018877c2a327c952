// The control events' names and payloads are checked by the type check:
// each `@ts-expect-error` below must meet an error, or tsc fails. At run
// time the client delivers what `emit` was given.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { C, emit } from '../../../app/renderer/control/core.ts';
import type { Listener } from '../../../app/renderer/control/events.ts';

function typeChecks(): void {
  emit('connection', true);
  emit('state');
  emit('hand', { user: 'u1', status: 'waiting' });
  // @ts-expect-error an event the client does not have
  emit('conection', true);
  // @ts-expect-error the wrong payload
  emit('connection', 'yes');
  // @ts-expect-error a payload where the event has none
  emit('state', { room: null });
  // @ts-expect-error a payload left out
  emit('revoked');
  // @ts-expect-error a hand without its user
  emit('hand', { status: 'waiting' });

  const listener: Listener = (name, data) => {
    if (name === 'revoked') data.toUpperCase();
    if (name === 'hand') void data.user.length;
    // @ts-expect-error the payload of "connection" is a flag
    if (name === 'connection') data.toUpperCase();
    // @ts-expect-error a name no event has
    if (name === 'snapshots') return;
  };
  void listener;
}
void typeChecks;

it('listeners get each event with its payload, in order, and one that throws does not stop the others', (t) => {
  const got: unknown[][] = [];
  const failing: Listener = () => {
    throw new Error('kaputt');
  };
  const listener: Listener = (name, data) => void got.push([name, data]);
  t.mock.method(console, 'error', () => {});
  C.listeners.add(failing);
  C.listeners.add(listener);
  t.after(() => {
    C.listeners.delete(failing);
    C.listeners.delete(listener);
  });
  emit('connection', false);
  emit('state');
  emit('revoked', 'expired');
  assert.deepEqual(got, [
    ['connection', false],
    ['state', undefined],
    ['revoked', 'expired'],
  ]);
});
