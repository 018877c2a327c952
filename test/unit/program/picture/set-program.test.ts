// setProgram: optimistic change, program.set to the control service, roll-back
// of a refused change unless a newer description arrived meanwhile.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { fakeBridge, fakeControl, fakeUi, installFakes } from '../../../support/page-fakes.ts';

type Rec = Record<string, unknown>;
const g = globalThis as unknown as Rec;
const logs: string[] = [];
const notices: string[] = [];
// Node has no requestAnimationFrame, so a zero-delay timer stands in for it.
g.requestAnimationFrame = (cb: () => void) => setTimeout(cb, 0);

/**
 * The fake control client looks this variable up on each call, so a test can reassign it to choose
 * the next reply.
 */
let answer: (c: Rec) => Promise<Rec> = async () => ({ ok: true });
const commands: Rec[] = [];
const ctl = fakeControl({
  state: { program: { mode: 'auto', layout: 'pip', picks: {} }, room: null },
  connected: true,
  cmd: async (c: Rec) => {
    // Recording comes before the reply, so refused commands are counted too.
    commands.push(c);
    return answer(c);
  },
});
// The fakes must be in place before the dynamic imports below; static imports would be evaluated
// ahead of this call.
installFakes({ bridge: fakeBridge({ log: (t) => void logs.push(t) }), ui: fakeUi({ notice: (t) => void notices.push(t) }), control: ctl });

const { setProgram, currentProgram } = await import('../../../../app/renderer/program/picture/program.ts');
const { page } = await import('../../../../app/renderer/program/core/state.ts');

beforeEach(() => {
  ctl.state.program = { mode: 'auto', layout: 'pip', picks: {} };
  ctl.connected = true;
  // The arrays are emptied in place because the fakes' closures hold these same arrays.
  commands.length = 0;
  logs.length = 0;
  notices.length = 0;
  answer = async () => ({ ok: true });
  page.cfg = {};
});

test('a change is in the live state at once and goes out as program.set without merge unless merging', async () => {
  let seen: Rec | null = null;
  answer = async () => {
    // This runs while setProgram is still waiting for its reply, so it captures the description in
    // use before any confirmation.
    seen = currentProgram() as unknown as Rec;
    return { ok: true };
  };
  await setProgram({ mode: 'manual', layout: 'slate' });
  assert.deepEqual(seen, { mode: 'manual', layout: 'slate', picks: {} }, 'used before the answer arrives');
  await setProgram({ picks: { slate0: 'x' }, merge: false });
  // Merging keeps slate0 from the call before and adds pip1, whereas that call without merge
  // replaced the picks as a whole.
  await setProgram({ picks: { pip1: 'a:cam' }, merge: true });
  assert.deepEqual(commands, [
    { cmd: 'program.set', mode: 'manual', layout: 'slate' },
    { cmd: 'program.set', picks: { slate0: 'x' } },
    { cmd: 'program.set', picks: { pip1: 'a:cam' }, merge: true },
  ]);
  assert.deepEqual(currentProgram().picks, { slate0: 'x', pip1: 'a:cam' });
  assert.deepEqual(logs, []);
});

test('refused with timeout: the previous description returns and the notice names the missing connection', async () => {
  answer = async () => ({ error: 'timeout' });
  // Keeps the object itself: strict equal compares identity, so the roll-back has to restore this
  // very object and not an equal copy.
  const before = currentProgram();
  await setProgram({ mode: 'manual', layout: 'grid' });
  assert.equal(currentProgram(), before);
  assert.deepEqual(logs, ['Bildaufbau: timeout']);
  assert.deepEqual(notices, ['Layout wurde nicht übernommen (keine Verbindung zum Live-Dienst). Bitte noch einmal versuchen.']);
});

test('refused after a newer description arrived: the newer one stays', async () => {
  const newer = { mode: 'manual', layout: 'side', picks: {} };
  answer = async () => {
    // Swapping the description during the wait imitates an update from elsewhere. An unconditional
    // roll-back would put the auto/pip description back over it.
    ctl.state.program = newer;
    return { error: 'forbidden' };
  };
  await setProgram({ mode: 'manual', layout: 'grid' });
  assert.equal(currentProgram(), newer);
  assert.deepEqual(notices, ['Layout wurde nicht übernommen (forbidden). Bitte noch einmal versuchen.']);
});

test('without connection and without token the change stays local; with a token it is sent', async () => {
  ctl.connected = false;
  await setProgram({ layout: 'single', mode: 'manual' });
  assert.equal(commands.length, 0);
  assert.equal(currentProgram().layout, 'single');
  // The client is still disconnected here; the token alone makes the difference between keeping
  // the change local and sending it.
  page.cfg = { controlToken: 't' };
  answer = async () => ({ error: 'offline' });
  await setProgram({ layout: 'grid' });
  assert.equal(commands.length, 1);
  // The roll-back goes to the description from just before the refused call, which is the local
  // 'single' and not the 'pip' of the setup.
  assert.equal(currentProgram().layout, 'single', 'rolled back');
});
