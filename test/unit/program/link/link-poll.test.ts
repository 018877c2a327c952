// The active-box poll every 2 s and the box list: no pile-up, reporting the
// active box to the main process, the stage following it, a second box.
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rig, g, logs, calls, ctl, reset, boxState, GOOD, LOSS, pollActiveBox, pollActiveBoxNow, polls, refreshBoxes, reportBoxAgain, st, stageSteps, page, R, linkSteps, type Rec, type ApiAnswer } from './link-rig.ts';

describe('active-box poll and box list', () => {
  beforeEach(() => reset());

  it('polls never pile up; the active box goes to the main process, a change is logged', async () => {
    // Holds the open request's resolver, so the test decides when the answer arrives.
    let release: (a: ApiAnswer) => void = () => {};
    let asked = 0;
    let limit = 0;
    ctl.api = (path, _m, _b, ms) => {
      asked++;
      limit = ms ?? 0;
      assert.equal(path, '/api/box/active');
      return new Promise<ApiAnswer>((ok) => (release = ok));
    };
    // Not awaited: its request stays open until release(). The two awaited calls after it must
    // return without an answer, or the test would hang here.
    const first = pollActiveBox();
    await pollActiveBox();
    await pollActiveBox();
    assert.equal(asked, 1, 'one request while the first still runs');
    assert.equal(limit, 8000);
    release({ r: { status: 200, ok: true }, data: boxState(GOOD) });
    await first;
    assert.deepEqual((R.box as Rec).active, 'a');
    assert.deepEqual(calls, ['activeBox a']);
    assert.deepEqual(logs, [], 'the first report is not logged');

    const answer = (a: ApiAnswer) => (ctl.api = async () => a);
    answer({ r: { status: 200, ok: true }, data: { ...boxState(GOOD), active: 'b' } });
    await pollActiveBox();
    assert.deepEqual(calls, ['activeBox a', 'activeBox b']);
    assert.deepEqual(logs, ['Steuer-Worker: aktive Box ist jetzt b']);
    await pollActiveBox();
    assert.equal(calls.length, 2, 'the same box is not reported twice');
    // Makes the next poll hand over the active box again although it is still b. The log gets no
    // second line, since the box itself did not change.
    reportBoxAgain();
    await pollActiveBox();
    assert.deepEqual(calls.slice(2), ['activeBox b']);
    assert.equal(logs.length, 1);

    // failures and refusals are ignored and keep the last state
    answer({ r: { status: 500, ok: false }, data: { active: 'a' } });
    // The refused answer names box a while the state holds b, so using its data by mistake would
    // show in R.box.
    await pollActiveBox();
    ctl.api = async () => {
      throw new Error('offline');
    };
    await pollActiveBox();
    assert.equal((R.box as Rec).active, 'b');
    answer({ r: { status: 200, ok: true }, data: boxState(GOOD) });
    await pollActiveBox();
    assert.equal((R.box as Rec).active, 'a', 'a failed poll does not block the next one');
  });

  it('the poll feeds the adaptation and moves the stage to the active box', async () => {
    ctl.api = async () => ({ r: { status: 200, ok: true }, data: boxState(LOSS) });
    let moves = 0;
    const realSwitch = stageSteps.switchStage;
    stageSteps.switchStage = async () => void moves++;
    // The stage sits on b while the polls answer a, so a move is due. The counter that replaces
    // switchStage leaves stageBox on b, so the mismatch lasts through all three polls and the
    // other conditions decide.
    st.stageBox = 'b';
    g.LivekitClient = {};
    try {
      await pollActiveBox();
      assert.equal(moves, 0, 'the stage was never tried');
      // With stageOk false the same mismatch now leads to a move. The clock goes on by 2 s, one
      // poll interval, so the adaptation sees a second bad poll at its usual distance.
      R.stageOk = false;
      rig.clock += 2000;
      await pollActiveBox();
      assert.equal(moves, 1);
      assert.deepEqual(calls, ['activeBox a', 'lowEnabled false'], 'two bad polls paused the standby stream');
      st.duplicate = true;
      await pollActiveBox();
      assert.equal(moves, 1, 'not after a duplicate identity');
    } finally {
      // These objects are shared with the other tests, so they are put back even when an assertion
      // fails.
      delete g.LivekitClient;
      st.duplicate = false;
      st.stageBox = null;
      stageSteps.switchStage = realSwitch;
    }
  });

  it('one box: the active box is not sent to the main process; no token: no poll', async () => {
    reset({ dual: false });
    let asked = 0;
    ctl.api = async () => (asked++, { r: { status: 200, ok: true }, data: boxState(GOOD) });
    await pollActiveBox();
    assert.deepEqual(calls, []);
    reset({ controlToken: '' });
    await pollActiveBox();
    // The one request is the one-box poll's: it still asks for the state and leaves out just the
    // hand-over. Without a token nothing is asked.
    assert.equal(asked, 1);
  });

  it('box list: a second box, an error, too old, changed boxes; nothing in practice mode', async () => {
    reset({ dual: false });
    R.live = false;
    rig.refreshAnswer = { dual: true, refreshed: true, changed: ['b'] };
    await refreshBoxes();
    assert.equal(page.cfg.dual, true);
    assert.deepEqual(logs, ['Zweite Box bekannt — sende jetzt an beide']);
    // The line is logged at the change from one box to two; the same answer again finds dual
    // already true.
    await refreshBoxes();
    assert.equal(logs.length, 1, 'two boxes stay known');

    rig.refreshAnswer = { dual: true, refreshed: false, error: 'HTTP 502' };
    await refreshBoxes();
    assert.equal(logs.at(-1), 'Boxliste: HTTP 502');
    rig.refreshAnswer = { dual: true, refreshed: false, outdated: true, min: '2.0.0' };
    await refreshBoxes();
    assert.deepEqual(ctl.outdated, { min: '2.0.0' });

    // changed boxes: the next poll reports the active box again
    ctl.api = async () => ({ r: { status: 200, ok: true }, data: boxState(GOOD) });
    // Two polls, one report: the second finds box a already handed over. Handing over needs two
    // boxes, so this also shows that the dual learned from the list above is in effect.
    await pollActiveBox();
    await pollActiveBox();
    assert.equal(calls.filter((c) => c.startsWith('activeBox')).length, 1);
    // A list with changed boxes voids the last report, so box a is sent again although it stayed
    // active, and the count goes from 1 to 2.
    rig.refreshAnswer = { dual: true, refreshed: true, changed: ['a'] };
    await refreshBoxes();
    await pollActiveBox();
    assert.equal(calls.filter((c) => c.startsWith('activeBox')).length, 2);

    reset({ practice: true });
    await refreshBoxes();
    assert.deepEqual(calls, []);
  });

  it('a failed hand-over of the active box to the main process is tried again at the next poll', async () => {
    const regie = g.regie as Rec;
    const real = regie.activeBox;
    let fail = true;
    regie.activeBox = async (b: string) => {
      // Recorded before the throw, so calls lists attempts, not successes. The poll has to swallow
      // the failure, otherwise the first await below would reject.
      calls.push(`activeBox ${b}`);
      if (fail) throw new Error('Kanal zu');
      return b;
    };
    try {
      ctl.api = async () => ({ r: { status: 200, ok: true }, data: { ...boxState(GOOD), active: 'b' } });
      await pollActiveBox();
      assert.deepEqual(calls, ['activeBox b']);
      fail = false;
      await pollActiveBox();
      assert.deepEqual(calls, ['activeBox b', 'activeBox b'], 'the main process gets it again');
      await pollActiveBox();
      assert.equal(calls.length, 2, 'once it took it, not again');
    } finally {
      regie.activeBox = real;
    }
  });

  it("going live's own poll waits for a running one and then asks anew", async () => {
    const answers: ((a: ApiAnswer) => void)[] = [];
    ctl.api = () => new Promise<ApiAnswer>((ok) => answers.push(ok));
    const interval = pollActiveBox();
    let ownDone = false;
    const own = pollActiveBoxNow().then(() => (ownDone = true));
    // Leaves time for a wrongly doubled request to show up in answers; without the wait the count
    // of 1 would prove little.
    await new Promise((ok) => setTimeout(ok, 10));
    assert.equal(answers.length, 1, 'the running poll is not doubled');
    answers[0]!({ r: { status: 200, ok: true }, data: boxState(GOOD) });
    await interval;
    await new Promise((ok) => setTimeout(ok, 10));
    assert.equal(ownDone, false, 'an answer asked before going live does not count');
    assert.equal(answers.length, 2);
    answers[1]!({ r: { status: 200, ok: true }, data: { ...boxState(GOOD), active: 'b' } });
    await own;
    assert.equal((R.box as Rec).active, 'b');
    // Both answers are used: the first still reports a, then the newer one reports b and sets the
    // final state.
    assert.deepEqual(calls, ['activeBox a', 'activeBox b']);
  });
});

describe('the link state told to the main process', () => {
  beforeEach(() => reset());

  it('a fresh page says full quality with the standby stream; a page stepped down to 540p says so', async () => {
    await linkSteps.tellLinkState();
    assert.deepEqual(calls, ['lowEnabled true', 'activeLow false']);
    // down to rung 3: the standby stream paused first, then rungs 1, 2, 3
    await polls(60_000, LOSS);
    // Stepping down has already sent calls of its own. Emptying the list leaves the two from
    // tellLinkState, which repeats the current values whether or not they were sent before.
    calls.length = 0;
    await linkSteps.tellLinkState();
    assert.deepEqual(calls, ['lowEnabled false', 'activeLow true']);
  });
});
