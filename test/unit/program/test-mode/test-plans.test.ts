/*
 * Runs the scripted source and layout changes that test mode performs after going live, and
 * compares the log lines and the operations they trigger. reset chooses the plans, fakeOps
 * replaces the operations on R with recorders, goLive starts the schedule and advance moves the
 * rig's time forward. The fakes must be in place before time advances, or the steps would not
 * reach the recorder.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { advance, cleanup, reset, rig } from '../broadcast/send-rig.ts';
import { goLive } from '../../../../app/renderer/program/broadcast/live.ts';
import { haltSending } from '../../../../app/renderer/program/broadcast/session.ts';
import { R } from '../../../../app/renderer/program/core/state.ts';

afterEach(cleanup);

const ops: string[] = [];
function fakeOps(failing: string[] = []): void {
  // Emptying the array in place keeps the one list that the fakes and the assertions share.
  ops.length = 0;
  for (const name of ['setCamera', 'setScreen', 'setMic', 'setProgram'] as const) {
    (R as unknown as Record<typeof name, unknown>)[name] = async (arg: unknown) => {
      // Recorded before the possible throw, so a failing operation still appears in the list.
      ops.push(`${name} ${JSON.stringify(arg)}`);
      if (failing.includes(name)) throw new Error(`${name} ging nicht`);
    };
  }
}

describe('test plans after going live', () => {
  it('source plan: each step is logged with its second, steps without an option say so', async () => {
    reset({ testSwitch: true, controlToken: '', claim: false });
    fakeOps();
    R.devices = { cams: [{ id: 'test', label: 'Testbild-Kamera' }], mics: [{ id: 'fake-mic', label: 'Fake' }] };
    await goLive(false);
    await advance(90_000, 1000);
    const steps = rig.logs.filter((l) => l.startsWith('Test: '));
    // Eight steps run, and the one at 20 s finds no option. The other seven match the seven
    // operations below, one for one.
    assert.deepEqual(steps, [
      'Test: Quellenwechsel nach 20 s',
      'Test: keine Option',
      'Test: Quellenwechsel nach 25 s',
      'Test: Quellenwechsel nach 35 s',
      'Test: Quellenwechsel nach 50 s',
      'Test: Quellenwechsel nach 55 s',
      'Test: Quellenwechsel nach 65 s',
      'Test: Quellenwechsel nach 75 s',
      'Test: Quellenwechsel nach 85 s',
    ]);
    assert.deepEqual(ops, [
      'setScreen null',
      'setMic "fake-mic"',
      'setCamera "test"',
      'setScreen {"id":"test","name":"Test-Folien","type":"window"}',
      'setMic "off"',
      'setCamera "off"',
      'setCamera "test"',
    ]);
  });

  it('layout plan: picture-in-picture with the first stage camera and the own one; failures are logged', async () => {
    reset({ testLayout: true, controlToken: '', claim: false });
    fakeOps(['setScreen']);
    R.me = 'mod:me';
    // The own camera stands first on purpose: the guest must still land in pip0, so the plan
    // cannot simply take the feeds in list order.
    R.feeds = [
      { id: 'mod:me:cam', who: 'mod:me', kind: 'cam', label: 'Ich' },
      { id: 'guest:g1:cam', who: 'guest:g1', kind: 'cam', label: 'Gast' },
    ];
    await goLive(false);
    await advance(125_000, 1000);
    // The failure at 60 s is logged and the steps at 100, 112 and 122 s still run, so one rejected
    // operation does not end the plan.
    assert.deepEqual(
      rig.logs.filter((l) => l.startsWith('Test: ')),
      [
        'Test: Layout-Schritt nach 60 s',
        'Test: setScreen ging nicht',
        'Test: Layout-Schritt nach 100 s',
        'Test: Layout-Schritt nach 112 s',
        'Test: Layout-Schritt nach 122 s',
        'Test: setScreen ging nicht',
      ],
    );
    assert.deepEqual(ops.filter((o) => o.startsWith('setProgram')), [
      'setProgram {"mode":"manual","layout":"pip","picks":{"pip0":"guest:g1:cam","pip1":"mod:me:cam"}}',
      'setProgram {"mode":"manual","layout":"slate"}',
    ]);
  });

  it('stopping to send cancels the remaining steps', async () => {
    reset({ testSwitch: true, testLayout: true, controlToken: '', claim: false });
    fakeOps();
    await goLive(false);
    await advance(21_000, 1000);
    await haltSending();
    // In all 131 s pass, beyond the last source step (85 s) and the last layout step (122 s), so
    // any step that was not cancelled would show up in the log.
    await advance(110_000, 5000);
    assert.deepEqual(rig.logs.filter((l) => l.startsWith('Test: ')), ['Test: Quellenwechsel nach 20 s', 'Test: keine Option']);
  });
});
