// The quit sequence when the window goes away while a quit question is open:
// losing the window always ends the program.
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../app/main/core/state.ts';
import { host } from '../../../app/main/window/host.ts';
import * as q from '../../../app/main/window/quit.ts';
import type { Win } from '../../../app/shell/window.ts';

let exits: number[] = [];
let killed = 0;
let ended: [string, number][] = [];
let win: { closed: boolean; close(): Promise<void> };

beforeEach(() => {
  q.resetQuit();
  exits = [];
  killed = 0;
  ended = [];
  Object.assign(state, { live: true, quitReason: null });
  win = { closed: false, close: async () => void (win.closed = true) };
  host.win = win as unknown as Win;
  q.quitHooks.exit = (c) => void exits.push(c);
  q.quitHooks.killOutputs = () => void killed++;
  q.quitHooks.endRun = (r, c) => void ended.push([r, c]);
});

const settle = () => new Promise((r) => setTimeout(r, 10));

// the question's answer once the window is gone: the dialog fell back to its
// cancel button ("Weiter senden"), or it never answers at all
const answers: [string, (lost: Promise<void>) => Promise<boolean>][] = [
  ['falls back to "Weiter senden"', async (lost) => (await lost, false)],
  ['never answers', () => new Promise<boolean>(() => {})],
];

for (const [what, answer] of answers) {
  test(`the window lost while the quit question is open ends the program; the question ${what}`, async () => {
    let markLost!: () => void;
    const lost = new Promise<void>((ok) => (markLost = ok));
    q.quitHooks.closeGuard = () => {
      // as the real guard: a stopped quit gives its reason back while it asks
      state.quitReason = null;
      return answer(lost);
    };
    void q.requestQuit(0);
    await settle();
    assert.deepEqual(exits, [], 'waits for the question');
    win.closed = true;
    q.windowClosed();
    markLost();
    await settle();
    assert.deepEqual(exits, [0]);
    assert.ok(killed > 0, 'outputs killed');
    assert.equal(state.live, false);
    assert.deepEqual(ended, [[q.WINDOW_CLOSED_REASON, 0]]);
  });
}

test('"Weiter senden" with the window still there keeps the program running', async () => {
  q.quitHooks.closeGuard = async () => false;
  await q.requestQuit(0);
  assert.deepEqual(exits, []);
  assert.equal(state.quitReason, null);
});
