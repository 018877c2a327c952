/*
 * Exercises the sound tap, which packs 128-frame audio quanta into 1600-frame blocks of 16-bit
 * stereo, and the rules that derive picture frames, pauses, restarts and the shared speaker from
 * plain values. The tap is driven by hand: newTap makes its state, tapCommand starts or stops it,
 * and tapQuantum feeds it and passes finished blocks to a callback. Order matters, because input
 * before a start is not counted. The rule tests pass times in as numbers, so nothing waits on a
 * real clock.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BEEP_CODES, beepHz, newTap, tapCommand, tapQuantum, TAP_BLOCK, type Tap } from '../../../../app/renderer/pcm-worklet.ts';
import {
  framesDue,
  isPrimary,
  newShared,
  programAudible,
  rms,
  shouldShare,
  speakerToUse,
  watchdogReason,
  watchdogStep,
} from '../../../../app/renderer/program/sound/clock-rules.ts';

/** Runs `quanta` quanta of 128 frames with a constant input value (or no input). */
function run(t: Tap, quanta: number, value: number | null, channels = 1) {
  // The buffers are kept as handed over, without a copy, so a tap that reused one buffer would
  // show up here as blocks with equal content.
  const blocks: { buf: Int16Array; start: number }[] = [];
  for (let q = 0; q < quanta; q++) {
    // No input is modelled as an input with zero channels, not as a channel full of zeros.
    const input = value === null ? [] : Array.from({ length: channels }, () => new Float32Array(128).fill(value));
    tapQuantum(t, [input], (buf, start) => blocks.push({ buf, start }));
  }
  return blocks;
}

describe('pcm-tap processor', () => {
  it('posts one frame\'s sound per block (1600 sample frames) with consecutive start indices from 0 after "start"', () => {
    const t = newTap(false);
    assert.equal(run(t, 20, 0).length, 0, 'nothing is counted before start');
    tapCommand(t, 'start');
    // 38 quanta are 4864 frames: three full blocks of 1600 and 64 frames still waiting in a
    // fourth, which is not posted.
    const blocks = run(t, 38, 0.25);
    assert.deepEqual(
      blocks.map((b) => b.start),
      [0, 1600, 3200],
    );
    // Four bytes per frame: two channels of two bytes each.
    assert.equal(blocks[0]!.buf.byteLength, 1600 * 4);
    assert.equal(t.counter, 38 * 128);
    // each block has its own buffer, so handing one over cannot corrupt the next
    assert.notEqual(blocks[0]!.buf.buffer, blocks[1]!.buf.buffer);
  });

  it('takes the start index from the start object only when it is a non-negative integer', () => {
    for (const [at, want] of [
      [48000, 48000],
      [-5, 0],
      [2.5, 0],
      ['7', 0],
      [undefined, 0],
    ] as const) {
      const t = newTap(false);
      tapCommand(t, { cmd: 'start', at });
      // 13 quanta are the fewest that finish a block: 12 give 1536 frames, 13 give 1664.
      const blocks = run(t, 13, 0);
      assert.equal(blocks[0]!.start, want, `at ${String(at)}`);
    }
  });

  it('discards a partly filled block on a new start and stops counting on "stop"', () => {
    const t = newTap(false);
    tapCommand(t, 'start');
    // These 640 frames stay below one block. If the new start kept them, the next block would not
    // begin at 9600.
    run(t, 5, 0);
    tapCommand(t, { cmd: 'start', at: 9600 });
    const blocks = run(t, 13, 0);
    assert.equal(blocks[0]!.start, 9600);
    tapCommand(t, 'stop');
    const c = t.counter;
    assert.equal(run(t, 10, 0).length, 0);
    assert.equal(t.counter, c);
  });

  // The scale is 32767 on both sides, so -1 gives -32767 and never -32768. Truncation goes towards
  // zero: 0.5 × 32767 = 16383.5 becomes 16383, and -0.5 becomes -16383.
  it('stores clamped, truncated 16-bit values and copies a mono input to both channels', () => {
    for (const [v, want] of [
      [1.5, 32767],
      [-1, -32767],
      [-3, -32767],
      [0.5, 16383],
      [-0.5, -16383],
    ] as const) {
      const t = newTap(false);
      tapCommand(t, 'start');
      const [b] = run(t, 13, v);
      assert.equal(b!.buf[0], want, `input ${v} left`);
      assert.equal(b!.buf[1], want, `input ${v} right`);
    }
  });

  it('keeps two input channels apart', () => {
    const t = newTap(false);
    tapCommand(t, 'start');
    const blocks: Int16Array[] = [];
    for (let q = 0; q < 13; q++) tapQuantum(t, [[new Float32Array(128).fill(0.5), new Float32Array(128).fill(-0.25)]], (b) => blocks.push(b));
    assert.equal(blocks[0]![0], 16383);
    assert.equal(blocks[0]![1], -8191);
  });

  // The counter has to advance without input too, or the sample clock would stand still. 26 quanta
  // are 3328 frames, which gives two blocks with 128 frames left over.
  it('counts silence when there is no input at all', () => {
    const t = newTap(false);
    tapCommand(t, 'start');
    const blocks = run(t, 26, null);
    assert.equal(blocks.length, 2);
    assert.ok(blocks.every((b) => b.buf.every((x) => x === 0)));
  });

  it('beeps in samples 0…4799 of every second of the counter and nowhere else, in the pitch of that second', () => {
    const t = newTap(true);
    // Starting 1920 frames before second 1 puts a silent stretch ahead of the first beep. It also
    // makes the block starts no multiples of 1600, so positions must be taken relative to the
    // first block.
    tapCommand(t, { cmd: 'start', at: 48000 - 960 * 2 });
    // 3 s of quanta: the end of second 0, seconds 1 and 2 whole
    const blocks = run(t, 1140, 0);
    // Reads the left sample at an absolute counter position. For i = 48000 the distance from the
    // start 46080 is 1920, which is block 1, frame 320, and index 640 in the interleaved buffer.
    const left = (i: number) => {
      const idx = i - blocks[0]!.start;
      return blocks[Math.floor(idx / TAP_BLOCK)]!.buf[(idx % TAP_BLOCK) * 2]!;
    };
    const maxAbs = (from: number, to: number) => {
      let m = 0;
      for (let i = from; i < to; i++) m = Math.max(m, Math.abs(left(i)));
      return m;
    };
    // Counts sign changes between neighbouring samples, with zero taken as not negative.
    const crossings = (from: number, to: number) => {
      let n = 0;
      for (let i = from + 1; i < to; i++) if (left(i - 1) < 0 !== left(i) < 0) n++;
      return n;
    };
    assert.equal(maxAbs(48000 - 1920, 48000), 0, 'end of the previous second is silent');
    for (const second of [1, 2]) {
      const at = second * 48000;
      assert.ok(maxAbs(at, at + 4800) > 16000, `first 100 ms of second ${second} carry the tone`);
      assert.equal(maxAbs(at + 4800, at + 48000), 0, `the rest of second ${second} is silent`);
      // two sign changes per period over 100 ms
      const hz = crossings(at, at + 4800) * 5;
      // 4800 samples last 0.1 s, so crossings / 2 / 0.1 equals crossings × 5. One crossing more or
      // less shifts the result by 5 Hz, hence the tolerance of 10.
      assert.ok(Math.abs(hz - beepHz(second)) <= 10, `second ${second}: ${hz} Hz, not ${beepHz(second)}`);
    }
  });

  it('beep pitches: ten different ones, far enough apart to tell, then again from the first', () => {
    const pitches = Array.from({ length: BEEP_CODES }, (_, s) => beepHz(s));
    assert.equal(new Set(pitches).size, BEEP_CODES);
    const sorted = [...pitches].sort((a, b) => a - b);
    // The gap of 100 Hz is far wider than the 10 Hz by which the measured pitch above may be off,
    // so neighbouring codes cannot be confused.
    for (let i = 1; i < sorted.length; i++) assert.ok(sorted[i]! - sorted[i - 1]! >= 100);
    assert.equal(beepHz(BEEP_CODES + 3), beepHz(3));
  });
});

describe('frames follow samples', () => {
  // A started frame does not count until its samples are complete: 1920 / 1600 = 1.2 still gives
  // 1.
  it('calls for one frame per 1600 counted samples, rounded down', () => {
    for (const [samples, frames] of [
      [0, 0],
      [960, 0],
      [1599, 0],
      [1600, 1],
      [1920, 1],
      [4800, 3],
      [48000, 30],
    ]) {
      assert.equal(framesDue(samples), frames, `${samples} samples`);
    }
  });

  it('yields exactly one frame per block of the processor', () => {
    const perBlock: number[] = [];
    for (let i = 1; i <= 10; i++) perBlock.push(framesDue(i * TAP_BLOCK) - framesDue((i - 1) * TAP_BLOCK));
    assert.deepEqual(perBlock, new Array(10).fill(1));
  });
});

describe('pause rule', () => {
  // A clip stays silent even with pauseAudio set, while that flag decides for a manual slate. An
  // automatic slate is audible without it, and so is the state before any program exists (null).
  it('silences a clip and a manual slate without "Ton in der Pause"', () => {
    const cases: [Record<string, unknown> | null, boolean][] = [
      [{ mode: 'auto', layout: 'video' }, false],
      [{ mode: 'manual', layout: 'video', pauseAudio: true }, false],
      [{ mode: 'manual', layout: 'slate' }, false],
      [{ mode: 'manual', layout: 'slate', pauseAudio: true }, true],
      [{ mode: 'auto', layout: 'slate' }, true],
      [{ mode: 'manual', layout: 'pip' }, true],
      [null, true],
    ];
    for (const [p, want] of cases) assert.equal(programAudible(p), want, JSON.stringify(p));
  });
});

describe('sound watchdog', () => {
  // A running context is left alone at 2.5 s, but past 5 s it is rebuilt whether it runs or not.
  // The limit is exclusive: exactly 5000 ms still gives a resume.
  it('resumes a stopped context after 2 s and rebuilds after 5 s without blocks', () => {
    const cases: [number, boolean, ReturnType<typeof watchdogStep>][] = [
      [1000, false, null],
      [2500, true, null],
      [2500, false, 'resume'],
      [5000, false, 'resume'],
      [5001, true, 'rebuild'],
    ];
    for (const [quiet, running, want] of cases) assert.equal(watchdogStep(quiet, running), want, `${quiet} ms, running ${running}`);
    // The seconds are rounded, not cut: 6.4 becomes 6 and 6.6 becomes 7.
    assert.equal(watchdogReason(6400), '6 s kein Ton');
    assert.equal(watchdogReason(6600), '7 s kein Ton');
  });
});

describe('levels and the shared speaker', () => {
  it('computes the RMS of the samples', () => {
    assert.equal(rms(new Float32Array(1024)), 0);
    assert.ok(Math.abs(rms(new Float32Array(1024).fill(0.5)) - 0.5) < 1e-9);
    // Alternating signs average to zero, so this fails for a plain mean. The tolerance is wider
    // than above because 0.2 has no exact 32-bit float value, while 0.5 has.
    const sq = new Float32Array(1024).map((_, i) => (i % 2 ? 0.2 : -0.2));
    assert.ok(Math.abs(rms(sq) - 0.2) < 1e-6);
  });

  // With the first argument true, the second must be true and the third 'main', and a last
  // argument of 'b' does no harm. With it false, those two no longer help, and 'a' is primary
  // while 'b' is not.
  it('knows the primary director with and without send slots', () => {
    assert.equal(isPrimary(true, true, 'main', 'b'), true);
    assert.equal(isPrimary(true, false, 'main', 'a'), false);
    assert.equal(isPrimary(true, true, 'backup', 'a'), false);
    assert.equal(isPrimary(false, false, null, 'a'), true);
    assert.equal(isPrimary(false, true, 'main', 'b'), false);
  });

  it('adopts a shared speaker for 15 s, then decides by itself', () => {
    const s = { ...newShared(), received: 'mod:7:cam', receivedAt: 1_000_000 };
    assert.equal(speakerToUse(false, 'mod:1:cam', s, 1_000_000 + 14_000), 'mod:7:cam');
    assert.equal(speakerToUse(false, 'mod:1:cam', s, 1_000_000 + 16_000), 'mod:1:cam');
    assert.equal(speakerToUse(true, 'mod:1:cam', s, 1_000_000 + 1_000), 'mod:1:cam', 'the primary uses its own');
    assert.equal(speakerToUse(false, 'mod:1:cam', newShared(), 5), 'mod:1:cam', 'nothing received yet');
    // A received null means that nobody is speaking and must be adopted. It has to stay distinct
    // from a fresh state, where null merely means that nothing has arrived and the own choice
    // stands.
    const none = { ...newShared(), received: null, receivedAt: 1000 };
    assert.equal(speakerToUse(false, 'mod:1:cam', none, 2000), null, 'a shared "nobody" counts too');
  });

  // The repeat after 10 s falls inside the 15 s for which a receiver adopts the value, so a steady
  // speaker does not expire there. A first null must go out as well, so a fresh state may not pass
  // for "null already sent".
  it('shares a changed speaker at once and an unchanged one again after 10 s', () => {
    const s = newShared();
    assert.equal(shouldShare(null, s, 1000), true, 'first time');
    s.sent = 'mod:1:cam';
    s.sentAt = 1000;
    assert.equal(shouldShare('mod:1:cam', s, 1000 + 9_000), false);
    assert.equal(shouldShare('mod:1:cam', s, 1000 + 10_001), true);
    assert.equal(shouldShare('mod:2:cam', s, 1000 + 100), true);
  });
});
