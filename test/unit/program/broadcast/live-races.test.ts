// Races of going live, stopping and ending: what arrives while a start, a
// halt or an end waits. Steps of the stand-in page can be held up (the rig's
// `during` and `flushMs`), so each interleaving is replayed exactly.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { advance, cleanup, ctl, emit, flush, noticeTexts, reset, rig, sent } from './send-rig.ts';
import { leaveSending, setNoSend } from '../../../../app/renderer/program/broadcast/autosend.ts';
import { installBridgeEvents } from '../../../../app/renderer/program/broadcast/bridge-events.ts';
import { endAndWait, endVote, stopLive } from '../../../../app/renderer/program/broadcast/ending.ts';
import { onControl } from '../../../../app/renderer/program/broadcast/install-broadcast.ts';
import { goLive } from '../../../../app/renderer/program/broadcast/live.ts';
import { haltSending } from '../../../../app/renderer/program/broadcast/session.ts';
import { R } from '../../../../app/renderer/program/core/state.ts';
import { newTap, tapCommand, tapQuantum, type Tap } from '../../../../app/renderer/pcm-worklet.ts';

// Hooked up once, before the cases run, because emit('revoked'), emit('state') and emit('endVote')
// below are meant to reach the program's own handlers.
ctl.on(onControl);
installBridgeEvents();

afterEach(cleanup);

/**
 * The exact text the rig records when the outputs start, so it serves both as a key for `during`
 * and as an entry to look for in rig.calls. At 48000 samples a second, 1600 samples per frame make
 * 30 frames a second.
 */
const START = 'start {"sampleRate":48000,"channels":2,"samplesPerFrame":1600}';
const VOTE = { by: { u: 'mod1', n: 'Moderatorin Eins' }, deadline: 0, approvals: ['mod1'], pending: [{ u: 'mod2', n: 'Zweiter' }] };

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Brings a freshly reset rig to sending in slot a; the flush lets answers still under way after
 * goLive arrive. A handler that has to shape the start, such as a failing event.start, must be set
 * before this call.
 */
async function live(): Promise<void> {
  rig.handlers.set('sender.claim', () => ({ slot: 'a', role: 'main' }));
  await goLive(false);
  await flush();
  assert.equal(R.live, true);
}

/** What calls a start off, as it arrives from the interface, the service or a leave. */
const INTERRUPTS: { name: string; act: () => void; says: (logs: string[], notices: string[]) => boolean }[] = [
  { name: '„Nicht senden“', act: () => void setNoSend(true), says: (l) => l.includes('Live gehen abgebrochen („Nicht senden“)') },
  { name: 'revocation', act: () => emit('revoked', 'revoked'), says: (l) => l.includes('Live gehen abgebrochen (Zugang entzogen)') },
  {
    name: 'the end of the webinar',
    // The event carries no data, so the room has to be changed before it is emitted.
    act: () => {
      ctl.state.room = { event: 'ev1', status: 'ended' };
      emit('state');
    },
    says: (_l, n) => n.includes('Dieses Webinar ist schon beendet — es wird nicht gesendet.'),
  },
  { name: 'leaving', act: () => void leaveSending(), says: (l) => l.includes('Live gehen abgebrochen (Sendung verlassen)') },
];

/**
 * In the order goLive runs them, spelled as the rig records them. An interruption during
 * 'refreshBoxes' comes before any encoder is configured, one during START after encoders and sound
 * were set up. The uplink test has its own case because it runs only once per page.
 */
const STEPS = ['refreshBoxes', 'pollActiveBox', 'configureEncoders', 'startAudio', START];

/** Everything the start set up was taken down again, and nothing was announced or claimed. */
function leftNothingRunning(label: string): void {
  assert.equal(R.live, false, label);
  assert.equal(R.starting, false, label);
  const c = rig.calls;
  assert.ok(!c.includes('startClock'), `${label}: ${c.join()}`);
  // Taking down is demanded only for what was set up: a start called off in 'refreshBoxes' need
  // not have reached the encoders. Comparing lastIndexOf with indexOf means that a stop recorded
  // before the set-up does not count.
  if (c.includes('configureEncoders')) assert.ok(c.lastIndexOf('stopEncoders') > c.indexOf('configureEncoders'), `${label}: encoders left open: ${c.join()}`);
  if (c.includes(START)) assert.ok(c.lastIndexOf('stop') > c.indexOf(START), `${label}: outputs left running: ${c.join()}`);
  assert.deepEqual([sent('event.start').length, sent('sender.claim').length], [0, 0], label);
}

describe('going live: what arrives during its waits calls the start off', () => {
  // the uplink is tested only once per page, so this case comes first
  it('"Nicht senden" during the uplink test', async () => {
    reset();
    rig.during.set('testUplink', () => void setNoSend(true));
    await goLive(false);
    await flush();
    leftNothingRunning('uplink test');
    assert.ok(!rig.calls.includes('configureEncoders'));
  });

  for (const x of INTERRUPTS) {
    it(`${x.name} during any step: not live, nothing left running`, async () => {
      for (const s of STEPS) {
        reset();
        rig.during.set(s, x.act);
        await goLive(false);
        await flush();
        leftNothingRunning(`${x.name} during ${s}`);
        assert.ok(x.says(rig.logs, noticeTexts()), `${x.name} during ${s}: ${rig.logs.join(' | ')} / ${noticeTexts().join(' | ')}`);
      }
    });
  }

  it('a no-send mark that was already there does not call an automatic start off', async () => {
    reset();
    // Set directly and not through setNoSend, so the mark is merely present and nothing arrives
    // during the start. The same mark set while a start waits does call it off, as the first of
    // the INTERRUPTS shows.
    R.noSend = true;
    await goLive(true);
    assert.equal(R.live, true);
  });
});

describe('a stop and a start overlap', () => {
  const holds: { name: string; hold: () => void }[] = [
    { name: 'the encoders still flush', hold: () => (rig.flushMs = 500) },
    {
      name: 'the outputs still stop',
      // The 'stop' entry does not tell when a held stop is over, so the hook adds 'stopped' after
      // its 500 ms. It returns a promise, which is what makes the stop last that long.
      hold: () =>
        rig.during.set('stop', async () => {
          await sleep(500);
          rig.calls.push('stopped');
        }),
    },
  ];
  for (const h of holds) {
    it(`a start while ${h.name} waits for the stop and keeps what it installs`, async () => {
      reset();
      await live();
      h.hold();
      rig.calls.length = 0;
      // Neither call is awaited before the other begins: the halt is already under way when goLive
      // is called. Both then need time to pass, and 1500 ms outlast the hold of 500 ms.
      const halted = haltSending();
      const started = goLive(false);
      await advance(1500);
      await halted;
      await started;
      rig.during.clear();
      const c = rig.calls;
      // A held stop counts from its end, otherwise the 'stop' entry is taken. The check for done
      // >= 0 is needed because a missing entry gives -1, which would pass as earlier than
      // 'refreshBoxes'.
      const done = c.includes('stopped') ? c.indexOf('stopped') : c.indexOf('stop');
      assert.ok(done >= 0 && done < c.indexOf('refreshBoxes'), c.join());
      // A second stopEncoders or stop would mean that something also took down what the new start
      // had installed.
      assert.equal(c.filter((x) => x === 'stopEncoders').length, 1, c.join());
      assert.equal(c.filter((x) => x === 'stop').length, 1, c.join());
      assert.equal(R.live, true);
      assert.ok(c.indexOf('startClock') > c.indexOf(START), c.join());
    });
  }

  it('a second halt while one runs joins it: flushes and the outputs stop once', async () => {
    reset();
    await live();
    rig.flushMs = 500;
    rig.calls.length = 0;
    const a = haltSending();
    const b = haltSending();
    // 600 ms outlast one flush of 500 ms. The exact list below proves the joining, since a halt
    // running on its own would add its entries a second time.
    await advance(600);
    await Promise.all([a, b]);
    assert.deepEqual(rig.calls, ['stopClock', 'stopEncoders', 'role null', 'stop']);
  });
});

describe('ending: waiting until the end is through', () => {
  // begin sets off one way of ending and hands back a probe, so a single test can ask both whether
  // they are through: the first by a recorded entry, the second by a settled promise.
  const waits: { name: string; begin: () => () => boolean }[] = [
    {
      name: 'closing the window (end-and-quit)',
      begin: () => {
        rig.endAndQuit!();
        return () => rig.calls.includes('quit ende');
      },
    },
    {
      name: 'going to the overview (endAndWait)',
      begin: () => {
        // null means not settled yet; true and false both count as done, since only the moment
        // matters here.
        let r: boolean | null = null;
        void endAndWait().then((x) => (r = x));
        return () => r !== null;
      },
    },
  ];
  for (const w of waits) {
    it(`${w.name} during a vote: done only after the halt has stopped the outputs`, async () => {
      reset();
      await live();
      rig.handlers.set('end.request', () => ({ ok: true, vote: VOTE }));
      rig.flushMs = 1000;
      const done = w.begin();
      await advance(5000);
      assert.equal(done(), false);
      assert.equal(R.live, true, 'the vote runs while sending');
      ctl.state.room = { status: 'ended' };
      emit('state');
      ctl.state.endVote = null;
      emit('endVote', { vote: null });
      // Moves on by 100 ms at a time and stops as soon as done() is true, so rig.calls shows what
      // had happened by then. One jump of 10 s could let the outputs stop after the end was
      // reported and still pass.
      for (let t = 0; t < 10_000 && !done(); t += 100) await advance(100);
      assert.equal(done(), true);
      const c = rig.calls;
      assert.ok(c.includes('stop'), `done before the outputs stopped: ${c.join()}`);
      if (c.includes('quit ende')) assert.ok(c.indexOf('stop') < c.indexOf('quit ende'), c.join());
    });
  }
});

describe('the live announcement after a cancelled end', () => {
  // answer is the reply to end.request; null means that none comes, and 8500 ms outlast the 8 s
  // after which the client gives up. wait is counted on top of the 4 s the test has already let
  // pass by then.
  const cancels: { name: string; answer: () => Record<string, unknown> | null; cancel: () => Promise<void> | void; wait: number }[] = [
    { name: 'another moderator cancels', answer: () => ({ ok: true, vote: VOTE }), cancel: () => emit('endVote', { vote: null, cancelledBy: { u: 'mod2', n: 'Zweiter' } }), wait: 0 },
    { name: 'the requester cancels', answer: () => ({ ok: true, vote: VOTE }), cancel: () => endVote(false), wait: 0 },
    { name: 'the end is not confirmed in 25 s', answer: () => ({ ok: true }), cancel: () => {}, wait: 26_000 },
    { name: 'the end request times out', answer: () => null, cancel: () => {}, wait: 8500 },
  ];
  for (const x of cancels) {
    it(`${x.name}: the announcement is retried and "LIVE" follows`, async () => {
      reset();
      // Set before live(), so that the very first announcement fails and retries are already
      // running when the end is requested.
      rig.handlers.set('event.start', () => ({ error: 'offline' }));
      await live();
      await advance(4100);
      assert.equal(R.roomLive, false);
      rig.handlers.set('end.request', x.answer);
      void stopLive();
      await flush();
      assert.equal(R.ending, true);
      const during = sent('event.start').length;
      // Retries come every 2 s, so two of them would fall into these 4000 ms if the requested end
      // did not hold them back.
      await advance(4000);
      assert.equal(sent('event.start').length, during, 'nothing is announced while the end is requested');
      await x.cancel();
      await advance(x.wait);
      assert.equal(R.ending, false);
      assert.equal(R.live, true);
      rig.handlers.set('event.start', () => ({ ok: true }));
      await advance(2100);
      assert.equal(R.roomLive, true, 'confirmed once the announcement lands');
      assert.ok(sent('event.start').length > during);
    });
  }
});

// ---- the sound path on a stand-in audio context whose processor is the real tap

type Rec = Record<string, unknown>;
const g = globalThis as unknown as Rec;

class Param {
  value = 0;
  setTargetAtTime(): void {}
  cancelScheduledValues(): void {}
  setValueAtTime(): void {}
}
/**
 * One class stands in for gain, analyser, source and destination alike, hence both gain and
 * fftSize. connect returns its target as Web Audio does, so chained connects work.
 */
class Node {
  gain = new Param();
  fftSize = 0;
  connect<T>(n: T): T {
    return n;
  }
  disconnect(): void {}
}
let contexts: Ctx[] = [];
/** addModule resolves when this does: a build held half-way. */
let moduleReady: Promise<void> = Promise.resolve();
class Ctx {
  state = 'running';
  currentTime = 0;
  destination = new Node();
  onstatechange: (() => void) | null = null;
  /**
   * moduleReady is read when addModule is called, so a test can swap in an open promise after one
   * path has been built and hold only the next build.
   */
  audioWorklet = { addModule: () => moduleReady };
  constructor() {
    contexts.push(this);
  }
  createGain(): Node {
    return new Node();
  }
  createAnalyser(): Node {
    return new Node();
  }
  createMediaStreamSource(): Node {
    return new Node();
  }
  async resume(): Promise<void> {}
  async close(): Promise<void> {
    this.state = 'closed';
  }
}
class WorkletNode extends Node {
  tap: Tap = newTap(false);
  /**
   * Commands reach the tap at once, while its blocks come back only through deliver. A test can
   * therefore stop and restart the clock with old blocks still under way.
   */
  port = { onmessage: null as ((ev: { data: unknown }) => void) | null, postMessage: (m: unknown) => tapCommand(this.tap, m) };
  /** Runs the processor for `quanta` quanta; answers the messages it posts, not yet delivered. */
  produce(quanta: number): Rec[] {
    const out: Rec[] = [];
    for (let i = 0; i < quanta; i++) {
      tapQuantum(this.tap, [[new Float32Array(128)]], (buf, start, run) => out.push({ data: new Uint8Array(buf.buffer), start, run }));
    }
    return out;
  }
  deliver(msgs: Rec[]): void {
    for (const data of msgs) this.port.onmessage?.({ data });
  }
}
g.AudioContext = Ctx;
g.AudioWorkletNode = WorkletNode;

const audio = await import('../../../../app/renderer/program/sound/audio.ts');
const { clock } = await import('../../../../app/renderer/program/sound/clock.ts');
const { TAP_BLOCK } = await import('../../../../app/renderer/pcm-worklet.ts');
const blocks: number[] = [];
(globalThis.regie as unknown as Rec).audio = (m: { start: number }) => void blocks.push(m.start);

describe('the sound path', () => {
  beforeEach(() => {
    reset();
    audio.sound.path = null;
    contexts = [];
    moduleReady = Promise.resolve();
    blocks.length = 0;
  });

  it('a late block of the previous broadcast does not move the new clock', async () => {
    await audio.startAudio();
    const node = audio.sound.path!.node as unknown as WorkletNode;
    R.live = true;
    await audio.startClock();
    // 13 quanta are 13 × 128 = 1664 samples, enough for one TAP_BLOCK but not for two. The 125
    // quanta below add 16000 samples, which are kept back.
    node.deliver(node.produce(13));
    assert.equal(clock.audioSamples, TAP_BLOCK);
    const late = node.produce(125);
    assert.ok(late.length >= 9);
    // halted and live again before the old run's blocks came through
    await audio.stopClock();
    R.live = false;
    R.live = true;
    await audio.startClock();
    // These blocks belong to the old run; counting even one would lift the new clock above 0. The
    // single 0 in blocks comes from the first run's delivered block.
    node.deliver(late);
    assert.equal(clock.audioSamples, 0, 'the old run pushed the new clock ahead');
    assert.deepEqual(blocks, [0]);
    node.deliver(node.produce(13));
    assert.equal(clock.audioSamples, TAP_BLOCK, 'the new run counts from 0');
    R.live = false;
  });

  const orders: { name: string; first: () => Promise<void>; second: () => Promise<void>; existing: boolean }[] = [
    { name: 'two starts at once', first: () => audio.startAudio(), second: () => audio.startAudio(), existing: false },
    { name: 'a rebuild while the first build runs', first: () => audio.startAudio(), second: () => audio.rebuildAudio('Test'), existing: false },
    { name: 'a start while a rebuild runs', first: () => audio.rebuildAudio('Test'), second: () => audio.startAudio(), existing: true },
  ];
  for (const o of orders) {
    it(`${o.name}: one open sound context, and the start finds it`, async () => {
      if (o.existing) await audio.startAudio();
      // The executor runs at once, so open is assigned before it is used. Until open() is called
      // the held build cannot finish, which keeps both calls overlapping.
      let open!: () => void;
      moduleReady = new Promise((ok) => (open = ok));
      const a = o.first();
      const b = o.second();
      await flush();
      open();
      await Promise.all([a, b]);
      assert.ok(audio.sound.path, 'a sound path exists once both are through');
      // A build that was overtaken has to close its context. The one left open must also be the
      // one in sound.path, or the path would point to a closed context.
      const live = contexts.filter((c) => c.state !== 'closed');
      assert.equal(live.length, 1, `${live.length} contexts left open`);
      assert.equal(live[0], audio.sound.path!.ctx as unknown as Ctx);
    });
  }

  it('a start while a rebuild runs resolves only once the new path stands', async () => {
    await audio.startAudio();
    let open!: () => void;
    moduleReady = new Promise((ok) => (open = ok));
    const rebuilt = audio.rebuildAudio('Test');
    // 'unset' tells a start that has not resolved from one that resolved with a null path; the
    // path is read at the moment the start resolves.
    let path: unknown = 'unset';
    const started = audio.startAudio().then(() => (path = audio.sound.path));
    await flush();
    assert.equal(path, 'unset', 'the start waits for the rebuild');
    open();
    await Promise.all([rebuilt, started]);
    assert.ok(path && path !== 'unset', 'going live finds a sound path');
  });
});
