// Pure rules of the compositor and the encoder stage: skip rule, drop
// statistics, codec order, ladder, layout line, contain/cover, program changes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { codecCandidates, pickCodec, type EncConfig } from '../../../../app/renderer/program/encode/codec.ts';
import { containRect, coverRect, paintsAll } from '../../../../app/renderer/program/picture/fit.ts';
import { fullBitrateFor, ladderChange, LADDER, lowBitrateFor, mbit, setStudioLadder } from '../../../../app/renderer/program/encode/ladder.ts';
import { clockText, flashOn, layoutKey, layoutLine, markFrame, mmss } from '../../../../app/renderer/program/picture/layout-line.ts';
import { applyProgramChange, refusalNotice } from '../../../../app/renderer/program/picture/program.ts';
import { newDropStats, overloadClears, recordDrop, skipDecision } from '../../../../app/renderer/program/encode/skip.ts';
import { progressText } from '../../../../app/renderer/program/picture/boards.ts';
import { softwareRendered, viewDue, viewPlan, viewSize } from '../../../../app/renderer/program/picture/program-view.ts';
import type { Program } from '../../../../app/renderer/layout/types.ts';

test('skip rule: the soft limit spares key frame numbers, the hard limit does not', () => {
  // A backlog above 10 skips ordinary frames, one above 30 skips key frames as well. A frame
  // number divisible by the GOP is a key frame number: frame 30 is one with a GOP of 30 but not
  // with 60. The separate result skip-key tells the caller that a key frame was lost.
  const cases: [number, number, number, string][] = [
    // frame, backlog, GOP, decision
    [61, 11, 60, 'skip'],
    [60, 11, 60, 'encode'],
    [60, 31, 60, 'skip-key'],
    [60, 30, 60, 'encode'],
    [61, 10, 60, 'encode'],
    [0, 31, 60, 'skip-key'],
    [30, 11, 30, 'encode'],
    [30, 11, 60, 'skip'],
    [119, 31, 60, 'skip'],
  ];
  for (const [k, backlog, gop, want] of cases) assert.equal(skipDecision(k, backlog, gop), want, `frame ${k}, backlog ${backlog}, GOP ${gop}`);
});

test('drop statistics: one log line per 10 s, overload once after more than 15 skips in 5 s, cleared 10 s after the last', () => {
  // The statistics object keeps the skips, while the overload flag belongs to the caller, who
  // passes it in and sets it when asked to.
  const d = newDropStats();
  const lines: string[] = [];
  let flag = false;
  let raised = 0;
  // 16 skips from 1000 to 2500 ms, all within one 5 s window.
  for (let i = 0; i < 16; i++) {
    const r = recordDrop(d, 1000 + i * 100, 12, flag);
    if (r.line) lines.push(r.line);
    if (r.overload) {
      flag = true;
      raised++;
    }
  }
  assert.equal(raised, 1, 'the sixteenth skip raises the flag, once');
  assert.deepEqual(lines, ['Encoder kommt nicht hinterher: 1 Bilder ausgelassen (Warteschlange 12, gesamt 1)']);
  assert.equal(d.total, 16);
  // The first skip was logged at once and is no longer waiting; the other 15 are kept for the next
  // line.
  assert.equal(d.sinceLog, 15);
  // 10 s after the first line the next one sums up what came since
  const r = recordDrop(d, 11_000, 14, flag);
  // The 15 held back plus this one make 16, out of 17 in total.
  assert.equal(r.line, 'Encoder kommt nicht hinterher: 16 Bilder ausgelassen (Warteschlange 14, gesamt 17)');
  assert.equal(r.overload, false, 'no second raise while set');
  assert.deepEqual(d.recent, [11_000], 'skips older than 5 s leave the window');
  // the 2-s checks: not at exactly 10 s after the last skip, at the first check beyond
  assert.equal(overloadClears(d, 21_000, true), false);
  // The last skip was at 11,000 ms. The quiet time must be more than 10 s, so one more millisecond
  // decides.
  assert.equal(overloadClears(d, 21_001, true), true);
  assert.equal(overloadClears(d, 30_000, false), false, 'nothing to clear');
});

test('fifteen skips within 5 s do not raise the overload flag', () => {
  const d = newDropStats();
  let raised = false;
  // ||= stops calling recordDrop once raised is true. That is harmless, since the assertion has
  // failed by then.
  for (let i = 0; i < 15; i++) raised ||= recordDrop(d, i * 300, 11, false).overload;
  assert.equal(raised, false);
  // spread over more than 5 s, the window never holds 16
  for (let i = 0; i < 30; i++) raised ||= recordDrop(d, 10_000 + i * 400, 11, false).overload;
  // At 400 ms apart a 5 s window holds about 13 skips. The 15 from before end at 4200 ms and have
  // left it by the time the second run starts at 10,000 ms.
  assert.equal(raised, false);
});

/**
 * Stands in for the browser's support query and keeps the order of the questions, so a test can
 * check the search and not just its result.
 */
function fakeSupport(ok: (c: EncConfig) => boolean) {
  const asked: string[] = [];
  const fn = async (c: EncConfig) => {
    asked.push(`${c.codec} ${c.hardwareAcceleration}`);
    return { supported: ok(c) };
  };
  return { fn, asked };
}

test('codec order: High, Main, Constrained Baseline, each with hardware then no preference', async () => {
  const s = fakeSupport(() => false);
  // With nothing supported the search must go through the whole list before it rejects, which is
  // what makes the full order visible.
  await assert.rejects(pickCodec(1280, 720, 2_500_000, false, s.fn), /Kein H.264-Encoder verfügbar/);
  assert.deepEqual(s.asked, [
    'avc1.64001F prefer-hardware',
    'avc1.64001F no-preference',
    'avc1.4D401F prefer-hardware',
    'avc1.4D401F no-preference',
    'avc1.42E01F prefer-hardware',
    'avc1.42E01F no-preference',
  ]);
  // The last two hex digits of the codec string give the level times ten: 1F is 31 for level 3.1,
  // 28 is 40 for level 4.0.
  const soft = codecCandidates(1920, 1080, 6_000_000, true).map((c) => `${c.codec} ${c.hardwareAcceleration}`);
  assert.deepEqual(soft.slice(0, 2), ['avc1.640028 prefer-software', 'avc1.640028 no-preference'], 'software first, level 4.0 above 720 lines');
});

test('pickCodec: without High profile the Main string with level 3.1; the configuration carries every fixed value', async () => {
  // Turns down High by its prefix and every hardware request, so the fourth candidate is the first
  // to be accepted.
  const s = fakeSupport((c) => !c.codec.startsWith('avc1.6400') && c.hardwareAcceleration === 'no-preference');
  const c = await pickCodec(1280, 720, 2_500_000, false, s.fn);
  // The strict comparison covers the whole object, so an added or missing encoder setting fails
  // here too.
  assert.deepEqual(c, {
    codec: 'avc1.4D401F',
    width: 1280,
    height: 720,
    bitrate: 2_500_000,
    bitrateMode: 'constant',
    framerate: 30,
    latencyMode: 'realtime',
    hardwareAcceleration: 'no-preference',
    avc: { format: 'annexb' },
  });
  // a support query that throws counts as unsupported, not as a failure of the search
  const throwing = async (x: EncConfig) => {
    if (x.hardwareAcceleration === 'prefer-hardware') throw new TypeError('bad');
    return { supported: true };
  };
  // The first candidate asks for hardware and throws; the second has the same codec without a
  // preference and is taken.
  assert.equal((await pickCodec(960, 540, 1_200_000, false, throwing)).hardwareAcceleration, 'no-preference');
});

test('ladder: rates per rung, the full track stays at rung 2 while 540p runs, recording-room rungs', () => {
  // Rungs 3 and 4 are 540p rungs, where the full track keeps the 1 Mbit/s of rung 2 instead of
  // following the ladder down.
  assert.deepEqual([0, 1, 2, 3, 4].map(fullBitrateFor), [2_500_000, 1_600_000, 1_000_000, 1_000_000, 1_000_000]);
  // The low track runs at 1.2 Mbit/s as long as 720p goes out. On the 540p rungs it is the stream
  // that counts and takes the rate of the rung.
  assert.deepEqual([0, 2, 3, 4].map(lowBitrateFor), [1_200_000, 1_200_000, 700_000, 450_000]);
  // The third argument is the rate the low track has now. A low entry appears only if that differs
  // from the target: 700,000 at rung 1 asks for 1,200,000.
  assert.deepEqual(ladderChange(1, true, 700_000), { res: 720, bps: 1_600_000, full: 1_600_000, low: 1_200_000 });
  assert.deepEqual(ladderChange(1, true, 1_200_000), { res: 720, bps: 1_600_000, full: 1_600_000 }, 'low track already at its rate');
  assert.deepEqual(ladderChange(3, true, 1_200_000), { res: 540, bps: 700_000, low: 700_000 });
  assert.deepEqual(ladderChange(4, false, null), { res: 540, bps: 450_000 }, 'no low track: nothing to change');
  // This switches the ladder for the whole module, so the finally block has to switch it back or
  // the later tests would see the recording-room rates.
  setStudioLadder(true);
  try {
    assert.deepEqual(LADDER.map((r) => r.bps), [6_000_000, 4_000_000, 2_500_000, 700_000, 450_000]);
    // The full track again stops at rung 2, which on this ladder means 2.5 Mbit/s.
    assert.equal(fullBitrateFor(3), 2_500_000);
  } finally {
    setStudioLadder(false);
  }
  // Read through the same import as before, so this also shows that users of LADDER see the switch
  // without asking again.
  assert.deepEqual(LADDER.map((r) => r.bps), [2_500_000, 1_600_000, 1_000_000, 700_000, 450_000]);
});

test('mbit: German decimal comma, up to three decimals', () => {
  const cases: [number, string][] = [
    [2_500_000, '2,5'],
    [1_000_000, '1'],
    [450_000, '0,45'],
    [6_000_000, '6'],
    [1_234_567, '1,235'],
  ];
  for (const [bps, want] of cases) assert.equal(mbit(bps), want);
});

/**
 * Shared by the layout tests below. They pass changed copies instead of editing it, since an edit
 * would carry over into the next test.
 */
const feeds = [
  { id: 'mod:regie:screen', label: 'Fenster A (du)' },
  { id: 'guest:g1:cam', label: 'Gast Eins' },
];

test('layout line: fixed form for automatic and hand-chosen layouts', () => {
  // An empty slot is written as leer among the names and as a dash among the ids. The reason
  // appears in the automatic lines and is left out of those chosen by hand, and without slots the
  // brackets stay, empty.
  const cases: [Parameters<typeof layoutLine>[0], string][] = [
    [
      { mode: 'auto', layout: 'pip', slots: ['mod:regie:screen', 'guest:g1:cam'], why: 'Bildschirm und eine Kamera' },
      'Layout: Automatik: Bild im Bild (Bildschirm und eine Kamera) — Fenster A (du), Gast Eins [mod:regie:screen,guest:g1:cam]',
    ],
    [
      { mode: 'manual', layout: 'grid', slots: ['guest:g1:cam', null, 'mod:regie:screen', null], why: 'von Hand' },
      'Layout: Von Hand: Raster (4) — Gast Eins, leer, Fenster A (du), leer [guest:g1:cam,-,mod:regie:screen,-]',
    ],
    [{ mode: 'manual', layout: 'slate', slots: [], why: 'von Hand' }, 'Layout: Von Hand: Pause-Tafel []'],
    [{ mode: 'auto', layout: 'audio', slots: [], why: 'niemand im Bild, Ton läuft' }, 'Layout: Automatik: Nur Ton (Titel des Webinars) (niemand im Bild, Ton läuft) []'],
  ];
  for (const [d, want] of cases) assert.equal(layoutLine(d, feeds), want);
});

test('layout key: a changed label alone is a change, the same picture is not', () => {
  const d = { mode: 'auto', layout: 'pip', slots: ['mod:regie:screen', 'guest:g1:cam'], why: 'x' };
  const a = layoutKey(d, feeds);
  // The key joins mode, layout, slot ids and id=label pairs. The reason x is not part of it, so a
  // new reason for the same picture is no change.
  assert.equal(a, 'auto|pip|mod:regie:screen,guest:g1:cam|mod:regie:screen=Fenster A (du),guest:g1:cam=Gast Eins');
  // Copies with equal contents must give the same key, so the comparison can't depend on object
  // identity.
  assert.equal(layoutKey({ ...d }, feeds.map((f) => ({ ...f }))), a);
  assert.notEqual(layoutKey(d, [{ id: 'mod:regie:screen', label: 'Fenster B (du)' }, feeds[1]!]), a);
  assert.notEqual(layoutKey({ ...d, slots: ['mod:regie:screen', null] }, feeds), a);
  // A slot whose id has no feed stays in the slot list but adds no label pair, which leaves the
  // last part empty.
  assert.equal(layoutKey({ ...d, slots: ['a', null] }, []), 'auto|pip|a,|');
});

// Contain takes the smaller scale: 800 × 600 in 1280 × 720 gives min(1.6, 1.2) = 1.2, so 960 × 720
// with (1280 − 960) / 2 = 160 on each side. The offset of the box is added afterwards.
test('contain and cover: scale, centring and crop', () => {
  // 4:3 screen into a 16:9 box: pillarbox
  assert.deepEqual(containRect(800, 600, { x: 0, y: 0, w: 1280, h: 720 }), { x: 160, y: 0, w: 960, h: 720 });
  // 16:9 picture into the small pip box at its position
  assert.deepEqual(containRect(1920, 1080, { x: 936, y: 520, w: 320, h: 180 }), { x: 936, y: 520, w: 320, h: 180 });
  // tall screen: bars left and right, box offset kept
  assert.deepEqual(containRect(1080, 1920, { x: 8, y: 8, w: 628, h: 348 }), { x: 8 + (628 - 195.75) / 2, y: 8, w: 195.75, h: 348 });
  // 16:9 camera into a 4:3-ish grid tile: crop at the sides
  const c = coverRect(1280, 720, { x: 8, y: 8, w: 416, h: 348 })!;
  // Cover returns the part of the source to cut out and not a place on the canvas. The tile has
  // the shape 416:348, so the full 720 lines are used with a width of about 860.7, centred in the
  // 1280.
  assert.equal(c.h, 720);
  // The width is a repeating fraction, so it is compared with a tolerance.
  assert.ok(Math.abs(c.w - (416 / 348) * 720) < 1e-9);
  assert.ok(Math.abs(c.x - (1280 - c.w) / 2) < 1e-9);
  assert.equal(c.y, 0);
  // portrait camera into a wide box: crop top and bottom
  assert.deepEqual(coverRect(720, 1280, { x: 0, y: 0, w: 1280, h: 720 }), { x: 0, y: 437.5, w: 720, h: 405 });
  assert.equal(containRect(0, 720, { x: 0, y: 0, w: 10, h: 10 }), null, 'a source without size is not drawn');
  // One missing dimension is enough for null, so a caller never divides by zero for a source that
  // has no picture yet.
  assert.equal(coverRect(1280, 0, { x: 0, y: 0, w: 10, h: 10 }), null);
});

test('test flash on the first 3 frames of every 30; clock text; clip times', () => {
  // 64 frames reach into a third period, so the pattern is seen starting over twice.
  const on = Array.from({ length: 64 }, (_, k) => k).filter(flashOn);
  assert.deepEqual(on, [0, 1, 2, 30, 31, 32, 60, 61, 62]);
  // the frame mark: 20 bits, then it starts over
  assert.deepEqual([0, 29, 2 ** 20 - 1, 2 ** 20, 2 ** 20 + 5].map(markFrame), [0, 29, 2 ** 20 - 1, 0, 5]);
  // Date.UTC counts months from 0. The expected text is the UTC time itself, so it doesn't depend
  // on the time zone of the machine.
  assert.equal(clockText(Date.UTC(2026, 0, 2, 3, 4, 5, 67)), '03:04:05.067');
  // Fractions are cut and not rounded, 59.9 to 0:59, and there is no hour field: 3725 s is 62 × 60
  // + 5.
  assert.deepEqual([0, 59.9, 65, 600, 3725].map(mmss), ['0:00', '0:59', '1:05', '10:00', '62:05']);
  // Position and time left are cut separately, 65.4 to 1:05 and 234.6 to 3:54, so the two can add
  // up to a second less than the length.
  assert.equal(progressText({ pos: 65.4, duration: 300, left: 234.6 }), '1:05 / 5:00 · noch 3:54');
});

test('program change: fields applied, picks merged or replaced, absent picks kept', () => {
  const cur: Program = { mode: 'manual', layout: 'pip', picks: { pip0: 'a:screen', pip1: 'b:cam' }, pauseAudio: false };
  assert.deepEqual(applyProgramChange(cur, { layout: 'slate' }), { ...cur, layout: 'slate' });
  // With merge only the named pick changes and pip0 stays. The next case has no merge, and its
  // picks replace the whole set.
  assert.deepEqual(applyProgramChange(cur, { picks: { pip1: 'none' }, merge: true }).picks, { pip0: 'a:screen', pip1: 'none' });
  assert.deepEqual(applyProgramChange(cur, { picks: { side0: 'b:cam' } }).picks, { side0: 'b:cam' });
  assert.deepEqual(applyProgramChange(cur, { mode: 'auto', pauseAudio: true }), { ...cur, mode: 'auto', pauseAudio: true });
  // Checked after all the changes above, so an edit of the shared picks object by any of them
  // would show.
  assert.deepEqual(cur.picks, { pip0: 'a:screen', pip1: 'b:cam' }, 'the current description is not changed in place');
  // merge says how to apply the change and is not part of a program, so it must not end up in the
  // stored description.
  assert.ok(!('merge' in applyProgramChange(cur, { picks: {}, merge: true })));
});

test('refused change notice: no connection for offline and timeout, else the error itself', () => {
  assert.equal(refusalNotice('timeout'), 'Layout wurde nicht übernommen (keine Verbindung zum Live-Dienst). Bitte noch einmal versuchen.');
  assert.equal(refusalNotice('offline'), 'Layout wurde nicht übernommen (keine Verbindung zum Live-Dienst). Bitte noch einmal versuchen.');
  // Any other reason is shown word for word, so the status code reaches the user.
  assert.equal(refusalNotice('HTTP 403'), 'Layout wurde nicht übernommen (HTTP 403). Bitte noch einmal versuchen.');
});

test('paints the whole frame: only a tile over the whole canvas whose picture leaves no bars', () => {
  const all = { x: 0, y: 0, w: 1280, h: 720 };
  // Columns are name, source size, tile, contain, result. Contained 1920 × 1080 scales by 2/3 to
  // exactly 1280 × 720; 800 × 600 leaves bars of 160 px. A covered picture is cropped to its tile,
  // so its shape doesn't matter, but it must have a size.
  const cases: [string, number, number, { x: number; y: number; w: number; h: number }, boolean, boolean][] = [
    ['covered camera, any shape', 640, 480, all, false, true],
    ['contained 16:9 screen', 1920, 1080, all, true, true],
    ['contained 4:3 screen leaves bars', 800, 600, all, true, false],
    ['contained tall screen leaves bars', 1080, 1920, all, true, false],
    ['small tile', 1280, 720, { x: 936, y: 520, w: 320, h: 180 }, false, false],
    ['tile one pixel short', 1280, 720, { x: 0, y: 0, w: 1279, h: 720 }, false, false],
    ['picture without size', 0, 0, all, false, false],
  ];
  for (const [name, sw, sh, box, contain, want] of cases) assert.equal(paintsAll(sw, sh, box, contain, 1280, 720), want, name);
});

test('program view: the copy has the shown size, never more than the program; refreshed on time despite timer jitter', () => {
  // The height 562.5 is rounded up to 563. A box larger than the program is held to the program's
  // size, and a box with one side of 0 gives 0 for both.
  const sizes: [number, number, number, number, [number, number]][] = [
    // shown box (device pixels), program, copy
    [1000, 562.5, 1280, 720, [1000, 563]],
    [2560, 1440, 1280, 720, [1280, 720]],
    [2560, 1440, 1920, 1080, [1920, 1080]],
    [0, 0, 1280, 720, [0, 0]],
    [640, 0, 1280, 720, [0, 0]],
  ];
  for (const [bw, bh, pw, ph, want] of sizes) assert.deepEqual(viewSize(bw, bh, pw, ph), want, `${bw}×${bh} of ${pw}×${ph}`);
  // The interval at 15 fps is about 66.7 ms. A call 3 ms early passes, one a program frame (33.3
  // ms) after the last does not, so every second frame of a 30 fps program is shown.
  const at15 = 1000 / 15;
  assert.equal(viewDue(1000, -Infinity, at15), true, 'the first frame is shown at once');
  assert.equal(viewDue(1000 + at15 - 3, 1000, at15), true, 'a timer a few ms early still counts');
  assert.equal(viewDue(1000 + 1000 / 30, 1000, at15), false, 'every second program frame at 15 fps');
  // An unknown renderer counts as software, the careful choice when the browser doesn't give a
  // name.
  const renderers: [string | null, boolean][] = [
    [null, true],
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)', false],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
  ];
  for (const [name, soft] of renderers) assert.equal(softwareRendered(name), soft, String(name));
});

test('program view: a box within 2 % of the program gets the program\'s own pixels, centred; any other box a scaled copy', () => {
  // Both sides must be within 2 %: 1276 of 1280 is 0.3 % off, 1241 is 3 % off, and 1276 × 600
  // fails on its height. The offsets are half the difference, (1276 − 1280) / 2 = −2, and are
  // negative where the box cuts the picture. 731 lines give 5.5, rounded to 6.
  const cases: [string, number, number, ReturnType<typeof viewPlan>][] = [
    // the director's window at 1300×900: 4 px narrower than the program, cut 2 px each side
    ['slightly smaller', 1276, 718, { w: 1280, h: 720, oneToOne: true, left: -2, top: -1 }],
    ['slightly larger', 1300, 731, { w: 1280, h: 720, oneToOne: true, left: 10, top: 6 }],
    ['exactly the program', 1280, 720, { w: 1280, h: 720, oneToOne: true, left: 0, top: 0 }],
    ['3 % smaller is scaled', 1241, 698, { w: 1241, h: 698, oneToOne: false, left: 0, top: 0 }],
    ['near in width only', 1276, 600, { w: 1276, h: 600, oneToOne: false, left: 0, top: 0 }],
    ['twice the size stays at the program size, scaled by the compositor', 2560, 1440, { w: 1280, h: 720, oneToOne: false, left: 0, top: 0 }],
    ['not laid out', 0, 0, { w: 0, h: 0, oneToOne: false, left: 0, top: 0 }],
  ];
  // The strict comparison tells −0 from 0, so the offsets of a scaled or exact view must be plain
  // zeros.
  for (const [name, bw, bh, want] of cases) assert.deepEqual(viewPlan(bw, bh, 1280, 720), want, name);
});
