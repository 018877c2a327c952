/*
 * Runs withMetadata on a real TensorFlow Lite model and walks the bytes before and after with the
 * same FlatBuffers reader. The metadata is a FlatBuffer of its own inside one of the model's
 * buffers, so the test first follows the model's tables to that buffer and then opens a second
 * reader on it. Numbers passed to field are field positions within a table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { reader } from '../../../app/renderer/hintergrund/assets/flatbuf.ts';
import { META_NAME, withMetadata } from '../../../app/renderer/hintergrund/assets/model.ts';

/**
 * The path is relative to the working directory, so the test must run from the project root with
 * the packages installed.
 */
const MODEL = 'node_modules/@mediapipe/selfie_segmentation/selfie_segmentation_landscape.tflite';

test('the model gets normalisation metadata for its RGB input, and everything it had before still resolves', () => {
  const before = new Uint8Array(readFileSync(MODEL));
  const after = withMetadata(before);
  const r = reader(after);
  const o = reader(before);
  assert.equal(r.ident(), 'TFL3');
  const root = r.root();
  // version, operators and subgraphs are the original objects, moved as a whole
  assert.equal(r.u32(r.field(root, 0)), o.u32(o.field(o.root(), 0)));
  const [nOps] = r.vec(r.field(root, 1));
  assert.equal(nOps, o.vec(o.field(o.root(), 1))[0]);
  const [nBuf] = r.vec(r.field(root, 4));
  assert.equal(nBuf, o.vec(o.field(o.root(), 4))[0] + 1);
  const meta = r.at(r.field(root, 6), 0);
  assert.equal(r.str(r.field(meta, 0)), META_NAME);
  const index = r.u32(r.field(meta, 1));
  // The one added buffer sits at the end, so the indices of the existing buffers stay valid.
  assert.equal(index, nBuf - 1);
  const buf = r.at(r.field(root, 4), index);
  const [len, start] = r.vec(r.field(buf, 0));
  assert.equal(start % 16, 0, 'metadata buffer 16-byte aligned');
  // Offsets in the inner file count from its own start, hence a reader on exactly this slice.
  const m = reader(after.subarray(start, start + len));
  assert.equal(m.ident(), 'M001');
  const sub = m.at(m.field(m.root(), 3), 0);
  const input = m.at(m.field(sub, 2), 0);
  assert.equal(m.str(m.field(input, 0)), 'input_1');
  const content = m.ref(m.field(input, 3));
  assert.equal(m.u8(m.field(content, 0)), 2, 'image content');
  assert.equal(m.u8(m.field(m.ref(m.field(content, 1)), 0)), 1, 'RGB');
  const unit = m.at(m.field(input, 4), 0);
  assert.equal(m.u8(m.field(unit, 0)), 1, 'normalisation options');
  const norm = m.ref(m.field(unit, 1));
  const [, mean] = m.vec(m.field(norm, 0));
  const [, std] = m.vec(m.field(norm, 1));
  // Mean 0 and deviation 255 map channel values 0 to 255 onto 0 to 1.
  assert.deepEqual([m.f32(mean), m.f32(std)], [0, 255]);
  // a model that already carries metadata is left as it is
  assert.equal(withMetadata(after), after);
});
