/*
 * Checks at which frame and sample a stream to ffmpeg begins, and how its sound is cut or padded
 * to stay with the picture. The first two groups drive an Output through onVideo and onAudio and
 * read back what reached the recorded pipes; the last hands a bare Flow and a recording sink to
 * the flow functions. Frames and samples carry their own index, so a comparison with range() shows
 * any loss, repeat or shift. Frame n belongs to sample n × 1600 while a block holds 960 samples,
 * so most borders fall inside a block. Tests with an Output need resetAll first, which empties
 * procs.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closedFlow, flowAudio, flowAudioGated, flowVideo, GATE_BLOCKS, SOUND_LEAD_FRAMES, type Flow, type FlowSink } from '../../../app/main/output/gate.ts';
import { stats } from '../../../app/main/output/stats.ts';
import { FORMAT, frame, frameIndexes, indexedBlock, installFake, liveOutput, procs, resetAll, sampleIndexes, seen } from './fake-ffmpeg.ts';

// Runs at load, so the replaced spawn is in place before the first liveOutput() starts a process.
installFake();


/**
 * Reads the first process of the test alone; what a second start writes is in procs[1] and has to
 * be read there.
 */
const written = () => ({
  frames: frameIndexes(procs[0].video.bytes()),
  samples: sampleIndexes(procs[0].audio.bytes()),
});

function range(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => from + i);
}

describe('start gate and sound alignment', () => {
  beforeEach(resetAll);

  test('nothing is written before the first key frame; frames before it are dropped', () => {
    const o = liveOutput();
    o.onVideo(frame(0));
    o.onVideo(frame(1));
    o.onAudio(indexedBlock(0));
    assert.deepEqual(written(), { frames: [], samples: [] });
    // Frame 2 belongs to sample 3200, so the block 0–959 kept so far ends before it and has no
    // part in the run.
    o.onVideo(frame(2, true));
    o.onVideo(frame(3));
    assert.deepEqual(written().frames, [2, 3]);
    assert.ok(seen.status.includes('Tor a offen ab Bild 2'));
  });

  test('key frame 90: sound starts exactly at sample 90 × 1600, the block holding it is cut there', () => {
    // Seven blocks are kept, the last starting at 145860. The fifth starts at 143940, so its first
    // 60 samples are cut.
    const o = liveOutput();
    // blocks from sample 140100 up to past the key frame's sample 144000, which lies 60 samples into one
    for (let start = 140100; start < 146000; start += 960) o.onAudio(indexedBlock(start));
    o.onVideo(frame(90, true));
    const { frames, samples } = written();
    assert.deepEqual(frames, [90]);
    assert.equal(samples[0], 144000);
    // The length is taken from the result itself, because sound may still be held back here; what
    // matters is that there is no hole or repeat.
    assert.deepEqual(samples, range(144000, samples.length));
    // the gate is gone: the next block passes whole and in sequence
    const next = 140100 + Math.ceil((146000 - 140100) / 960) * 960;
    // This block starts at 146820, right where the seventh kept one ends, so the total is 3780
    // samples from 144000 on.
    o.onAudio(indexedBlock(next));
    assert.deepEqual(sampleIndexes(procs[0].audio.bytes()), range(144000, next + 960 - 144000));
    assert.equal(o.gate, null);
  });

  test('beyond 150 kept blocks the oldest are dropped; silence takes their place, so the sound stays in step', () => {
    const o = liveOutput();
    // Ten blocks too many: the first 10 × 960 = 9600 samples are lost and must come out as zeros,
    // or the rest would play 0.2 s early.
    for (let i = 0; i < 160; i++) o.onAudio(indexedBlock(i * 960));
    // key frame at sample 0: only what is still kept can be written, from where it belongs,
    // as the picture comes up to it
    o.onVideo(frame(0, true));
    // The kept sound ends at sample 153600, which is frame 96, so the picture has to run at least
    // that far before everything is written.
    for (let i = 1; i < 100; i++) o.onVideo(frame(i));
    const samples = written().samples;
    assert.deepEqual(samples.slice(0, 10 * 960), new Array(10 * 960).fill(0));
    assert.deepEqual(samples.slice(10 * 960), range(10 * 960, 150 * 960));
  });

  test('a key frame whose sound came before the run began: silence up to the first sound of the run, then in step', () => {
    // the restart's new ffmpeg starts while frame 60 is still in the encoder: its sound went to the old run
    const o = liveOutput();
    // Frame 60 belongs to sample 96000, but the first block of this run starts at 98400, which
    // leaves 2400 samples to fill.
    const first = 60 * 1600 + 2400;
    o.onAudio(indexedBlock(first));
    o.onVideo(frame(60, true));
    o.onVideo(frame(61));
    o.onVideo(frame(63));
    // Three more blocks follow with 1600 samples owed for frame 62: the first is dropped whole,
    // the second loses 640, so 320 + 960 = 1280 remain.
    for (let s = first + 960; s < first + 4 * 960; s += 960) o.onAudio(indexedBlock(s));
    const { frames, samples } = written();
    assert.deepEqual(frames, [60, 61, 63]);
    assert.deepEqual(samples.slice(0, 2400), new Array(2400).fill(0), 'silence for the 2400 samples the run never got');
    // frame 62 is missing: its 1600 samples are dropped from the sound after it, as everywhere
    assert.deepEqual(samples.slice(2400), [...range(first, 960), ...range(first + 960 + 1600, 3 * 960 - 1600)]);
  });

  test('while sound catches up, frames before the gate frame are dropped and sound before its sample too', () => {
    const o = liveOutput();
    o.onVideo(frame(30, true));
    // A key frame alone does not remove the gate. It stays in place until sound reaching the
    // frame's sample arrives.
    assert.notEqual(o.gate, null, 'aligning: gate has its frame, no sound yet');
    o.onVideo(frame(29));
    o.onVideo(frame(31));
    o.onAudio(indexedBlock(47040)); // ends at 48000 = 30 × 1600: dropped whole
    assert.deepEqual(written().samples, []);
    assert.notEqual(o.gate, null, 'the gate waits for the sound of its frame');
    o.onAudio(indexedBlock(48000));
    assert.deepEqual(written(), { frames: [30, 31], samples: range(48000, 960) });
  });

  test('a new start closes the gate again and waits for the next key frame', () => {
    const o = liveOutput();
    o.onVideo(frame(0, true));
    o.onAudio(indexedBlock(0));
    o.stop();
    o.start();
    o.onVideo(frame(5));
    // This block covers 8640–9599 and ends where frame 6 begins, so it is dropped; the next starts
    // exactly at 9600 and passes whole.
    o.onAudio(indexedBlock(960 * 9));
    o.onAudio(indexedBlock(960 * 10));
    assert.equal(procs[1].video.bytes().length, 0);
    o.onVideo(frame(6, true));
    assert.deepEqual(frameIndexes(procs[1].video.bytes()), [6]);
    assert.deepEqual(sampleIndexes(procs[1].audio.bytes()), range(6 * 1600, 960));
  });
});

describe('missing frames', () => {
  beforeEach(resetAll);

  test('indexes 100, 101, 104 drop 2 frames and the next 2 × 1600 samples of sound', () => {
    const o = liveOutput();
    o.onVideo(frame(100, true));
    o.onAudio(indexedBlock(160000));
    o.onVideo(frame(101));
    o.onVideo(frame(104));
    assert.equal(stats.droppedFrames, 2);
    assert.equal(o.skip, 3200);
    // Of these five blocks three go whole (2880 samples), the fourth loses its first 320, and 1600
    // samples are left to write.
    for (let s = 160960; s < 160960 + 960 * 5; s += 960) o.onAudio(indexedBlock(s));
    const samples = written().samples;
    // 960 written before the gap; then 3200 dropped from the following sound
    assert.deepEqual(samples.slice(0, 960), range(160000, 960));
    assert.equal(samples[960], 160960 + 3200);
    assert.deepEqual(samples.slice(960), range(160960 + 3200, 960 * 5 - 3200));
  });

  test('a hung encoder: 90 frames missing while the sound went on; their own sound is dropped, the sound after the gap plays with its picture', () => {
    const o = liveOutput();
    const spf = 1600;
    // frames 100–110 come, then the encoder hangs while the sound runs on to frame 205; frame 201 is the first after the gap
    o.onVideo(frame(100, true));
    let next = 100 * spf;
    // Feeds whole blocks that end at or before the start of frame idx. The position lives outside
    // the function, so each call goes on where the last one ended.
    const soundTo = (idx: number) => {
      for (; next + 960 <= idx * spf; next += 960) o.onAudio(indexedBlock(next));
    };
    for (let i = 101; i <= 110; i++) {
      soundTo(i);
      o.onVideo(frame(i));
    }
    // The sound gets 95 frames ahead of the last picture, as nothing yet tells the output that
    // frames 111–200 will never come.
    soundTo(205);
    for (let i = 201; i <= 215; i++) {
      o.onVideo(frame(i));
      // One frame further than the picture just given, so the sound of frame i is there when it is
      // due.
      soundTo(i + 1);
    }
    const { frames, samples } = written();
    assert.deepEqual(frames, [...range(100, 11), ...range(201, 15)]);
    // in ffmpeg's count frame 201 follows frame 110; only the sound let ahead of the picture before
    // the gap was known (SOUND_LEAD_FRAMES) plays under the frames after it, then each frame has its own
    const after = (11 + SOUND_LEAD_FRAMES) * spf;
    assert.equal(samples[after], (201 + SOUND_LEAD_FRAMES) * spf, `sound under frame ${201 + SOUND_LEAD_FRAMES} is that of frame ${samples[after]! / spf}`);
    assert.deepEqual(samples.slice(after, after + 10 * spf), range((201 + SOUND_LEAD_FRAMES) * spf, 10 * spf), 'and runs on from there without holes');
    assert.equal(stats.droppedFrames, 90);
  });

  test('960 samples while 1000 are owed: the block is dropped whole, the next loses its first 40', () => {
    const o = liveOutput();
    o.onVideo(frame(0, true));
    o.onAudio(indexedBlock(0));
    // Sets the debt by hand instead of through a gap, to get a number that is no multiple of the
    // block size.
    o.skip = 1000;
    o.onAudio(indexedBlock(960));
    assert.equal(written().samples.length, 960);
    assert.equal(procs[0].audio.chunks.length, 1, 'a block dropped whole is not written');
    o.onAudio(indexedBlock(1920));
    assert.deepEqual(written().samples.slice(960), range(1920 + 40, 920));
    assert.equal(o.skip, 0);
  });

  test('a 540p output keeps sound and picture together but does not count dropped frames', () => {
    const o = liveOutput('low');
    o.onVideo(frame(10, true));
    o.onVideo(frame(13));
    assert.equal(stats.droppedFrames, 0);
    // Frames 11 and 12 are missing, so 2 × 1600 samples are owed here just as at full quality; the
    // statistics alone differ.
    assert.equal(o.skip, 3200);
  });
});

describe('the flow functions on their own', () => {
  const FMT = FORMAT;
  /** What a flow hands its sink: frame and sample indexes, gate openings, missing counts. */
  function recorder() {
    // The lists keep the order of the sink calls, so a frame written late shows up at its place in
    // the sequence.
    const out = { frames: [] as number[], samples: [] as number[], opened: [] as number[], missing: [] as number[] };
    const sink: FlowSink = {
      video: (b) => void (out.frames = out.frames.concat(frameIndexes(Buffer.from(b)))),
      audio: (b) => void (out.samples = out.samples.concat(sampleIndexes(Buffer.from(b)))),
      opened: (i) => out.opened.push(i),
      missing: (n) => out.missing.push(n),
    };
    return { out, sink };
  }
  // Brings a flow past its gate: the key frame sets the start, and the block beginning at its very
  // sample lets the sound in without cut or padding.
  const open = (f: Flow, sink: FlowSink, key = 0) => {
    flowVideo(f, frame(key, true), FMT, sink);
    flowAudio(f, indexedBlock(key * 1600), FMT, sink);
  };

  test('missing frames are reported only for a real gap, with its size; a frame out of order is written and moves nothing back', () => {
    const { out, sink } = recorder();
    const f = closedFlow();
    open(f, sink);
    // Frame 5 after 2 reports 3 and 4 as missing. When 4 turns up late, lastIdx has to stay at 6;
    // set back to 4, it would make 7 look like another gap of two.
    for (const i of [1, 2, 5, 6, 4, 7]) flowVideo(f, frame(i), FMT, sink);
    assert.deepEqual(out.frames, [0, 1, 2, 5, 6, 4, 7]);
    assert.deepEqual(out.missing, [2]);
    assert.equal(f.lastIdx, 7);
    // Still the full debt, since no sound came after the gap to pay it off.
    assert.equal(f.skip, 2 * 1600);
    assert.deepEqual(out.opened, [0]);
  });

  test('the gate opens once: later key frames pass as frames; a frame before the gate frame is dropped', () => {
    const { out, sink } = recorder();
    const f = closedFlow();
    flowVideo(f, frame(10, true), FMT, sink);
    flowVideo(f, frame(9), FMT, sink);
    flowVideo(f, frame(11, true), FMT, sink);
    assert.deepEqual(out.opened, [10]);
    assert.deepEqual(out.frames, [10, 11]);
    // Also shows that the gate is still there: without one the value would be undefined and the
    // comparison would fail.
    assert.deepEqual(f.gate?.audio, [], 'nothing kept once the gate has its frame');
  });

  test('sound kept before the gate: at most 150 blocks, the oldest dropped first', () => {
    const f = closedFlow();
    const { sink } = recorder();
    // Two blocks over the limit push out those starting at 0 and 960, so the oldest one left
    // starts at 1920.
    for (let i = 0; i < GATE_BLOCKS + 2; i++) flowAudio(f, indexedBlock(i * 960), FMT, sink);
    assert.equal(f.gate!.audio.length, GATE_BLOCKS);
    assert.equal(f.gate!.audio[0]!.start, 2 * 960);
  });

  test('gated sound without a gate is written, less what is owed; with a gate not yet open nothing is written', () => {
    const free = recorder();
    // A flow past its gate that owes 100 samples: of the block 0–959 the part from 100 on remains,
    // 860 samples.
    const f: Flow = { gate: null, lastIdx: 0, skip: 100 };
    flowAudioGated(f, indexedBlock(0), FMT, free.sink);
    assert.deepEqual(free.out.samples, range(100, 860));
    assert.equal(f.skip, 0);
    const held = recorder();
    const g = closedFlow();
    flowAudioGated(g, indexedBlock(0), FMT, held.sink);
    assert.deepEqual(held.out.samples, []);
    assert.notEqual(g.gate, null, 'still closed');
  });

  test('silence in front of a late first sound is capped at 10 s', () => {
    const { out, sink } = recorder();
    const f = closedFlow();
    flowVideo(f, frame(0, true), FMT, sink);
    // The sound is 15 s late, which would need 720000 samples of silence. The cap stops at 480000,
    // and the block then follows directly, 5 s short of its true place.
    flowAudio(f, indexedBlock(15 * 48000), FMT, sink);
    assert.equal(out.samples.length, 10 * 48000 + 960);
    assert.deepEqual(out.samples.slice(10 * 48000), range(15 * 48000, 960));
  });
});
