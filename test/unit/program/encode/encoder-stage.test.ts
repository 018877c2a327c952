// The encoder stage on stand-in encoders: key frames and frame numbers of both
// tracks, the skip rule's key-frame request, ladder changes at key frame
// numbers, rebuilds and their preference, refusals at configure time, the
// recording-room format.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { fakeBridge, fakeUi, installFakes } from '../../../support/page-fakes.ts';
import { StandInEncoder, standInPlatform } from './stand-in-encoder.ts';

type Rec = Record<string, unknown>;
const g = globalThis as unknown as Rec;
const logs: string[] = [];
const notices: string[] = [];
/**
 * The 540p track's chunks carry q 'low' and the full track's carry none, which is how the tests
 * tell the two tracks apart.
 */
const sent: { key: boolean; idx: number; q?: string; bytes: number }[] = [];
g.requestAnimationFrame = (cb: () => void) => setTimeout(cb, 0);
installFakes({
  bridge: fakeBridge({
    log: (t) => void logs.push(t),
    video: (m) => void sent.push({ key: m.key, idx: m.idx, q: m.q, bytes: m.data.byteLength }),
  }),
  ui: fakeUi({ notice: (t) => void notices.push(t) }),
});

/**
 * The stage is imported dynamically because static imports would run before the fakes above are in
 * place.
 */
const enc = await import('../../../../app/renderer/program/encode/encoder.ts');
const { encoderStats } = enc;
const { R, page } = await import('../../../../app/renderer/program/core/state.ts');
const { P } = await import('../../../../app/renderer/program/core/constants.ts');
const { applyStudio } = await import('../../../../app/renderer/program/picture/studio.ts');

const platform = standInPlatform(false);
let supported: (c: Rec) => boolean = () => true;
let composed: number[] = [];
/**
 * Captured frames not closed yet: a leak leaves this above 0, a double close below. beforeEach
 * does not reset it, so a leak also shows in later checks.
 */
let framesOpen = 0;
let clock = 0;
let scales = false;
let captures: string[] = [];

const frame = (timestamp: number) => {
  framesOpen++;
  return { timestamp, close: () => void framesOpen-- } as unknown as VideoFrame;
};
// Replaces what the stage takes from the platform: captures records which picture was drawn, clock
// moves only when a test sets it, and a retryMs of 20 lets a 60 ms wait outlast a retry delay.
Object.assign(enc.encEnv, {
  makeEncoder: (init: VideoEncoderInit) => new StandInEncoder(init, platform) as unknown as VideoEncoder,
  isSupported: async (c: Rec) => ({ supported: supported(c) }),
  compose: (k: number) => void composed.push(k),
  capture: (ts: number) => (captures.push('full'), frame(ts)),
  captureLow: (ts: number) => (captures.push('low'), frame(ts)),
  lowScales: async () => scales,
  now: () => clock,
  retryMs: 20,
});

const tick = () => new Promise((ok) => setTimeout(ok, 0));
/**
 * Finds the newest encoder still configured that ever got this track's width, so after a rebuild
 * it yields the replacement. P.W is read on each call and follows a format change. With no match
 * the result is undefined despite the "!".
 */
const fullEnc = () => platform.made.filter((e) => e.configures.some((c) => c.width === P.W) && e.state === 'configured').at(-1)!;
const lowEnc = () => platform.made.filter((e) => e.configures.some((c) => c.width === 960) && e.state === 'configured').at(-1)!;

// R.live goes false first because a failed rebuild keeps retrying while live. The encoders stop
// before the lists are emptied, so nothing logged by the stop reaches the next test.
beforeEach(async () => {
  R.live = false;
  await enc.stopEncoders();
  platform.made = [];
  platform.refuse = () => false;
  supported = () => true;
  platform.echo = false;
  scales = false;
  captures = [];
  composed = [];
  logs.length = 0;
  notices.length = 0;
  sent.length = 0;
  R.net = { level: 0, pending: null };
  Object.assign(enc.stage, { forceKey: false, forceKeyFull: false, forceKeyLow: false, encoderFails: 0 });
  page.cfg = { dual: true };
});

async function goLive(): Promise<void> {
  await enc.startEncoder();
  R.live = true;
}

test('both tracks: the same frame numbers and key frames every GOP; chunk idx from the timestamp; every frame released', async () => {
  platform.echo = true;
  await goLive();
  assert.deepEqual(logs, ['Encoder: avc1.64001F (prefer-hardware)', 'Zweite Spur 540p für die Bereitschaftsbox: avc1.64001F (prefer-hardware)']);
  assert.equal(R.encoder, 'Hardware-Encoder');
  // beforeEach does not reset this counter; zeroed here, it can be compared with this loop's 130
  // frames.
  encoderStats.fullChunks = 0;
  for (let k = 0; k < 130; k++) enc.encodeFrame(k);
  assert.equal(framesOpen, 0, 'captured frames are closed right after encode');
  const full = sent.filter((c) => !c.q);
  const low = sent.filter((c) => c.q === 'low');
  assert.deepEqual(full.map((c) => c.idx), [...Array(130).keys()], 'idx 60 comes from timestamp 2000000 µs, and so on');
  assert.deepEqual(low.map((c) => [c.idx, c.key]), full.map((c) => [c.idx, c.key]));
  assert.deepEqual(full.filter((c) => c.key).map((c) => c.idx), [0, 60, 120]);
  assert.equal(fullEnc().encoded[60]!.ts, 2_000_000);
  assert.equal(encoderStats.fullChunks, 130, 'only full-track chunks are counted');
  assert.equal(enc.frameIndex(2_000_000), 60);
  // At 30 frames a second frame 1 lies at 33,333.3 µs. The whole number gives 33,333 × 30 /
  // 1,000,000 = 0.99999, so the index has to be rounded; cutting it off would give 0.
  assert.equal(enc.frameIndex(33_333), 1);
});

test('a 540p encoder that scales gets the program snapshot itself; after a low-track error it gets its own picture again', async () => {
  platform.echo = true;
  scales = true;
  await goLive();
  for (let k = 0; k < 61; k++) enc.encodeFrame(k);
  assert.deepEqual(new Set(captures), new Set(['full']), 'one snapshot per frame, no drawing of the 540p picture');
  assert.equal(captures.length, 61);
  assert.equal(framesOpen, 0);
  const full = sent.filter((c) => !c.q);
  const low = sent.filter((c) => c.q === 'low');
  assert.deepEqual(low.map((c) => [c.idx, c.key]), full.map((c) => [c.idx, c.key]));
  assert.deepEqual(lowEnc().encoded.at(-1), { ts: enc.frameTimestamp(60), key: true });
  // the platform refuses after all: the rebuilt track draws its own frames
  const failing = lowEnc();
  // Imitates a platform failure: closed first, then the error callback. lowEnc() skips this
  // encoder from here on, so the later lookup finds the rebuilt one. The two ticks let the
  // rebuild's awaited steps finish before frame 61.
  failing.state = 'closed';
  failing.init.error(new DOMException('frame size', 'OperationError'));
  await tick();
  await tick();
  captures = [];
  enc.encodeFrame(61);
  assert.deepEqual(captures, ['full', 'low']);
  assert.ok(logs.includes('Zweite Spur 540p: eigenes Bild statt Skalierung im Encoder'));
  assert.notEqual(lowEnc(), failing);
  assert.equal(lowEnc().encoded.at(-1)!.key, true, 'the rebuilt low track starts with a key frame');
});

test('skip rule: a soft backlog skips a delta frame without key request; a hard backlog at a key frame number asks both tracks for a key frame', async () => {
  await goLive();
  for (let k = 0; k < 60; k++) enc.encodeFrame(k);
  composed = [];
  fullEnc().encodeQueueSize = 11;
  enc.encodeFrame(60);
  assert.equal(fullEnc().encoded.at(-1)!.key, true, 'backlog 11 at frame 60: encoded as key frame');
  enc.encodeFrame(61);
  assert.deepEqual(composed, [60], 'a skipped frame is not even composed');
  assert.equal(enc.stage.forceKey, false, 'skipping a delta frame asks for nothing');
  // the low track's backlog counts as well
  fullEnc().encodeQueueSize = 0;
  lowEnc().encodeQueueSize = 31;
  // Frames 62 to 119 are delta frames and are skipped without a request. Frame 120 is the one that
  // sets forceKey: its key frame is lost, so the next frame that gets through has to be one.
  for (let k = 62; k <= 120; k++) enc.encodeFrame(k);
  assert.equal(fullEnc().encoded.length, 61, 'frames 0–60 only');
  assert.equal(enc.stage.forceKey, true);
  lowEnc().encodeQueueSize = 0;
  enc.encodeFrame(121);
  // Number 121 is no multiple of 60, yet both tracks code it as a key frame, so their key frames
  // stay at the same numbers.
  assert.deepEqual(fullEnc().encoded.at(-1), { ts: enc.frameTimestamp(121), key: true });
  assert.deepEqual(lowEnc().encoded.at(-1), { ts: enc.frameTimestamp(121), key: true });
  enc.encodeFrame(122);
  assert.equal(fullEnc().encoded.at(-1)!.key, false, 'the request is used up');
  // One skip for frame 61 on the full track's backlog and 59 for frames 62 to 120 on the low
  // track's make 60; a frame skipped on both tracks counts once.
  assert.equal(R.encDrop.total, 60);
  assert.ok(logs.some((l) => l.startsWith('Encoder kommt nicht hinterher: 1 Bilder ausgelassen (Warteschlange 11, gesamt 1)')));
});

test('overload flag: set once by sixteen skips in 5 s, cleared by the first 2-s check more than 10 s after the last skip', async () => {
  // an encoder this far behind that sends nothing for 3 s counts as hung: the skips come within that
  clock = 100_000;
  await goLive();
  fullEnc().encodeQueueSize = 31;
  R.encOverload = false;
  // Sixteen steps of 150 ms put 2,250 ms between the first and last skip, inside both the 5 s
  // window and the 3 s hang limit. Frames 1 to 16 are all delta frames, so none is a key frame
  // number.
  for (let k = 1; k <= 16; k++) {
    clock += 150;
    enc.encodeFrame(k);
  }
  assert.equal(R.encOverload, true);
  assert.equal(logs.filter((l) => l === 'Hinweis: Rechner kommt nicht hinterher – Bilder werden ausgelassen').length, 1);
  const last = clock;
  // 10,000 ms is the edge: the limit has to be passed, not just reached, so the check at 12,000 ms
  // is the first to clear the flag.
  for (const t of [2000, 4000, 6000, 8000, 10_000]) {
    clock = last + t;
    enc.overloadTick();
    assert.equal(R.encOverload, true, `still set ${t} ms after the last skip`);
  }
  clock = last + 12_000;
  enc.overloadTick();
  assert.equal(R.encOverload, false);
  assert.deepEqual(logs.filter((l) => l === 'Encoder wieder im Takt'), ['Encoder wieder im Takt']);
});

test('a ladder change requested at frame 61 takes effect at frame 120', async () => {
  await goLive();
  for (let k = 0; k <= 61; k++) enc.encodeFrame(k);
  R.net.pending = 1;
  for (let k = 62; k < 120; k++) enc.encodeFrame(k);
  assert.equal(fullEnc().configures.length, 1, 'nothing changes before the key frame number');
  enc.encodeFrame(120);
  assert.equal(fullEnc().configures.at(-1)!.bitrate, 1_600_000);
  assert.equal(lowEnc().configures.length, 1, 'the low track already runs at 1200000');
  assert.equal(R.net.pending, null);
  assert.ok(logs.includes('Bild jetzt 720p mit 1,6 Mbit/s'));
  // a 540p rung changes only the low track
  R.net.pending = 3;
  // The stage goes by the number it is given, so the test can jump ahead. 121 is no key frame
  // number and leaves the change pending; 180 is 3 × 60 and applies it.
  enc.encodeFrame(121);
  enc.encodeFrame(180);
  assert.equal(lowEnc().configures.at(-1)!.bitrate, 700_000);
  assert.equal(fullEnc().configures.length, 2);
  assert.ok(logs.includes('Bild jetzt 540p mit 0,7 Mbit/s'));
  // back to 720p: the low track returns to its own rate
  R.net.pending = 0;
  enc.encodeFrame(240);
  assert.equal(fullEnc().configures.at(-1)!.bitrate, 2_500_000);
  assert.equal(lowEnc().configures.at(-1)!.bitrate, 1_200_000);
});

test('going live on a 540p rung: the full track runs at rung 2, the low track at the rung', async () => {
  R.net.level = 4;
  await goLive();
  // Rungs 3 and 4 are 540p rates meant for the low track, so the full track takes rung 2, the last
  // one before them.
  assert.equal(enc.trackConfig('full')!.bitrate, 1_000_000);
  assert.equal(enc.trackConfig('low')!.bitrate, 450_000);
});

test('rebuild: frame numbers go on, key frame for the rebuilt track, software from the second failure without a chunk between', async () => {
  platform.echo = true;
  await goLive();
  for (let k = 0; k < 10; k++) enc.encodeFrame(k);
  // close() sets the state without calling the error callback, so the stage has to notice the
  // closed encoder itself at frame 10.
  fullEnc().close();
  enc.encodeFrame(10); // lost for the full track, starts the rebuild
  await tick();
  await tick();
  assert.equal(enc.trackConfig('full')!.hardwareAcceleration, 'prefer-hardware', 'first rebuild: hardware preferred again');
  assert.ok(logs.includes('Encoder neu gestartet: avc1.64001F (prefer-hardware)'));
  assert.deepEqual(notices, ['Der Bild-Encoder ist ausgefallen und wurde neu gestartet. Das Bild läuft weiter.']);
  enc.encodeFrame(11);
  const full = sent.filter((c) => !c.q);
  assert.deepEqual(full.map((c) => c.idx), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 11], 'frame 10 is a gap, numbers go on');
  assert.equal(full.at(-1)!.key, true, 'the rebuilt track starts with a key frame');
  assert.equal(sent.filter((c) => c.q === 'low').at(-1)!.key, false, 'the low track was not asked');
  // two rebuilds in a row without a full-track chunk: software
  platform.echo = false;
  // With echo off no chunk arrives between the two rebuilds, which is the condition for giving up
  // the hardware preference.
  await enc.rebuildEncoder('full');
  await enc.rebuildEncoder('full');
  assert.equal(enc.trackConfig('full')!.hardwareAcceleration, 'prefer-software');
  assert.equal(R.encoder, 'Software-Encoder');
});

test('rebuild keeps the bitrate from ladder changes; the low track logs with its own name', async () => {
  await goLive();
  R.net.pending = 2;
  // 0 is a key frame number too, so rung 2 applies at once. Its rate differs from the starting
  // 2,500,000, so a rebuild that fell back to the default would show.
  enc.encodeFrame(0);
  assert.equal(enc.trackConfig('full')!.bitrate, 1_000_000);
  await enc.rebuildEncoder('full');
  assert.equal(enc.trackConfig('full')!.bitrate, 1_000_000);
  await enc.rebuildEncoder('low');
  assert.ok(logs.includes('Encoder (540p) neu gestartet: avc1.64001F (prefer-hardware)'));
  assert.equal(notices.length, 1, 'only the full track tells the moderator');
});

test('an encoder error rebuilds its track once even when the frame loop also finds it closed', async () => {
  await goLive();
  const first = fullEnc();
  first.state = 'closed';
  first.init.error(new DOMException('gpu reset', 'OperationError'));
  // The error callback has already started a rebuild that still waits on promises. These two calls
  // run before it goes on and find the encoder closed; a second rebuild would show as a second log
  // line.
  enc.encodeFrame(1);
  enc.encodeFrame(2);
  await tick();
  await tick();
  assert.ok(logs.includes('Encoder-Fehler: gpu reset'));
  assert.equal(logs.filter((l) => l.startsWith('Encoder neu gestartet')).length, 1);
});

test('a failed rebuild is retried while live and ends itself once not live', async () => {
  await goLive();
  supported = () => false;
  await enc.rebuildEncoder('full');
  assert.ok(logs.includes('Encoder: Neustart gescheitert: Kein H.264-Encoder verfügbar'));
  supported = () => true;
  await new Promise((ok) => setTimeout(ok, 60));
  assert.ok(logs.some((l) => l.startsWith('Encoder neu gestartet')), 'the retry succeeded');
  supported = () => false;
  await enc.rebuildEncoder('full');
  R.live = false;
  // supported still answers false, so a retry would log another failure; an unchanged length after
  // 60 ms means none ran.
  const before = logs.length;
  await new Promise((ok) => setTimeout(ok, 60));
  assert.equal(logs.length, before, 'no retry once not live');
});

test('a configuration refused at configure time falls back down the list', async () => {
  // isSupported still says yes to every configuration. The refusal comes after configure() has
  // returned, through the error callback, so the start has to wait for that outcome before it
  // settles on an encoder.
  platform.refuse = (c) => String(c.codec).startsWith('avc1.6400');
  page.cfg = {};
  await goLive();
  assert.equal(enc.trackConfig('full')!.codec, 'avc1.4D401F');
  assert.equal(logs.filter((l) => l.includes('abgelehnt')).length, 2, 'High with both preferences refused');
  assert.equal(logs.at(-1), 'Encoder: avc1.4D401F (prefer-hardware)');
  assert.equal(enc.trackConfig('low'), null, 'one box: no low track');
  platform.refuse = () => true;
  R.live = false;
  await enc.stopEncoders();
  await assert.rejects(enc.startEncoder(), /Kein H.264-Encoder verfügbar/);
});

test('recording room: 1920×1080 at 6 Mbit/s, level 4.0, a key frame every 30 frames; no switch while live', async () => {
  applyStudio(true);
  try {
    assert.deepEqual([P.W, P.H, P.GOP, P.BITRATE], [1920, 1080, 30, 6_000_000]);
    assert.ok(logs.includes('Studio: 1920×1080, Keyframe jede Sekunde, 6 Mbit/s'));
    platform.echo = true;
    await goLive();
    assert.equal(enc.trackConfig('full')!.codec, 'avc1.640028');
    assert.equal(enc.trackConfig('full')!.bitrate, 6_000_000);
    for (let k = 0; k < 61; k++) enc.encodeFrame(k);
    assert.deepEqual(sent.filter((c) => !c.q && c.key).map((c) => c.idx), [0, 30, 60]);
    applyStudio(false);
    assert.equal(R.studio, true, 'applyStudio while live changes nothing');
    assert.equal(P.W, 1920);
  } finally {
    // P is shared with the other tests, so the 720p values must come back even when an assertion
    // fails. R.live goes false first because applyStudio changes nothing while live.
    R.live = false;
    applyStudio(false);
  }
  assert.deepEqual([P.W, P.H, P.GOP, P.BITRATE], [1280, 720, 60, 2_500_000]);
  assert.ok(logs.includes('Webinar-Format 1280×720'));
});
