/*
 * Feeds plain background states to the functions that decide what the camera menu shows, and
 * compares the results. States come from one neutral base with a few fields replaced, and the list
 * tests add the shared REASONS texts, so a reworded reason needs no change here. Items are read by
 * position: off, blur, image, video. In the tuning test the partial result of tuneChange is spread
 * over the old values before tuneShown formats it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bandShown, bgList, chooseAction, tuneChange, tuneShown, type BgState } from '../../../app/renderer/ui/camera/bg-texts.ts';
import { REASONS } from '../../../app/renderer/hintergrund/presets.ts';

const base: BgState = { mode: 'off', status: 'off', reason: '', unavailable: {}, files: { image: '', video: '' }, preset: '', stride: 1, rand: 'normal', eigen: false, down: false, view: 0 };
/**
 * The merge is shallow: a test that sets files must give both image and video.
 */
const st = (o: Partial<BgState>): BgState => ({ ...base, ...o });

test('background list: one common reason at the bottom, a file reason only under its item, busy and chosen lines', () => {
  // With the same reason on all three effects the text moves to common and the item lines stay
  // empty, yet the items stay disabled. Off remains selectable.
  const all = bgList(st({ unavailable: { blur: 'nogpu', image: 'nogpu', video: 'nogpu' } }), REASONS, false);
  assert.equal(all.common, REASONS.nogpu);
  assert.deepEqual(all.items.map((i) => [i.line, i.disabled]), [['', false], ['', true], ['', true], ['', true]]);
  const file = bgList(st({ mode: 'blur', status: 'active', unavailable: { image: 'file' } }), REASONS, false);
  assert.equal(file.common, '');
  assert.equal(file.items[2]!.line, REASONS.file);
  assert.equal(file.grid, false, 'no grid unless opened or chosen');
  // The third argument opens the grid. Reason "file" leaves it open, "slow" closes it.
  assert.equal(bgList(st({ unavailable: { image: 'file' } }), REASONS, true).grid, true, 'a missing file keeps the grid');
  assert.equal(bgList(st({ unavailable: { image: 'slow' } }), REASONS, true).grid, false);
  // While a check runs even "Aus" is disabled, and the mark already sits on the image.
  const busy = bgList(st({ mode: 'image', status: 'checking', files: { image: 'a.png', video: '' } }), REASONS, false);
  assert.deepEqual(busy.items.map((i) => [i.label, i.line, i.chosen, i.disabled]), [
    ['Aus', '', false, true],
    ['Weichzeichnen', 'Raum unscharf, du bleibst scharf', false, true],
    ['Bild', 'Wird geprüft …', true, true],
    ['Video …', '', false, true],
  ]);
  assert.equal(bgList(st({ mode: 'blur', status: 'failed' }), REASONS, false).items[1]!.chosen, false, 'a failed effect is not marked');
  assert.equal(bgList(st({ mode: 'blur', status: 'active', stride: 2 }), REASONS, false).busyMachine, true);
});

test('choosing: "Bild" without an image only toggles the grid, "Video" without a file opens the chooser', () => {
  assert.equal(chooseAction('image', base, ''), 'grid');
  assert.equal(chooseAction('image', base, 'Berggipfel'), 'mode');
  assert.equal(chooseAction('video', base, ''), 'file');
  assert.equal(chooseAction('video', st({ files: { image: '', video: 'v.mp4' } }), ''), 'mode');
  assert.equal(chooseAction('blur', base, ''), 'mode');
});

test('band only while the chosen effect is down with the camera on and present', () => {
  const down = st({ mode: 'blur', status: 'failed', down: true });
  assert.deepEqual(
    [bandShown(down, true, true), bandShown(down, false, true), bandShown(down, true, false), bandShown({ ...down, mode: 'off' }, true, true)],
    [true, false, false, false],
  );
});

test('tuning: "Kante: Breite" 0.3 around a mean of 0.5 sets 0.35 and 0.65, shown with decimal commas', () => {
  const t = { edgeLow: 0.4, edgeHigh: 0.6, sigmaColor: 0.15, dilate: 1.5, dilateUp: 2, keep: 0.9 };
  // The mean is (0.4 + 0.6) / 2 = 0.5, and half the width, 0.15, goes to each side.
  const c = tuneChange('breite', 0.3, t);
  assert.ok(Math.abs(c.edgeLow! - 0.35) < 1e-9 && Math.abs(c.edgeHigh! - 0.65) < 1e-9);
  assert.equal(tuneShown('breite', { ...t, ...c }), '0,35–0,65');
  // Here 0.3 is the new mean; the old half width of 0.1 gives 0.2 and 0.4.
  const m = tuneChange('mitte', 0.3, t);
  assert.ok(Math.abs(m.edgeLow! - 0.2) < 1e-9 && Math.abs(m.edgeHigh! - 0.4) < 1e-9, 'the width stays');
  assert.deepEqual([tuneShown('mitte', t), tuneShown('dilate', t), tuneShown('keep', t)], ['0,50', '1,5 px', '0,90']);
});
