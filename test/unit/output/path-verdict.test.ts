// The path check's verdict lines: what each measurement calls ready and
// what it names as wrong, and that the page's beep pitches are the ones the
// check reads back.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { verdict, figuresLine, TAIL_FRAMES, type PathFigures } from '../../../app/main/output/path-verdict.ts';
import { pairFlashes, beepOnsets } from '../../../app/main/output/path-reading.ts';
import { BEEP_CODES, beepHz } from '../../../app/shared/test-signal.ts';
import { beepHz as workletBeepHz, BEEP_CODES as WORKLET_CODES } from '../../../app/renderer/pcm-worklet.ts';

/**
 * The baseline that each fault case changes in one or two fields, so it must be ready on every
 * line by itself. Ten of its 300 frames did not arrive, which still counts as ready because the
 * loss fits in the closing window: TAIL_FRAMES is 36, as the 263 (300 - 36 - 1) in the fault table
 * shows.
 */
const good: PathFigures = {
  seconds: 10,
  framesSent: 300,
  reading: { frames: 290, missing: 0, sync: [0, 0.001, 0, -0.001, 0, 0, 0, 0, 0], soundS: 10, pictureS: 9.7 },
  ffmpegSpeed: 1,
  bitrateKbps: 2400,
  targetKbps: 2500,
  encoder: { fps: 30, msPerFrame: 8 },
  cameraFps: 30,
  micPeak: 0.3,
};

describe('path verdict', () => {
  it('a healthy run is ready on every line, one line per measurement', () => {
    const v = verdict(good);
    assert.equal(v.ok, true);
    // Comparing the labels before the first colon as one list pins their order and their number,
    // so an extra or dropped line fails here too.
    assert.deepEqual(v.lines.map((l) => l.split(':')[0]), ['Bilder', 'Lippensynchronität', 'Kodierer', 'Bitrate', 'Kamera', 'Mikrofon']);
    for (const l of v.lines) assert.match(l, /: bereit \(/);
  });

  it('without real devices there is no camera and no microphone line', () => {
    // The rest pattern leaves both keys out of the object altogether. That differs from the null
    // used in the fault table: an absent figure gives no line, while null gives a line saying that
    // no device was found.
    const { cameraFps: _c, micPeak: _m, ...testPicture } = good;
    assert.deepEqual(verdict(testPicture).lines.map((l) => l.split(':')[0]), ['Bilder', 'Lippensynchronität', 'Kodierer', 'Bitrate']);
  });

  // `lines`: how many lines the fault turns (nothing arrived leaves nothing to pair and no bitrate)
  const faults: { name: string; change: Partial<PathFigures>; line: RegExp; lines?: number }[] = [
    { name: 'nothing arrived', change: { reading: null, bitrateKbps: 0 }, line: /^Bilder: nichts angekommen/, lines: 3 },
    { name: 'gaps inside', change: { reading: { ...good.reading!, missing: 4 } }, line: /^Bilder: 290 von 300 angekommen, 4 Lücken/ },
    { name: 'more lost than the closing window', change: { reading: { ...good.reading!, frames: 300 - TAIL_FRAMES - 1 } }, line: /^Bilder: 263 von 300/ },
    { name: 'sound 100 ms late', change: { reading: { ...good.reading!, sync: Array(9).fill(0.1) } }, line: /^Lippensynchronität: Ton bis 100 ms zu spät/ },
    { name: 'sound 50 ms early in one pair', change: { reading: { ...good.reading!, sync: [...good.reading!.sync, -0.05] } }, line: /^Lippensynchronität: Ton bis 50 ms zu früh/ },
    { name: 'no beeps', change: { reading: { ...good.reading!, sync: [] } }, line: /^Lippensynchronität: nicht messbar/ },
    { name: 'slow encoder', change: { encoder: { fps: 20, msPerFrame: 45 } }, line: /^Kodierer: zu langsam \(20\.0 Bilder\/s, 45 ms je Bild\)/ },
    { name: 'encoder without headroom', change: { encoder: { fps: 30, msPerFrame: 30 } }, line: /^Kodierer: zu langsam/ },
    { name: 'ffmpeg behind', change: { ffmpegSpeed: 0.8 }, line: /^Kodierer: ffmpeg kommt nicht mit \(Tempo 0\.80\)/ },
    { name: 'bitrate far below target', change: { bitrateKbps: 900 }, line: /^Bitrate: nur 900 kbit\/s von 2500/ },
    { name: 'no camera', change: { cameraFps: null }, line: /^Kamera: keine gefunden/ },
    { name: 'slow camera', change: { cameraFps: 12 }, line: /^Kamera: nur 12 Bilder\/s/ },
    { name: 'no microphone', change: { micPeak: null }, line: /^Mikrofon: keines gefunden/ },
    { name: 'silent microphone', change: { micPeak: 0.001 }, line: /^Mikrofon: kein Pegel/ },
  ];
  // The merge is shallow, so a case that alters the reading has to spread good.reading itself to
  // keep its other figures. The case with 30 ms per frame fails although 30 frames a second are
  // reached: a frame lasts 33.3 ms, and too little of that is left over.
  for (const f of faults) {
    it(`names the fault on its own line: ${f.name}`, () => {
      const v = verdict({ ...good, ...f.change });
      assert.equal(v.ok, false);
      // The filter keeps the order of the lines, so bad[0] is the first one that is not ready.
      // Checking the count as well shows that a fault does not spill over: with nothing arrived,
      // pictures, lip sync and bitrate turn, while the encoder stays ready.
      const bad = v.lines.filter((l) => !/: bereit \(/.test(l));
      assert.equal(bad.length, f.lines ?? 1, JSON.stringify(v.lines));
      assert.match(bad[0]!, f.line);
      assert.match(bad[0]!, / — /, 'says what to do');
    });
  }

  it('the figures line holds the numbers, never a verdict word', () => {
    // The nine sync values sort to -0.001, seven zeros and 0.001, so the middle one gives the
    // median of 0 ms.
    const line = figuresLine(good);
    assert.match(line, /^Sendeweg-Test 10 s; Bilder 290\/300, Lücken 0; Ton 10\.00 s; Lippensynchronität Median 0 ms/);
    assert.match(line, /Bitrate 2400 kbit\/s von 2500; Kamera 30\.0 Bilder\/s; Mikrofon Pegel 0\.300$/);
  });
});

describe('path reading', () => {
  it('the sound worklet plays the pitches the check reads', () => {
    assert.equal(WORKLET_CODES, BEEP_CODES);
    // The range starts below zero on purpose: JavaScript's % keeps the sign of a negative operand,
    // so two formulas that agree from 0 upwards could still part at -3.
    for (let s = -3; s < 25; s++) assert.equal(workletBeepHz(s), beepHz(s));
  });

  it('a beep is found at its onset with the second its pitch names, after a quiet start and after half a second of quiet', () => {
    const pcm = new Int16Array(48000 * 3);
    for (const second of [1, 2]) {
      // Each beep lasts 4800 samples (100 ms) and starts 240 samples (5 ms) after its full second.
      // The rest of the buffer stays zero, which makes the whole first second quiet.
      for (let i = 0; i < 4800; i++) pcm[second * 48000 + 240 + i] = Math.round(16000 * Math.sin((2 * Math.PI * beepHz(second) * i) / 48000));
    }
    const found = beepOnsets(pcm, 10);
    assert.deepEqual(found.map((b) => b.code), [1, 2]);
    // The 10 passed in is the time of the first sample, so the first onset is due at 10 + 1 +
    // 0.005 = 11.005 s. The tolerance of 0.5 ms equals 24 samples.
    assert.ok(Math.abs(found[0]!.t - (11 + 240 / 48000)) < 0.0005, JSON.stringify(found));
  });

  it('a flash pairs with the beep of its own second only, never its neighbour', () => {
    const frames = [
      { t: 0.9, bright: false, n: 29 },
      { t: 1, bright: true, n: 30 },
      { t: 1.9, bright: false, n: 59 },
      { t: 2, bright: true, n: 60 },
    ];
    // the beep of second 2 lies closer to the first flash than second 1's own beep
    const beeps = [{ t: 1.02, code: 1 }, { t: 2.01, code: 2 }];
    // Each result is beep time minus flash time: 1.02 - 1 gives 20 ms and 2.01 - 2 gives 10 ms, so
    // positive means late sound. Rounding to whole milliseconds removes floating-point residue.
    assert.deepEqual(pairFlashes(frames, beeps, 0, 3).map((x) => Math.round(x * 1000)), [20, 10]);
    // The lone beep lies 5 ms after the first flash but carries code 2, so it pairs with the flash
    // at 2 s: 1.005 - 2 = -995 ms. The first flash has no beep of its own and adds no entry.
    assert.deepEqual(pairFlashes(frames, [{ t: 1.005, code: 2 }], 0, 3).map((x) => Math.round(x * 1000)), [-995]);
  });
});
