/*
 * Checks the tile geometry that `rects` computes from a layout name, the number of filled slots,
 * the canvas size and optionally the slots themselves. A table of whole and exactly representable
 * numbers is compared strictly, and the one case in thirds goes through `close`. The later tests
 * cover how the rectangle count follows `SLOTS`, when a short bottom row may be centred, and that
 * the drawn tiles stay clear of each other for each pattern of empty slots.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rects } from '../../../app/renderer/layout/rects.ts';
import { SLOTS } from '../../../app/renderer/layout/names.ts';
import type { Rect } from '../../../app/renderer/layout/types.ts';

/**
 * Leaves `frame` out, so the cases that expect a frame add it by spreading.
 */
const r = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h });
const third = (n: number) => n / 3;

// Thirds have no exact binary value; every other number below is compared exactly.
function close(actual: Rect[], expected: Rect[], name: string) {
  // The length comes first because the loop visits the actual rectangles only and would not notice
  // a missing one.
  assert.equal(actual.length, expected.length, name);
  actual.forEach((a, i) => {
    // Comparing the keys catches a stray or missing `frame`, which the loop over the four numbers
    // would miss.
    assert.deepEqual(Object.keys(a).sort(), Object.keys(expected[i]).sort(), `${name} #${i}`);
    for (const k of ['x', 'y', 'w', 'h'] as const) {
      assert.ok(Math.abs(a[k] - expected[i][k]) < 1e-9, `${name} #${i} ${k}: ${a[k]} ≠ ${expected[i][k]}`);
    }
  });
}

/**
 * Gaps are 8 pixels. Side at 720p: (1280 − 3 × 8) / 2 = 628 wide, 628 × 9 / 16 = 353.25 high, top
 * at (720 − 353.25) / 2 = 183.375. Grid with three filled: the third tile moves to (1280 − 628) /
 * 2 = 326, and the unused fourth rectangle stays at 644. Grid6 with five: two tiles and a gap take
 * 840, so the row starts at 220. The small pip picture keeps 24 pixels to the right and 20 below
 * at both sizes.
 */
const exact: { name: string; layout: string; filled: number; W: number; H: number; want: Rect[] }[] = [
  { name: 'single 720p', layout: 'single', filled: 1, W: 1280, H: 720, want: [r(0, 0, 1280, 720)] },
  {
    name: 'pip 720p',
    layout: 'pip',
    filled: 2,
    W: 1280,
    H: 720,
    want: [r(0, 0, 1280, 720), { ...r(936, 520, 320, 180), frame: true }],
  },
  {
    name: 'pip 1080p keeps the small picture at 320 × 180',
    layout: 'pip',
    filled: 1,
    W: 1920,
    H: 1080,
    want: [r(0, 0, 1920, 1080), { ...r(1576, 880, 320, 180), frame: true }],
  },
  {
    name: 'side 720p',
    layout: 'side',
    filled: 2,
    W: 1280,
    H: 720,
    want: [r(8, 183.375, 628, 353.25), r(644, 183.375, 628, 353.25)],
  },
  {
    name: 'side 1080p',
    layout: 'side',
    filled: 2,
    W: 1920,
    H: 1080,
    want: [r(8, 273.375, 948, 533.25), r(964, 273.375, 948, 533.25)],
  },
  {
    name: 'grid 720p, 4 filled',
    layout: 'grid',
    filled: 4,
    W: 1280,
    H: 720,
    want: [r(8, 8, 628, 348), r(644, 8, 628, 348), r(8, 364, 628, 348), r(644, 364, 628, 348)],
  },
  {
    name: 'grid 720p, 3 filled: third tile in the middle',
    layout: 'grid',
    filled: 3,
    W: 1280,
    H: 720,
    want: [r(8, 8, 628, 348), r(644, 8, 628, 348), r(326, 364, 628, 348), r(644, 364, 628, 348)],
  },
  {
    name: 'grid 1080p, 4 filled',
    layout: 'grid',
    filled: 4,
    W: 1920,
    H: 1080,
    want: [r(8, 8, 948, 528), r(964, 8, 948, 528), r(8, 544, 948, 528), r(964, 544, 948, 528)],
  },
  {
    name: 'grid 1080p, 3 filled',
    layout: 'grid',
    filled: 3,
    W: 1920,
    H: 1080,
    want: [r(8, 8, 948, 528), r(964, 8, 948, 528), r(486, 544, 948, 528), r(964, 544, 948, 528)],
  },
  {
    name: 'grid 720p, 2 filled: no move',
    layout: 'grid',
    filled: 2,
    W: 1280,
    H: 720,
    want: [r(8, 8, 628, 348), r(644, 8, 628, 348), r(8, 364, 628, 348), r(644, 364, 628, 348)],
  },
  {
    name: 'grid6 720p, 6 filled',
    layout: 'grid6',
    filled: 6,
    W: 1280,
    H: 720,
    want: [r(8, 8, 416, 348), r(432, 8, 416, 348), r(856, 8, 416, 348), r(8, 364, 416, 348), r(432, 364, 416, 348), r(856, 364, 416, 348)],
  },
  {
    name: 'grid6 720p, 5 filled: bottom row centred',
    layout: 'grid6',
    filled: 5,
    W: 1280,
    H: 720,
    want: [r(8, 8, 416, 348), r(432, 8, 416, 348), r(856, 8, 416, 348), r(220, 364, 416, 348), r(644, 364, 416, 348), r(856, 364, 416, 348)],
  },
];

test('rectangles at 1280 × 720 and 1920 × 1080 come out exactly', () => {
  for (const c of exact) assert.deepEqual(rects(c.layout, c.filled, c.W, c.H), c.want, c.name);
});

test('grid6 at 1920 × 1080 in thirds of a pixel', () => {
  // Four gaps of 8 leave 1920 − 32 = 1888 for three tiles. The second starts at 16 + 1888 / 3 =
  // 1936 / 3, the third at 3848 / 3.
  const w = third(1888);
  const xs = [8, third(1936), third(3848)];
  const full = [0, 1, 2, 3, 4, 5].map((i) => r(xs[i % 3], i < 3 ? 8 : 544, w, 528));
  close(rects('grid6', 6, 1920, 1080), full, '6 filled');
  const five = full.map((t) => ({ ...t }));
  // The two tiles start at 980 / 3 ≈ 326.67; one tile and one gap further is exactly 964. `five`
  // holds copies, so `full` is not altered.
  five[3].x = third(980);
  five[4].x = 964;
  close(rects('grid6', 5, 1920, 1080), five, '5 filled');
});

test('one rectangle per slot, none for layouts without slots', () => {
  for (const [layout, n] of Object.entries(SLOTS)) assert.equal(rects(layout, n, 1280, 720).length, n, layout);
  // 'constructor' is there because a plain property lookup in a table object would find the
  // inherited member.
  for (const layout of ['slate', 'video', 'audio', 'mosaic', 'constructor']) assert.deepEqual(rects(layout, 0, 1280, 720), [], layout);
});

test('with the slots given, a short row is centred only when the last slot is the empty one', () => {
  const c = (u: string) => `mod:${u}:cam`;
  // The filled count stays at 3 for both calls, so a difference in the result can come only from
  // which slot is empty.
  const grid = (slots: (string | null)[]) => rects('grid', 3, 1280, 720, slots).map((t) => t.x);
  const grid6 = (slots: (string | null)[]) => rects('grid6', 5, 1280, 720, slots).map((t) => t.x);
  // Empty last slot: as without slots.
  assert.deepEqual(grid([c('1'), c('2'), c('3'), null]), [8, 644, 326, 644]);
  assert.deepEqual(grid6([c('1'), c('2'), c('3'), c('4'), c('5'), null]), [8, 432, 856, 220, 644, 856]);
  // An earlier slot empty ("none" pick): the centred tile would cover the last slot's feed.
  assert.deepEqual(grid([c('1'), null, c('2'), c('3')]), [8, 644, 8, 644]);
  assert.deepEqual(grid6([c('1'), null, c('2'), c('3'), c('4'), c('5')]), [8, 432, 856, 8, 432, 856]);
});

test('no two drawn tiles overlap when the slots are given', () => {
  // The comparisons are strict, so tiles that merely share an edge do not overlap.
  const overlap = (a: Rect, b: Rect) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
  for (const [layout, n] of [['grid', 4], ['grid6', 6]] as const) {
    // Every way of leaving slots empty.
    for (let mask = 0; mask < 1 << n; mask++) {
      // Bit i of `mask` fills slot i: for the grid, mask 11 (binary 1011) gives f0, f1, null, f3.
      // That makes 16 patterns for the grid and 64 for grid6.
      const slots = Array.from({ length: n }, (_, i) => (mask & (1 << i) ? `f${i}` : null));
      const filled = slots.filter(Boolean).length;
      // Rectangles of empty slots are dropped first, as a centred tile may lie over one: with
      // three filled, the third spans 326 to 954 and the unused fourth begins at 644.
      const tiles = rects(layout, filled, 1280, 720, slots).filter((_, i) => slots[i]);
      for (let i = 0; i < tiles.length; i++) {
        for (let j = i + 1; j < tiles.length; j++) assert.ok(!overlap(tiles[i], tiles[j]), `${layout} ${slots.join(',')}`);
      }
    }
  }
});
