// The window of rows a long list keeps in the DOM.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { heightBook, rowWindow } from '../../../app/renderer/ui/audience/rows-window.ts';

// Windows are half-open: start is the first row kept, end the first one left out after it, so 0 to
// 10 means ten rows.
describe('row window', () => {
  const even = () => 100;
  // At top 250,000 with margin 300 the range runs from 249,700 to 251,000, which is rows 2497 up
  // to but not including 2510. When the list has shrunk below the scroll position, the last row
  // stays in the window.
  it('covers the visible part and the margin; the spacers add up to the rows left out', () => {
    const table: [string, number, number, number, number, { start: number; end: number }][] = [
      // name, count, top, height, margin, window
      ['top of the list', 5000, 0, 700, 300, { start: 0, end: 10 }],
      ['scrolled into the middle', 5000, 250_000, 700, 300, { start: 2497, end: 2510 }],
      ['a row cut by the margin edge stays in', 5000, 250_050, 700, 300, { start: 2497, end: 2511 }],
      ['fewer rows than the view', 3, 0, 700, 300, { start: 0, end: 3 }],
      ['scrolled past the end after the list shrank', 10, 5000, 700, 0, { start: 9, end: 10 }],
      ['no rows', 0, 400, 700, 300, { start: 0, end: 0 }],
    ];
    for (const [name, count, top, height, margin, want] of table) {
      const w = rowWindow(count, even, top, height, margin);
      assert.deepEqual({ start: w.start, end: w.end }, want, name);
      assert.equal(w.padTop, w.start * 100, `${name}: top spacer`);
      assert.equal(w.padTop + (w.end - w.start) * 100 + w.padBottom, count * 100, `${name}: total height kept`);
    }
  });

  // Rows begin at 0, 10, 510, 520, 530 and 540. The view from 505 to 515 cuts rows 1 and 2,
  // leaving 10 above and three rows of 10 below.
  it('uneven heights: rows are found by their sums, not by an average', () => {
    const hs = [10, 500, 10, 10, 10, 10];
    const w = rowWindow(hs.length, (i) => hs[i]!, 505, 10, 0);
    assert.deepEqual([w.start, w.end, w.padTop, w.padBottom], [1, 3, 10, 30]);
  });
});

describe('height book', () => {
  // With nothing measured the starting value 110 applies; 100 and 200 give 150, and once b becomes
  // 100 the mean drops to 100.
  it('estimates unmeasured rows by the mean of the measured, a re-measure replaces', () => {
    const b = heightBook(110);
    assert.equal(b.get('a'), 110);
    b.set('a', 100);
    b.set('b', 200);
    assert.equal(b.get('x'), 150);
    b.set('b', 100);
    assert.equal(b.get('x'), 100);
    b.set('c', 0);
    assert.equal(b.get('c'), 100, 'a hidden row (0 px) is not taken as its height');
  });
});
