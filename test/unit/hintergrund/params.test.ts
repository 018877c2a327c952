/*
 * Checks the pure calculations behind the background effect: how settings are limited and chosen,
 * how the test switch is read, and how picture sizes are fitted. They all take plain values and
 * return plain results, so no camera or graphics context is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clampParams, paramsFor, PARAMS, RAND } from '../../../app/renderer/hintergrund/params.ts';
import { parseTestChoice, PRESETS } from '../../../app/renderer/hintergrund/presets.ts';
import { coverCrop, outputSize } from '../../../app/renderer/hintergrund/engine.ts';

test('clampParams: ranges, decimals, numeric text, defaults, edgeLow bounding edgeHigh', () => {
  // edgeHigh must stay at least 0.02 above edgeLow, and it is the one that gives way: 0.9 is first
  // limited to 0.88, then the default 0.7 rises to 0.9. Rounding differs by field, with 0.61234
  // giving 0.612 but 2.26 giving 2.3. sigmaSpace and tap cannot be set from outside.
  const cases: [Record<string, unknown>, Partial<Record<string, number>>][] = [
    [{ edgeLow: 0.9 }, { edgeLow: 0.88, edgeHigh: 0.9 }],
    [{ edgeLow: 0.5, edgeHigh: 0.3 }, { edgeLow: 0.5, edgeHigh: 0.52 }],
    [{ edgeLow: '0.2', edgeHigh: '0.61234' }, { edgeLow: 0.2, edgeHigh: 0.612 }],
    [{ edgeLow: 'viel', keep: Number.NaN, dilate: null }, { edgeLow: 0.4, edgeHigh: 0.7, keep: 0.7, dilate: 0 }],
    [{ sigmaColor: 9, dilate: -1, dilateUp: 2.26, keep: 0.951 }, { sigmaColor: 0.5, dilate: 0, dilateUp: 2.3, keep: 0.9 }],
    [{ edgeHigh: 1 }, { edgeHigh: 0.95 }],
    [{ sigmaSpace: 5, tap: 9 }, { sigmaSpace: PARAMS.sigmaSpace, tap: PARAMS.tap }],
  ];
  for (const [input, want] of cases) {
    const got = clampParams(input) as unknown as Record<string, number>;
    // Only the fields named in a case are compared.
    for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${JSON.stringify(input)} → ${k}`);
  }
});

test('parameters in use: own values only under "eigen" with values saved, else the preset, else "normal"', () => {
  const own = { edgeLow: 0.3, edgeHigh: 0.5, sigmaColor: 0.2, dilate: 1, dilateUp: 1, keep: 0.5 };
  assert.equal(paramsFor('eigen', own).edgeLow, 0.3);
  assert.equal(paramsFor('eigen', null).edgeLow, RAND.normal.edgeLow);
  // Saved own values have dilate 1, so the 2 must come from the preset.
  assert.equal(paramsFor('weit', own).dilate, 2);
  assert.equal(paramsFor('quatsch', null).edgeHigh, RAND.normal.edgeHigh);
});

test('test switch: blur, video, image:{n} counted from 1, nonsense ignored', () => {
  assert.deepEqual(parseTestChoice('blur'), { mode: 'blur', preset: '' });
  assert.deepEqual(parseTestChoice('video'), { mode: 'video', preset: '' });
  assert.deepEqual(parseTestChoice('image:3'), { mode: 'image', preset: PRESETS[2]!.id });
  assert.deepEqual(parseTestChoice('image'), { mode: 'image', preset: PRESETS[0]!.id });
  // 0 lies below the first preset and 25 beyond the last one; both give null instead of the
  // nearest preset.
  for (const bad of ['image:0', 'image:25', 'image:x', 'blurry', '', undefined]) assert.equal(parseTestChoice(bad), null, String(bad));
});

test('output size fits 1280×720 without enlarging; backgrounds are cropped like cover', () => {
  // The factor is the smaller of 1280/width and 720/height, but at most 1. For 1080×1920 that is
  // 720/1920 = 0.375, which gives 405×720.
  assert.deepEqual(outputSize(1920, 1080), [1280, 720]);
  assert.deepEqual(outputSize(640, 480), [640, 480]);
  assert.deepEqual(outputSize(1080, 1920), [405, 720]);
  // a 16:9 output over a 4:3 picture keeps its full width and crops top and bottom
  const c = coverCrop(1280, 720, 1024, 768);
  assert.equal(c.scale[0], 1);
  // The visible share of the height is (4/3) / (16/9) = 0.75, and half of the remaining 0.25 is
  // cut at the top. Both are compared with a tolerance because of floating-point division.
  assert.ok(Math.abs(c.scale[1] - 0.75) < 1e-9 && Math.abs(c.offset[1] - 0.125) < 1e-9);
  // a video whose size is not yet known counts as 16:9: no crop on a 16:9 output
  assert.deepEqual(coverCrop(1280, 720, 16, 9), { scale: [1, 1], offset: [0, 0] });
});
