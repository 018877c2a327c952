// The program clock in a real browser: the pcm-tap processor, the sound
// path and frames driven by counted samples.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import type { MediaFakes } from './media-entry.ts';
import { mediaRig, until, type MediaRig } from './media-rig.ts';
import { TAP_BLOCK } from '../../../app/renderer/pcm-worklet.ts';

/**
 * Each test opens a page, starts sound and counting in it, lets real time pass and then copies the
 * page's records out for checking in Node. Sound blocks and frames land in one shared list, `ev`,
 * so their order relative to each other can be checked. goLive has to run before a test that reads
 * blocks or frames, and snap brings the list over together with the clock's counters.
 * assertConsecutive and assertFramesFollowSound then replay the list, in samples rather than in
 * milliseconds, so timer jitter does not affect them.
 */
type Any = Record<string, any>;
/**
 * An 'a' entry holds a block's first sample and its size in bytes, at 4 bytes per sample: ['a',
 * 1600, 6400] covers samples 1600 to 3199. An 'f' entry holds the frame number and the sample
 * count at which that frame ends: ['f', 1, 3200].
 */
type Ev = ['a', number, number] | ['f', number, number];
interface Snap {
  ev: Ev[];
  samples: number;
  frames: number;
  logs: string[];
  notices: string[];
}

/**
 * Everything is read in one synchronous callback, so no block can arrive between copying the list
 * and reading the counters. assertFramesFollowSound compares the two and needs them to be from the
 * same moment.
 */
const snap = (page: Page) =>
  page.evaluate(() => {
    const w = globalThis as unknown as { ev: Ev[]; logs: string[]; notices: string[]; T: { clock: { audioSamples: number; framesQueued: number } } };
    return { ev: w.ev.slice(), samples: w.T.clock.audioSamples, frames: w.T.clock.framesQueued, logs: w.logs.slice(), notices: w.notices.slice() } as Snap;
  });

/** Goes live as far as the clock is concerned: sound path, counters at 0, processor started. */
const goLive = (page: Page) =>
  page.evaluate(async () => {
    const T = (globalThis as unknown as { T: Record<string, any> }).T;
    await T.initSources();
    await T.startAudio();
    // Blocks that arrive while this is false are dropped, so it is set before the clock starts.
    T.R.live = true;
    await T.startClock();
    return performance.now();
  });

function blocks(ev: Ev[]): number[] {
  return ev.filter((e) => e[0] === 'a').map((e) => e[1]);
}

/** Every block starts where the one before ended. */
function assertConsecutive(starts: number[], from = 0): void {
  // An empty list would fail on the next line too, but only as undefined against a number; this
  // says what is wrong.
  assert.ok(starts.length > 0, 'blocks arrived');
  assert.equal(starts[0], from);
  // With from 0 the starts must be 0, 1600, 3200 and so on. A lost, repeated or swapped block
  // shows at the index where it happens.
  starts.forEach((s, i) => assert.equal(s, from + i * TAP_BLOCK, `block ${i}`));
}

/** Frame k is produced after the sound block that completes its samples, numbers in order without gaps. */
function assertFramesFollowSound(s: Snap): void {
  let soundEnd = 0;
  let next = 0;
  for (const e of s.ev) {
    // The end of the newest block in samples: a block at 1600 with 6400 bytes gives 1600 + 1600 =
    // 3200, which is just enough for frame 1 below.
    if (e[0] === 'a') soundEnd = e[1] + e[2] / 4;
    else {
      assert.equal(e[1], next, 'frame numbers in order');
      assert.ok(soundEnd >= (e[1] + 1) * 1600, `frame ${e[1]} only after its sound went out`);
      next++;
    }
  }
  // Samples short of a full 1600 owe no frame yet: 4800 and 6399 samples both mean 3 frames.
  assert.equal(s.frames, Math.floor(s.samples / 1600));
  assert.equal(next, s.frames);
}

describe('program clock', { timeout: 60_000 }, () => {
  let rig: MediaRig;
  before(async () => {
    rig = await mediaRig();
  });
  // If the setup failed there is no rig, and the optional call keeps this hook from adding a
  // second error.
  after(async () => rig?.close());

  it('counts samples in real time without a microphone, blocks in order, one frame per 1600 samples', async () => {
    const { page } = await rig.open({ testPattern: true });
    const t0 = await goLive(page);
    await new Promise((ok) => setTimeout(ok, 2000));
    const s = await snap(page);
    // Read from the page's own clock, the same one that gave t0, so the two can be subtracted.
    const elapsedMs = (await page.evaluate(() => performance.now())) - t0;
    assertConsecutive(blocks(s.ev));
    assert.ok(s.ev.filter((e) => e[0] === 'a').every((e) => e[2] === TAP_BLOCK * 4), 'each block is one frame of sound');
    // each block is followed by its own frame
    assert.deepEqual(s.ev.slice(0, 4), [
      ['a', 0, 6400],
      ['f', 0, 1600],
      ['a', 1600, 6400],
      ['f', 1, 3200],
    ]);
    assertFramesFollowSound(s);
    // the audio thread is the clock: about 48 samples per ms, whatever the page timers do
    const rate = s.samples / elapsedMs;
    // Half to one and a half times the nominal 48, wide enough for start-up delay and a loaded
    // machine, yet it fails if the clock stalls or runs at double speed.
    assert.ok(rate > 24 && rate < 72, `${rate.toFixed(1)} samples/ms`);

    // not live: blocks are dropped, no frames
    const n = await page.evaluate(() => {
      // The switch and the length are handled in one callback, so no block can slip in between
      // them.
      const w = globalThis as unknown as { ev: unknown[]; T: { R: { live: boolean } } };
      w.T.R.live = false;
      return w.ev.length;
    });
    // About nine blocks of 1600 samples would fall due in this time at 48 samples per ms.
    await new Promise((ok) => setTimeout(ok, 300));
    assert.equal((await snap(page)).ev.length, n);
  });

  it('continues the counter exactly across a rebuild and drops late blocks of the old node', async () => {
    const { page } = await rig.open({ testPattern: true });
    await goLive(page);
    await new Promise((ok) => setTimeout(ok, 600));
    const oldBlocks = await page.evaluate(async () => {
      const w = globalThis as unknown as { ev: unknown[]; T: Record<string, any> };
      // Kept for two uses: its handler is called after the rebuild, and its identity shows whether
      // the path was replaced.
      const old = w.T.sound.path;
      await w.T.rebuildAudio('Test');
      // a late block from the replaced node must not count
      old.node.port.onmessage({ data: { data: new Uint8Array(6400), start: 999_999 } });
      return old !== w.T.sound.path;
    });
    assert.ok(oldBlocks, 'a new sound path');
    await new Promise((ok) => setTimeout(ok, 800));
    const s = await snap(page);
    // The list spans both sound paths, so this covers the seam: the new node's first block must
    // start where the old one's last ended. The late block's start of 999,999 would break the row
    // if it were counted.
    assertConsecutive(blocks(s.ev));
    assertFramesFollowSound(s);
    assert.ok(s.logs.includes('Ton: baue Tonweg neu auf (Test)'));
  });

  it('rebuilds the sound path after 5 s without blocks, with the notice, and goes on counting', async () => {
    const { page } = await rig.open({ testPattern: true });
    await goLive(page);
    await new Promise((ok) => setTimeout(ok, 300));
    await page.evaluate(async () => {
      const T = (globalThis as unknown as { T: Record<string, any> }).T;
      // the processor falls silent, as when the system took the sound device
      T.sound.path.node.port.postMessage('stop');
      // blocks already on their way still arrive; shorten the wait only after them
      await new Promise((ok) => setTimeout(ok, 200));
      // Moves the last block 4 s into the past, so the 5 s limit falls due in under a second
      // instead of after the full wait.
      T.clock.lastBlockAt -= 4000;
    });
    // The expression is evaluated in the page from a template string, so each backslash is doubled
    // here to reach the regular expression as one.
    await until(page, `globalThis.logs.some((l) => /^Ton: baue Tonweg neu auf \\(\\d+ s kein Ton\\)$/.test(l))`, 8000);
    const before = (await snap(page)).samples;
    // 4800 samples are three more blocks, counted from after the rebuild was logged, which proves
    // that the new path delivers.
    await until(page, `globalThis.T.clock.audioSamples > ${before + 4800}`, 5000);
    const s = await snap(page);
    assert.ok(s.notices.includes('Der Ton war unterbrochen — die Regie hat den Tonweg neu gestartet.'));
    // The starts still form one row from 0: the silent time adds no samples and leaves no jump in
    // the counter.
    assertConsecutive(blocks(s.ev));
    assertFramesFollowSound(s);
  });

  it('fades the program sound out on a manual slate and in with "Ton in der Pause", logging each change once', async () => {
    const { page } = await rig.open({}, '', { control: { state: { program: { mode: 'auto', layout: 'pip' } }, me: { u: 'u1' } } });
    // Puts a program state in place, applies it and returns the gate's gain once the fade has had
    // 400 ms to finish. The sound path must already exist, so startAudio runs before the first
    // call.
    const gain = async (program: Record<string, unknown>) =>
      page.evaluate(async (p) => {
        const w = globalThis as unknown as { Control: { state: { program: unknown } }; T: Record<string, any> };
        w.Control.state.program = p;
        // Repeated on purpose: a log line written per call instead of per change would show up
        // five times in the list compared at the end.
        for (let i = 0; i < 5; i++) w.T.syncProgramAudio();
        await new Promise((ok) => setTimeout(ok, 400));
        return w.T.sound.path.programGate.gain.value as number;
      }, program);
    await page.evaluate(() => (globalThis as unknown as { T: { startAudio(): Promise<void> } }).T.startAudio());
    assert.ok((await gain({ mode: 'manual', layout: 'slate' })) < 0.05, 'faded out');
    assert.ok((await gain({ mode: 'manual', layout: 'slate', pauseAudio: true })) > 0.95, 'faded in');
    assert.ok((await gain({ mode: 'auto', layout: 'video' })) < 0.05, 'clip: off');
    const logs = (await snap(page)).logs.filter((l) => l.startsWith('Programmton'));
    // Three changes, fifteen calls, three lines. The clip case logs the same text as the slate.
    assert.deepEqual(logs, ['Programmton aus (Pause)', 'Programmton an', 'Programmton aus (Pause)']);
  });

  it('measures levels, tracks the speaker, shares it as primary and adopts another director\'s', async () => {
    // Both pages get these same fakes, so they share the user u1 and differ in their source, a or
    // b.
    const fakes: MediaFakes = { control: { state: { program: { mode: 'auto', layout: 'pip' } }, me: { u: 'u1' } }, loudest: true };
    const { page: primary } = await rig.open({ testPattern: true, fakeDevices: true, controlToken: 't', source: 'a' }, '', fakes);
    await primary.evaluate(async () => {
      const T = (globalThis as unknown as Any).T;
      await T.initSources();
      await T.startAudio();
    });
    // the artificial microphone beeps: its level shows, and the own camera becomes the speaker
    await until(primary, `globalThis.T.R.micLevel > 0.001 && globalThis.T.R.speaker === 'mod:regie:cam'`);
    // "nobody" may go out first, before the first level arrives; then the speaker follows at once
    await until(primary, `globalThis.cmds.some((c) => c.speaker === 'mod:regie:cam')`);
    // Looks for the first command with a non-empty speaker, which skips a "nobody" sent earlier.
    const sent = await primary.evaluate(() => (globalThis as unknown as Any).cmds.find((c: Any) => c.speaker));
    assert.deepEqual(sent, { cmd: 'program.speaker', speaker: 'mod:regie:cam' });
    assert.ok((await snap(primary)).logs.includes('spricht: mod:regie:cam'));

    const { page: backup } = await rig.open({ testPattern: true, controlToken: 't', source: 'b' }, '', fakes);
    await backup.evaluate(async () => {
      const w = globalThis as unknown as Any;
      await w.T.startAudio();
      w.T.control.emit('speaker', { speaker: 'mod:u1:cam', by: { u: 'u1' } });
      // The wait below is met only by this second message, which comes from a user other than the
      // page's own u1.
      w.T.control.emit('speaker', { speaker: 'mod:u7:cam', by: { u: 'u7' } });
    });
    await until(backup, `globalThis.T.R.speaker === 'mod:u7:cam'`);
    // Checked after the speaker was adopted, so it also shows that taking over a speaker is not
    // sent out again.
    assert.deepEqual(await backup.evaluate(() => (globalThis as unknown as Any).cmds), [], 'only the primary shares');
  });
});
