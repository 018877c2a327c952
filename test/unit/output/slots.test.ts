/*
 * Switches the active box, the 540p streams and the send slot on fake ffmpeg processes and
 * compares the resulting output list, status lines and key frame requests. A test usually builds
 * its outputs with setupOutputs, goes live, calls one of the setters and then moves a mocked clock
 * across the overlap in which old and new streams run side by side. The output list, cfg, state
 * and the fakes' records are shared by the whole module, so they are reset before each test. List
 * comparisons include the order: a newly added output goes to the end.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { cfg } from '../../../app/main/core/config.ts';
import { state } from '../../../app/main/core/state.ts';
import { startBroadcast, stopBroadcast } from '../../../app/main/output/broadcast.ts';
import { setupOutputs } from '../../../app/main/output/ingest.ts';
import { outputs } from '../../../app/main/output/output.ts';
import { setActiveBox, setActiveLow, setLowEnabled, setSlot } from '../../../app/main/output/slots.ts';
import { topo } from '../../../app/main/output/topology.ts';
import { FORMAT, installFake, procs, resetAll, seen } from './fake-ffmpeg.ts';

installFake();

/** The output list as "box/quality/source", and which of them run. */
const list = () => outputs.map((o) => `${o.box}/${o.quality}/${o.source}${o.ff ? '' : ' idle'}`);

/**
 * The second host must be in cfg before setupOutputs, which builds the list from it. The result is
 * a/full/a and b/low/l, both running, unless a control token is set: then they wait for a send
 * slot.
 */
function liveTwoBoxes(): void {
  cfg.hostB = 'box-b.example';
  setupOutputs();
  startBroadcast(FORMAT);
}

/** Fresh outputs and mocked timers for each test; `extra` runs after the reset. */
function withMockTimers(extra: () => void = () => {}): void {
  // The extra step comes after the reset so that its settings survive, and the clock is mocked
  // before the test body creates its first timer.
  beforeEach(() => {
    resetAll();
    extra();
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  });
  afterEach(() => {
    // Stops while the timers are still mocked, so pending overlap ends are cancelled on the same
    // clock that created them. Only then do the real timers return.
    stopBroadcast();
    mock.timers.reset();
  });
}

describe('active box', () => {
  withMockTimers();

  test('switching to b adds full quality next to the running 540p, a goes to 540p, the 540p to b ends 8000 ms later', () => {
    liveTwoBoxes();
    seen.restart.length = 0;
    assert.equal(setActiveBox('b'), 'b');
    // Box b keeps its 540p while its full quality starts, so it is not left without a stream. Box
    // a changes from full quality to 540p at once, without an overlap.
    assert.deepEqual(list(), ['b/low/l', 'b/full/a', 'a/low/l']);
    assert.deepEqual(seen.restart, [null]);
    assert.ok(seen.status.includes('aktive Box jetzt b — volle Qualität zusätzlich dorthin, 540p läuft noch 8 s mit'));
    // One tick to 7999 ms and one more millisecond pin the end of the overlap exactly.
    mock.timers.tick(7999);
    assert.equal(outputs.length, 3);
    mock.timers.tick(1);
    assert.deepEqual(list(), ['b/full/a', 'a/low/l']);
    assert.ok(seen.status.includes('540p zu Box b beendet'));
    // the removed outputs were stopped: their processes got their inputs closed
    assert.equal(procs.filter((p) => p.video.writableEnded).length, 2);
  });

  test('a switch back within the overlap cancels the pending drop and sets a new one', () => {
    liveTwoBoxes();
    setActiveBox('b');
    mock.timers.tick(4000);
    setActiveBox('a');
    // Box b loses its full quality but keeps the 540p that was still running from before, now as
    // the standby stream. The first timer, due at 8000 ms, would remove exactly that stream, so it
    // must be cancelled; the new one takes a's 540p at 12000 ms.
    assert.deepEqual(list(), ['b/low/l', 'a/low/l', 'a/full/a']);
    mock.timers.tick(4000);
    assert.equal(outputs.length, 3, 'the first timer no longer fires');
    mock.timers.tick(4000);
    assert.deepEqual(list(), ['b/low/l', 'a/full/a']);
  });

  const noChange: [string, unknown][] = [['the active box', 'a'], ['an unknown box', 'c'], ['no text', 1]];
  for (const [name, v] of noChange) {
    test(`active-box with ${name} changes nothing`, () => {
      liveTwoBoxes();
      const before = list();
      assert.equal(setActiveBox(v), 'a');
      assert.deepEqual(list(), before);
      // The record is not cleared after going live, so this also shows that the start by itself
      // asks for no key frame.
      assert.deepEqual(seen.restart, []);
    });
  }

  test('with the standby stream off, a switch leaves the old box without 540p', () => {
    liveTwoBoxes();
    setLowEnabled(false);
    setActiveBox('b');
    // There was no 540p to b that could overlap, so the list has its final form right after the
    // switch, without a tick.
    assert.deepEqual(list(), ['b/full/a']);
  });
});

describe('standby stream and active box on 540p', () => {
  withMockTimers();

  test('low-enabled false with one box answers false and changes no output', () => {
    setupOutputs();
    startBroadcast(FORMAT);
    assert.equal(setLowEnabled(false), false);
    assert.deepEqual(list(), ['a/full/a']);
    // The wish is stored even though there is no standby box it could apply to.
    assert.equal(topo.lowWanted, false);
  });

  test('low-enabled pauses and resumes the 540p stream to the standby box', () => {
    liveTwoBoxes();
    assert.equal(setLowEnabled(false), false);
    assert.deepEqual(list(), ['a/full/a']);
    assert.ok(seen.status.includes('540p an Box b pausiert (Leitung knapp)'));
    seen.restart.length = 0;
    assert.equal(setLowEnabled(true), true);
    assert.deepEqual(list(), ['a/full/a', 'b/low/l']);
    assert.deepEqual(seen.restart, [null]);
    assert.ok(seen.status.includes('540p an Box b läuft wieder'));
    assert.equal(setLowEnabled(true), true);
    assert.equal(outputs.length, 2, 'no second 540p output');
  });

  test('active-low on adds 540p to the active box and drops its full quality 2500 ms later; off reverses after 8000 ms', () => {
    liveTwoBoxes();
    seen.restart.length = 0;
    assert.equal(setActiveLow(true), true);
    assert.deepEqual(list(), ['a/full/a', 'b/low/l', 'a/low/l']);
    assert.deepEqual(seen.restart, [null]);
    assert.ok(seen.status.includes('Leitung sehr knapp: Box a bekommt 540p'));
    // The step down ends its overlap after 2500 ms, the step up after 8000 ms. In both, the new
    // stream runs next to the old one before the old one is removed.
    mock.timers.tick(2500);
    assert.deepEqual(list(), ['b/low/l', 'a/low/l']);
    assert.equal(setActiveLow(false), false);
    assert.deepEqual(list(), ['b/low/l', 'a/low/l', 'a/full/a']);
    assert.ok(seen.status.includes('Box a bekommt wieder 720p'));
    mock.timers.tick(7999);
    assert.equal(outputs.length, 3);
    mock.timers.tick(1);
    assert.deepEqual(list(), ['b/low/l', 'a/full/a']);
  });

  test('a failover while the active box is on 540p: the new active box keeps its 540p stream past the overlap', () => {
    liveTwoBoxes();
    setActiveLow(true);
    mock.timers.tick(2500);
    assert.deepEqual(list(), ['b/low/l', 'a/low/l']);
    // The 540p step stays on across the switch and now applies to b. So b gets no full quality,
    // and the list is already what both boxes need.
    setActiveBox('b');
    mock.timers.tick(8000);
    // 540p is b's only stream now: dropping it after the overlap would leave the active box without any
    assert.deepEqual(list(), ['b/low/l', 'a/low/l']);
    assert.ok(!seen.status.includes('540p zu Box b beendet'));
  });

  test('a reversal within the overlap cancels the pending removal', () => {
    liveTwoBoxes();
    setActiveLow(true);
    mock.timers.tick(1000);
    setActiveLow(false);
    // The clock stands at 3000 ms, past the 2500 ms at which full quality would have gone. The
    // reversal at 1000 ms set its own end for a's 540p at 9000 ms, which the next tick reaches.
    mock.timers.tick(2000);
    assert.deepEqual(list(), ['a/full/a', 'b/low/l', 'a/low/l'], 'full quality survives');
    mock.timers.tick(6000);
    assert.deepEqual(list(), ['a/full/a', 'b/low/l']);
  });

  test('active-low with one box or the same value changes nothing', () => {
    setupOutputs();
    // Refused because there is no second box. The later call with two boxes changes nothing for
    // another reason: the step is already off.
    assert.equal(setActiveLow(true), false);
    cfg.hostB = 'box-b.example';
    setupOutputs();
    assert.equal(setActiveLow(false), false);
    assert.equal(outputs.length, 2);
  });

  test('stop cancels the pending overlap ends', () => {
    liveTwoBoxes();
    setActiveLow(true);
    stopBroadcast();
    mock.timers.tick(10000);
    // The 10000 ms exceed both overlaps, yet all three outputs are still listed: a stop ends the
    // processes but does not empty the list.
    assert.equal(outputs.length, 3);
  });
});

describe('what changes nothing', () => {
  withMockTimers();
  const twoBoxes = () => {
    cfg.hostB = 'box-b.example';
    setupOutputs();
  };

  test('with one box: no switch, no standby stream, no 540p step', () => {
    setupOutputs();
    startBroadcast(FORMAT);
    seen.restart.length = 0;
    // The answer is the chosen box, not proof of a stream to it: with one box the choice is taken,
    // but the list below still holds just the output to a.
    assert.equal(setActiveBox('b'), 'b');
    assert.equal(setLowEnabled(true), true);
    assert.deepEqual(list(), ['a/full/a']);
    assert.deepEqual(seen.restart, []);
  });

  test('not live: outputs are rebuilt but nothing starts and no key frame is asked for', () => {
    twoBoxes();
    setLowEnabled(false);
    setLowEnabled(true);
    setActiveLow(true);
    state.sending = false;
    setSlot('a');
    setSlot('b');
    assert.equal(procs.length, 0);
    assert.deepEqual(seen.restart, []);
    // Slot b changes the sources from a to b for full quality and from l to m for 540p. Each entry
    // is idle because no process was ever started.
    assert.deepEqual(list(), ['a/full/b idle', 'b/low/m idle', 'a/low/m idle']);
  });

  test('the same 540p step twice and reserve twice: one status line each', () => {
    liveTwoBoxes();
    setActiveLow(true);
    assert.equal(setActiveLow(true), true);
    assert.equal(seen.status.filter((t) => t === 'Leitung sehr knapp: Box a bekommt 540p').length, 1);
    setSlot('a');
    setSlot(null);
    // The repeated null must not count as a change; one status line is expected for the two calls.
    setSlot(null);
    assert.equal(seen.status.filter((t) => t === 'Reserve: sendet nicht').length, 1);
  });

  test('a failover with the standby stream off while the active box is on 540p: the new box gets 540p, the old one nothing', () => {
    liveTwoBoxes();
    setLowEnabled(false);
    setActiveLow(true);
    mock.timers.tick(2500);
    assert.deepEqual(list(), ['a/low/l']);
    setActiveBox('b');
    // With the standby stream off, a's 540p ends at the switch and b's starts in the same step.
    // The tick below makes sure that no leftover timer takes b's single stream away.
    assert.deepEqual(list(), ['b/low/l']);
    mock.timers.tick(8000);
    assert.deepEqual(list(), ['b/low/l']);
  });
});

describe('link state of another webinar', () => {
  withMockTimers();

  test('a page reloaded for another webinar: its step down to 540p is carried out, and a failover gives the new box full quality', () => {
    // what the old page left behind: the standby stream off, the active box on 540p
    liveTwoBoxes();
    setLowEnabled(false);
    setActiveLow(true);
    mock.timers.tick(2500);
    assert.deepEqual(list(), ['a/low/l']);
    stopBroadcast();
    // Building the outputs again also clears the link state, so the list returns to full quality
    // for a and 540p for b. If the old 540p step survived, the later setActiveLow(true) would be a
    // repeat of the same value and change nothing.
    setupOutputs();
    startBroadcast(FORMAT);
    assert.deepEqual(list(), ['a/full/a', 'b/low/l']);
    setActiveBox('b');
    mock.timers.tick(8000);
    assert.deepEqual(list(), ['b/full/a', 'a/low/l'], 'failover: full quality to the new active box, 540p to the old one');
    assert.equal(setActiveLow(true), true, 'the step down is taken');
    mock.timers.tick(2500);
    assert.deepEqual(list(), ['a/low/l', 'b/low/l']);
  });
});

describe('send slot', () => {
  withMockTimers(() => {
    // With a control token, going live starts no process; the outputs wait until setSlot grants a
    // slot.
    cfg.controlToken = 'tok';
  });

  test('the first slot starts sending and every output at once', () => {
    liveTwoBoxes();
    assert.equal(procs.length, 0);
    assert.equal(setSlot('a'), true);
    assert.equal(state.sending, true);
    assert.deepEqual(list(), ['a/full/a', 'b/low/l']);
    assert.deepEqual(seen.restart, [null]);
    assert.ok(seen.status.includes('Sende-Platz a'));
    assert.equal(setSlot('a'), true);
    assert.equal(procs.length, 2, 'the same slot again changes nothing');
  });

  test('slot null stops every output; slot b then rebuilds them with sources b and m and starts them', () => {
    liveTwoBoxes();
    setSlot('a');
    assert.equal(setSlot(null), true);
    assert.equal(state.sending, false);
    // The outputs stay in the list without a process, so a later slot can start them again.
    assert.deepEqual(list(), ['a/full/a idle', 'b/low/l idle']);
    assert.ok(seen.status.includes('Reserve: sendet nicht'));
    assert.equal(setSlot('b'), true);
    assert.deepEqual(list(), ['a/full/b', 'b/low/m']);
    assert.equal(cfg.source, 'b');
    // The two newest processes belong to slot b. The output address is the last argument, and an
    // input that is still open shows that the process was not stopped again.
    assert.ok(procs.slice(-2).every((p) => p.args.at(-1)!.includes('live/ev1/') && !p.video.writableEnded));
    assert.ok(procs.at(-1)!.args.at(-1)!.includes('live/ev1/m:'));
  });

  test('from slot a to slot b while sending: the old outputs stop, the rebuilt ones start at once', () => {
    liveTwoBoxes();
    setSlot('a');
    seen.restart.length = 0;
    setSlot('b');
    assert.deepEqual(list(), ['a/full/b', 'b/low/m']);
    // The first two processes are those of slot a. With the two for slot b that makes four, and
    // one key frame request serves both new outputs.
    assert.ok(procs.slice(0, 2).every((p) => p.video.writableEnded));
    assert.equal(procs.length, 4);
    assert.deepEqual(seen.restart, [null]);
  });

  test('an invalid slot answers false', () => {
    // Only unusable values are refused: null is a valid choice, the reserve, and is answered with
    // true in the test above.
    assert.equal(setSlot('c'), false);
    assert.equal(setSlot(undefined), false);
  });
});
