// The media lane's frames: what the page's encoder writes, the main side
// reads back; anything malformed is refused with a reason and no contents.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LANE_HEADER, LANE_MAX_PAYLOAD, decodeLaneFrame, writeLaneFrame, laneWriter } from '../../../app/shared/lane-frame.ts';

/** One frame in a buffer of its own. */
function laneFrame(kind: number, flags: number, d: number, c: number, value: number, bytes: Uint8Array): ArrayBuffer {
  // The array covers its whole buffer from offset 0, so `out.buffer` is exactly header plus
  // payload with no spare bytes around it.
  const out = new Uint8Array(LANE_HEADER + bytes.byteLength);
  writeLaneFrame(out, kind, flags, d, c, value, bytes);
  return out.buffer;
}

/**
 * The two counters are fixed at 7 and 3, as the refusals below do not depend on them.
 */
const frame = (kind: number, flags: number, value: number, bytes = new Uint8Array([1, 2, 3])) => new Uint8Array(laneFrame(kind, flags, 7, 3, value, bytes));

test('the page encoder and the main decoder agree on every field', () => {
  // The bytes run 0 to 255 over and over, so a payload read from a wrong offset would differ.
  const payload = new Uint8Array(5000).map((_, i) => i & 255);
  // Kind 1 comes back as video and 2 as audio; for video, flag 1 means key and flag 2 adds `q:
  // 'low'`. The large numbers test the field widths: 4,000,000,000 fits 32 bits only when read
  // unsigned, and 2^33 + 960 needs more than 32.
  const cases: [string, ArrayBuffer, unknown][] = [
    ['key frame, full track', laneFrame(1, 1, 4_000_000_000, 12, 90, payload), { kind: 'video', d: 4_000_000_000, c: 12, msg: { key: true, idx: 90 } }],
    ['540p frame', laneFrame(1, 2, 5, 0, 91, payload), { kind: 'video', d: 5, c: 0, msg: { key: false, idx: 91, q: 'low' } }],
    ['sound block past 2^32 samples', laneFrame(2, 0, 6, 1, 2 ** 33 + 960, payload), { kind: 'audio', d: 6, c: 1, msg: { start: 2 ** 33 + 960 } }],
  ];
  for (const [what, buf, want] of cases) {
    // a view at an offset, as frames arrive inside larger socket reads
    const inside = new Uint8Array(buf.byteLength + 3);
    inside.set(new Uint8Array(buf), 3);
    // The view begins at byte 3 of its buffer. A decoder that read from the start of the buffer
    // would see three zeros first, and an aligned multi-byte array could not be laid over it.
    const r = decodeLaneFrame(inside.subarray(3));
    assert.ok(r.ok, what);
    const { msg, ...rest } = r.frame;
    // The data is taken out and compared as a Buffer on both sides, because the strict comparison
    // also looks at prototypes and would tell a Uint8Array from a Buffer with the same bytes.
    const { data, ...fields } = msg as { data: Uint8Array };
    const { msg: wantMsg, ...wantRest } = want as { msg: object };
    assert.deepEqual(rest, wantRest, what);
    assert.deepEqual(fields, wantMsg, what);
    assert.deepEqual(Buffer.from(data), Buffer.from(payload), what);
  }
});

test('malformed frames are refused with a reason that carries none of their contents', () => {
  // `slice` copies, so the changed byte does not reach the frame passed in.
  const withByte = (f: Uint8Array, at: number, v: number) => {
    const c = f.slice();
    c[at] = v;
    return c;
  };
  // 2^53 is the first whole number past the exact range, and flag 4 is the first bit without a
  // meaning for video. The oversized buffer is all zeros, so its channel is 0 too: the answer 'zu
  // groß' holds only while the size is checked before the channel.
  const cases: [string, Uint8Array, string][] = [
    ['shorter than the header', frame(1, 0, 1).subarray(0, LANE_HEADER - 1), 'zu kurz'],
    ['empty', new Uint8Array(0), 'zu kurz'],
    ['unknown channel', frame(3, 0, 1), 'unbekannter Kanal'],
    ['channel 0', frame(0, 0, 1), 'unbekannter Kanal'],
    ['reserved bytes set', withByte(frame(1, 0, 1), 2, 1), 'ungültiger Kopf'],
    ['video with an unknown flag', frame(1, 4, 1), 'ungültige Merkmale'],
    ['sound with a flag', frame(2, 1, 1), 'ungültige Merkmale'],
    ['negative index', frame(1, 0, -1), 'ungültige Nummer'],
    ['fractional start', frame(2, 0, 960.5), 'ungültige Nummer'],
    ['not a number', frame(2, 0, NaN), 'ungültige Nummer'],
    ['beyond exact integers', frame(1, 0, 2 ** 53), 'ungültige Nummer'],
    ['payload over the limit', new Uint8Array(LANE_HEADER + LANE_MAX_PAYLOAD + 1), 'zu groß'],
  ];
  // Comparing the whole result also rules out an extra property that could carry bytes of the
  // frame.
  for (const [what, buf, why] of cases) assert.deepEqual(decodeLaneFrame(buf), { ok: false, why }, what);
  // the largest payload still passes
  const big = new Uint8Array(LANE_HEADER + LANE_MAX_PAYLOAD);
  // Only the header is copied in; the payload stays zeros and has exactly the maximum length.
  big.set(frame(2, 0, 0).subarray(0, LANE_HEADER));
  assert.equal(decodeLaneFrame(big).ok, true);
});

test('the reused frame buffer gives each frame exactly its own bytes, whatever came before', () => {
  const write = laneWriter(32);
  const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
  // small, then larger than the buffer (it grows), then small again over the larger one's leftovers
  const seq: [kind: number, flags: number, value: number, payload: Uint8Array][] = [
    [2, 0, 0, bytes(8, 1)],
    [1, 3, 90, bytes(5000, 2)],
    [2, 0, 1600, bytes(3, 3)],
    [1, 0, 91, bytes(0, 0)],
  ];
  for (const [i, [kind, flags, value, payload]] of seq.entries()) {
    // Each result is checked before the next write, since a later frame may reuse the same memory.
    // The third frame must be just the header and 3 bytes long, though 5000 bytes went through
    // before it.
    const out = write(kind, flags, i, 9, value, payload);
    assert.deepEqual(Buffer.from(out), Buffer.from(new Uint8Array(laneFrame(kind, flags, i, 9, value, payload))), `frame ${i}`);
    assert.equal(decodeLaneFrame(out).ok, true, `frame ${i}`);
  }
  // a buffer whose reserved header bytes hold junk from earlier use still writes a valid head
  const dirty = laneWriter(64);
  const first = dirty(1, 0, 0, 0, 1, bytes(40, 255));
  // Filling the returned view with 255 dirties the writer's own memory wherever the view shares
  // it. The next frame must then set its reserved bytes to zero itself, or the decoder refuses it.
  first.fill(255);
  assert.equal(decodeLaneFrame(dirty(2, 0, 1, 0, 0, bytes(4, 0))).ok, true);
});
