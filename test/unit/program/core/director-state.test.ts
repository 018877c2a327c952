// Director state: statistics tick, slate texts, test layout mapping, restart line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeBridge, installFakes } from '../../../support/page-fakes.ts';

const logged: string[] = [];
let stats: Record<string, unknown> = { restarts: 2, droppedFrames: 3, stalls: 1 };
const g = globalThis as Record<string, unknown>;
installFakes({ bridge: fakeBridge({ log: (t) => void logged.push(t), stats: async () => stats }) });
g.document = { visibilityState: 'hidden' };
g.requestAnimationFrame = (cb: () => void) => setTimeout(cb, 0);

const { statsTick, avMsOf, statsLine, startTimers, previewTick, resumePreview } = await import('../../../../app/renderer/program/core/timers.ts');
const { R } = await import('../../../../app/renderer/program/core/state.ts');
const { encoderStats } = await import('../../../../app/renderer/program/encode/encoder.ts');
const { clock } = await import('../../../../app/renderer/program/sound/clock.ts');
const { slateTexts } = await import('../../../../app/renderer/program/core/constants.ts');
const { testLayoutProgram } = await import('../../../../app/renderer/program/test-mode/test-layout.ts');
const { restartLine } = await import('../../../../app/renderer/program/broadcast/bridge-events.ts');

test('statistics tick: only live ticks count, the tenth logs one line with every figure', async () => {
  R.live = false;
  for (let i = 0; i < 12; i++) await statsTick();
  assert.equal(logged.length, 0, 'ticks while not live are not counted');
  R.live = true;
  clock.framesQueued = 301;
  clock.audioSamples = 300 * 1600;
  encoderStats.queue = () => 4;
  R.net.note = 'gut';
  for (let i = 0; i < 9; i++) {
    encoderStats.fullChunks = 30;
    await statsTick();
  }
  assert.equal(logged.length, 0);
  encoderStats.fullChunks = 29;
  await statsTick();
  assert.deepEqual(logged, [
    'Bilder/s 29, Warteschlange 4, sichtbar hidden, Neustarts 2, Bild vs. Ton 33 ms, ausgelassene Bilder 3 (Ton ausgeglichen), Hänger 1, Leitung gut',
  ]);
  assert.equal(R.fps, 29);
  assert.equal(encoderStats.fullChunks, 0, 'counter reset each tick');
  stats = {};
  for (let i = 0; i < 10; i++) await statsTick();
  assert.match(logged[1]!, /Neustarts 0, .*ausgelassene Bilder 0 .*Hänger 0,/, 'absent figures read 0');
  R.live = false;
});

test('preview timer: it stops itself at its first tick while live and comes back once, after sending stopped', () => {
  // recorded, not run: composing needs a canvas
  const made: { ms: number; fn: () => void; cleared: boolean }[] = [];
  const real = { set: globalThis.setInterval, clear: globalThis.clearInterval };
  g.setInterval = (fn: () => void, ms: number) => {
    const h = { ms, fn, cleared: false };
    made.push(h);
    return h;
  };
  g.clearInterval = (h: { cleared: boolean } | undefined) => {
    if (h) h.cleared = true;
  };
  try {
    R.live = false;
    startTimers();
    const previews = () => made.filter((h) => h.ms < 100);
    assert.equal(previews().length, 1, 'off air the preview runs');
    R.live = true;
    previewTick();
    assert.equal(previews()[0]!.cleared, true, 'live, the sound clock composes: no empty ticks');
    resumePreview();
    resumePreview();
    assert.equal(previews().filter((h) => !h.cleared).length, 1, 'one preview timer again, however often it is resumed');
    R.live = false;
  } finally {
    g.setInterval = real.set;
    g.clearInterval = real.clear;
  }
});

test('picture-minus-sound position', () => {
  assert.equal(avMsOf(30, 30 * 1600), 0);
  assert.equal(Math.round(avMsOf(31, 30 * 1600)), 33);
  assert.equal(Math.round(avMsOf(30, 30 * 1600 + 4800)), -100);
  assert.match(statsLine(30, 0, 'visible', null, -0.4, ''), /Bild vs\. Ton 0 ms/);
});

test('slate in the room language; any other language is German', () => {
  const cases: [unknown, string, string][] = [
    ['de', "Gleich geht's weiter", 'Die Sendung ist beendet'],
    ['en', "We'll be right back", 'The broadcast has ended'],
    ['fr', 'On revient tout de suite', 'La diffusion est terminée'],
    ['es', "Gleich geht's weiter", 'Die Sendung ist beendet'],
    [undefined, "Gleich geht's weiter", 'Die Sendung ist beendet'],
    ['toString', "Gleich geht's weiter", 'Die Sendung ist beendet'],
  ];
  for (const [lang, pause, ended] of cases) assert.deepEqual(slateTexts(lang), [pause, ended], String(lang));
});

test('test layout names map to program changes', () => {
  assert.deepEqual(testLayoutProgram('gespraech'), { mode: 'auto' });
  assert.deepEqual(testLayoutProgram('kamera'), { mode: 'manual', layout: 'single' });
  assert.deepEqual(testLayoutProgram('bildschirm'), { mode: 'manual', layout: 'single' });
  assert.deepEqual(testLayoutProgram('nebeneinander'), { mode: 'manual', layout: 'side' });
  assert.deepEqual(testLayoutProgram('grid6'), { mode: 'manual', layout: 'grid6' });
});

test('restart line names the quality when one was given', () => {
  assert.equal(restartLine(null), 'neu verbunden — Keyframe angefordert');
  assert.equal(restartLine('full'), 'neu verbunden — Keyframe angefordert (volle Qualität)');
  assert.equal(restartLine('low'), 'neu verbunden — Keyframe angefordert (540p)');
});
