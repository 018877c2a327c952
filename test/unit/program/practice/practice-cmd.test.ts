// `practiceCmd` on a stand-in control client and interface: the seed with
// its identity, the notice of refused commands, and what a handled command
// tells the live state's listeners and the redraw.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { practiceCmd, seedLiveState } from '../../../../app/renderer/program/practice/install-practice.ts';
import { initialState } from '../../../../app/renderer/control/state.ts';

const notices: string[] = [];
const heard: string[] = [];
let frames = 0;
/**
 * The skew starts at a nonzero value and the identity empty, so the first test can tell that
 * seeding really overwrote both. The single listener records the name of each event it is told.
 */
const C = { state: initialState(), me: { u: '', n: '' }, skew: 1234, listeners: new Set([(name: string) => void heard.push(name)]) };

// The static imports are evaluated before this hook runs, so the globals only have to exist by the
// time seedLiveState and practiceCmd are called. Seeding comes last because it fills the state
// held by C, which all tests below share.
before(() => {
  Object.assign(globalThis, {
    Control: C,
    UI: { notice: (t: string) => void notices.push(t), render: () => frames++ },
    requestAnimationFrame: (fn: () => void) => setImmediate(fn),
  });
  seedLiveState();
});

/**
 * Immediates run in the order they were queued. Awaiting this after a command therefore lets a
 * redraw requested by that command run first.
 */
const nextFrame = () => new Promise((ok) => setImmediate(ok));

test('the seed names the practice identity and keeps server time equal to local time', () => {
  assert.deepEqual(C.me, { u: 'uebung', n: 'Du' });
  assert.equal(C.skew, 0);
  assert.deepEqual(C.state.buttons.map((b) => b.id), ['uebung-angebot', 'uebung-video']);
  assert.deepEqual(C.state.program, { mode: 'auto', layout: 'pip', picks: {} }, 'the rest keeps the client defaults');
});

test('hand.set, user.remove and viewers.hide answer "practice" with the notice and change nothing', async () => {
  for (const c of [
    { cmd: 'hand.set', user: 'uebung-t1', status: 'invited' },
    { cmd: 'user.remove', user: 'uebung-t1' },
    { cmd: 'viewers.hide', hidden: true },
  ]) {
    notices.length = 0;
    heard.length = 0;
    frames = 0;
    // A serialised snapshot is needed because a kept reference would change along with the state
    // and hide a mutation.
    const before = JSON.stringify(C.state);
    assert.deepEqual(practiceCmd(c), { error: 'practice' }, c.cmd);
    await nextFrame();
    assert.deepEqual(notices, ['Das geht im Übungsmodus nicht, dafür braucht es ein echtes Webinar.'], c.cmd);
    assert.deepEqual([heard, frames, JSON.stringify(C.state)], [[], 0, before], c.cmd);
  }
});

test('a handled command redraws and tells the listeners as a service message would; an unknown id answers without notice', async () => {
  notices.length = 0;
  heard.length = 0;
  frames = 0;
  assert.deepEqual(practiceCmd({ cmd: 'question.set', id: 'uebung-q1', starred: true }), { ok: true });
  assert.deepEqual(practiceCmd({ cmd: 'chat.send', text: 'Hallo' }), { ok: true });
  assert.deepEqual(practiceCmd({ cmd: 'button.show', id: 'weg' }), { error: 'unknown' });
  await nextFrame();
  // Only the two handled commands are announced. The failed button.show adds no third entry.
  assert.deepEqual(heard, ['question', 'chat']);
  // Both handled commands come in the same turn, before the frame callback can run, so their
  // redraw requests have to share one render call.
  assert.equal(frames, 1, 'one coalesced redraw');
  assert.deepEqual(notices, []);
  assert.equal(C.state.questions[0]!.starred, true);
});
