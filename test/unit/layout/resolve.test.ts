/*
 * Checks how a layout request becomes slots and what is finally drawn. `resolve` either hands over
 * to `auto` or fills the slots of a hand-chosen layout from picks and remaining feeds; `drawable`
 * then replaces a hand-chosen layout that has nothing to show by the audio title. The choice
 * itself must survive that second step, so the chosen layout can come back once a source returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { auto } from '../../../app/renderer/layout/auto.ts';
import { drawable, resolve } from '../../../app/renderer/layout/resolve.ts';
import { cam, cams, screen } from './feeds.ts';
import type { FeedRef, Picks, ResolvedLayout } from '../../../app/renderer/layout/types.ts';

/**
 * These are id strings, while `s1`, `s2` and `four` are feed records; picks, speaker and expected
 * slots take ids.
 */
const [c1, c2, c3, c4] = cams(4).map((f) => f.id);
const s1 = screen('s1');
const s2 = screen('s2');
const four = cams(4);

test('auto mode returns the automatic layout with the mode added', () => {
  const feeds = [s1, ...four];
  // The request carries a layout and a pick on purpose: in auto mode neither may influence the
  // result.
  assert.deepEqual(resolve({ mode: 'auto', layout: 'grid', picks: { pip0: c4 }, feeds, speaker: c3 }), {
    ...auto(feeds, c3),
    mode: 'auto',
  });
});

/**
 * A pick's key is the layout name followed by the slot index, so 'grid65' is slot 5 of grid6.
 * Slots fill from left to right, and a feed already placed is not used again unless picked. With
 * grid0 set to c2 the rest become c1, c3, c4. With pip1 set to c1 and no screen, slot 0 has taken
 * c1 before the pick is reached, so both show it. 'none' gives null and uses up no feed.
 */
const manual: { name: string; layout: string; picks?: Picks; feeds: FeedRef[]; slots: (string | null)[] }[] = [
  { name: 'pip without picks: screen first, then a camera', layout: 'pip', feeds: [...four, s1], slots: [s1.id, c1] },
  { name: 'pip1 picked, slot 0 takes the first screen', layout: 'pip', picks: { pip1: c2 }, feeds: [s1, ...four], slots: [s1.id, c2] },
  { name: 'pip1 picked, no screen: slot 0 takes the first camera', layout: 'pip', picks: { pip1: c2 }, feeds: four, slots: [c1, c2] },
  { name: 'pip1 picks the camera slot 0 already took: it fills both', layout: 'pip', picks: { pip1: c1 }, feeds: four, slots: [c1, c1] },
  { name: 'a picked feed counts as placed for later slots', layout: 'grid', picks: { grid0: c2 }, feeds: four, slots: [c2, c1, c3, c4] },
  { name: 'a pick of a feed that is gone is like no pick', layout: 'pip', picks: { pip0: 'mod:gone:screen', pip1: 'mod:gone:cam' }, feeds: [s1, cam('a')], slots: [s1.id, cam('a').id] },
  { name: 'grid with slot 1 "none"', layout: 'grid', picks: { grid1: 'none' }, feeds: four, slots: [c1, null, c2, c3] },
  { name: '"none" keeps a slot empty though feeds are left', layout: 'single', picks: { single0: 'none' }, feeds: four, slots: [null] },
  { name: 'tiled layouts put cameras before screens', layout: 'side', feeds: [s1, s2, cam('a')], slots: [cam('a').id, s1.id] },
  { name: 'single leads with the screen', layout: 'single', feeds: [cam('a'), s1], slots: [s1.id] },
  { name: 'slots beyond the feeds stay empty', layout: 'grid6', feeds: cams(2), slots: [c1, c2, null, null, null, null] },
  // Slot 1 fills before slot 5 is looked at, so the pick of slot 5 shows c1 a second time.
  { name: 'grid6 keys put the index right after the 6', layout: 'grid6', picks: { grid65: c1, grid60: 'none' }, feeds: cams(3), slots: [null, c1, c2, c3, null, c1] },
  { name: 'picks of another layout are ignored', layout: 'side', picks: { pip0: c3, grid0: c4 }, feeds: four, slots: [c1, c2] },
  { name: 'audio chosen by hand has no slots', layout: 'audio', feeds: four, slots: [] },
  { name: 'a layout name outside the table has no slots', layout: 'mosaic', picks: { mosaic0: c1 }, feeds: four, slots: [] },
  { name: 'a name from the object prototype has no slots', layout: 'constructor', feeds: four, slots: [] },
];

test('layout by hand fills slots from picks and the fill order', () => {
  for (const c of manual) {
    // c4 is passed as the speaker in each case and must not matter by hand: pip without picks
    // still puts c1 in the small slot.
    assert.deepEqual(
      resolve({ mode: 'manual', layout: c.layout, picks: c.picks, feeds: c.feeds, speaker: c4 }),
      { layout: c.layout, slots: c.slots, why: 'von Hand', mode: 'manual' },
      c.name,
    );
  }
});

test('slate and video by hand carry no slots even with picks and feeds', () => {
  for (const layout of ['slate', 'video']) {
    assert.deepEqual(resolve({ mode: 'manual', layout, picks: { [layout + '0']: c1 }, feeds: four }), {
      layout,
      slots: [],
      why: 'von Hand',
      mode: 'manual',
    });
  }
});

test('picks default to none given, and a null pick map is no pick', () => {
  const want = { layout: 'side', slots: [c1, c2], why: 'von Hand', mode: 'manual' };
  assert.deepEqual(resolve({ mode: 'manual', layout: 'side', feeds: four }), want);
  assert.deepEqual(resolve({ mode: 'manual', layout: 'side', picks: null, feeds: four }), want);
});

test('drawable leaves a layout to draw unchanged and turns an empty hand-chosen one into the title', () => {
  // The reason differs from plain 'von Hand', which tells this fallback apart from audio chosen by
  // hand.
  const sourceless: ResolvedLayout = { layout: 'audio', slots: [], why: 'von Hand, aber keine Quelle da', mode: 'manual' };
  const byHand = (layout: string, feeds: FeedRef[], picks?: Picks) => resolve({ mode: 'manual', layout, picks, feeds });
  // 'same' demands the identical object back, not an equal copy. Slate, video and audio have no
  // slots by design and so must not count as empty, and the auto cases stay as they are even with
  // nothing to show.
  const cases: { name: string; r: ResolvedLayout; want: ResolvedLayout | 'same' }[] = [
    { name: 'manual single with no feeds', r: byHand('single', []), want: sourceless },
    { name: 'manual grid whose every slot is "none"', r: byHand('side', four, { side0: 'none', side1: 'none' }), want: sourceless },
    { name: 'manual layout outside the table', r: byHand('mosaic', four), want: sourceless },
    { name: 'manual grid with one feed left', r: byHand('grid', [cam('a')]), want: 'same' },
    { name: 'manual slate', r: byHand('slate', []), want: 'same' },
    { name: 'manual video', r: byHand('video', []), want: 'same' },
    { name: 'manual audio', r: byHand('audio', []), want: 'same' },
    { name: 'auto with nobody', r: resolve({ mode: 'auto', layout: 'pip', feeds: [] }), want: 'same' },
    { name: 'auto-shaped record with empty slots', r: { layout: 'single', slots: [null], why: 'x', mode: 'auto' }, want: 'same' },
  ];
  for (const c of cases) {
    // If `drawable` changed its argument in place and returned it, the identity check would still
    // pass; the copy taken beforehand reveals that.
    const before = structuredClone(c.r);
    const out = drawable(c.r);
    if (c.want === 'same') assert.equal(out, c.r, c.name);
    else assert.deepEqual(out, c.want, c.name);
    assert.deepEqual(c.r, before, `${c.name}: the choice itself is untouched`);
  }
});

test('a hand-chosen layout is drawn again when its source returns', () => {
  // The casts keep `mode` a literal type and let `feeds` take records when the request is spread
  // below.
  const req = { mode: 'manual' as const, layout: 'pip', picks: { pip0: s1.id }, feeds: [] as FeedRef[] };
  // The pick names a screen that is not among the feeds, so both pip slots are null and the title
  // is drawn. The request is left alone, and the next line only adds the feed.
  assert.equal(drawable(resolve(req)).layout, 'audio');
  assert.deepEqual(drawable(resolve({ ...req, feeds: [s1] })), { layout: 'pip', slots: [s1.id, null], why: 'von Hand', mode: 'manual' });
});
