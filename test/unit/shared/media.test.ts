// The one check of the page's video chunks and sound blocks: what passes is
// exactly the typed value, anything else is refused; frames the lane decodes
// always pass unchanged.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkMedia } from '../../../app/shared/media.ts';
import { LANE_HEADER, decodeLaneFrame } from '../../../app/shared/lane-frame.ts';

const data = new Uint8Array([1, 2, 3]);

test('video chunks: the typed value, or null', () => {
  // Only key is lenient: anything but true counts as false instead of refusing the chunk. The
  // index must be a non-negative exact integer; 2 ** 53 fails because 2 ** 53 + 1 rounds to the
  // same number. The strict comparison also tells a missing q from one set to undefined, so for
  // the full track the field must be absent.
  const cases: [string, unknown, unknown][] = [
    ['key frame', { data, key: true, idx: 0 }, { data, key: true, idx: 0 }],
    ['540p frame', { data, key: false, idx: 7, q: 'low' }, { data, key: false, idx: 7, q: 'low' }],
    ['quality null is the full track', { data, key: false, idx: 7, q: null }, { data, key: false, idx: 7 }],
    ['a key that is not true is no key frame', { data, key: 'yes', idx: 1 }, { data, key: false, idx: 1 }],
    ['unknown fields are left behind', { data, key: true, idx: 2, extra: 1 }, { data, key: true, idx: 2 }],
    ['not bytes', { data: 'abc', key: true, idx: 2 }, null],
    ['bytes as a plain array', { data: [1, 2], key: true, idx: 2 }, null],
    ['negative index', { data, key: true, idx: -1 }, null],
    ['fractional index', { data, key: true, idx: 1.5 }, null],
    ['index beyond exact integers', { data, key: true, idx: 2 ** 53 }, null],
    ['index as text', { data, key: true, idx: '3' }, null],
    ['unknown quality', { data, key: true, idx: 3, q: 'high' }, null],
    ['nothing', null, null],
    ['not an object', 5, null],
  ];
  for (const [what, v, want] of cases) assert.deepEqual(checkMedia('video', v), want, what);
});

test('sound blocks: the typed value, or null', () => {
  // The start has to go beyond 32 bits: at 48 000 frames a second, for example, 2^32 is passed
  // after about 25 hours.
  const cases: [string, unknown, unknown][] = [
    ['first block', { data, start: 0 }, { data, start: 0 }],
    ['past 2^32 sample frames', { data, start: 2 ** 33 }, { data, start: 2 ** 33 }],
    ['a video chunk is no block', { data, key: true, idx: 0 }, null],
    ['negative start', { data, start: -960 }, null],
    ['start not a number', { data, start: null }, null],
    ['not bytes', { data: {}, start: 0 }, null],
  ];
  for (const [what, v, want] of cases) assert.deepEqual(checkMedia('audio', v), want, what);
});

test('what the lane decodes passes the check unchanged', () => {
  // the header as the lane's comment lays it out
  const laneFrame = (kind: number, flags: number, value: number) => {
    // Numbers are little-endian, and the bytes not set here stay 0. The value is a float64, which
    // holds whole numbers exactly up to 2^53, so 2 ** 40 and 2 ** 33 + 960 arrive unchanged.
    const out = new Uint8Array(LANE_HEADER + data.length);
    const v = new DataView(out.buffer);
    v.setUint8(0, kind);
    v.setUint8(1, flags);
    v.setUint32(4, 1, true);
    v.setFloat64(12, value, true);
    out.set(data, LANE_HEADER);
    return out;
  };
  const frames: [number, number, number][] = [
    [1, 1, 0],
    [1, 2, 91],
    [1, 3, 2 ** 40],
    [2, 0, 0],
    [2, 0, 2 ** 33 + 960],
  ];
  for (const [kind, flags, value] of frames) {
    const r = decodeLaneFrame(laneFrame(kind, flags, value));
    // Besides failing on a refused frame, this narrows the result type, so that r.frame can be
    // read below.
    assert.ok(r.ok);
    // The decoded message is both input and expectation. A field the decoder added and the check
    // drops, such as a null quality, would fail here.
    assert.deepEqual(checkMedia(r.frame.kind, r.frame.msg), r.frame.msg, `${kind}/${flags}/${value}`);
  }
});
