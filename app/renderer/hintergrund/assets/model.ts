// The landscape selfie model as the segmentation runner accepts it. The file
// in its package carries no model metadata, and the runner refuses a float
// input without normalisation metadata. We add that metadata at build time:
// pixels 0..255 map to 0..1 (the range the model was trained on), RGB input,
// one output channel with the person's confidence.
import { bytes, type Field, type Node, fvec, old, reader, str, table, vec, write } from './flatbuf.ts';

export const META_NAME = 'TFLITE_METADATA';
/** Slots of the model's root table (TFLite schema). */
const MODEL = { version: 0, operatorCodes: 1, subgraphs: 2, description: 3, buffers: 4, metadataBuffer: 5, metadata: 6, signatureDefs: 7 };
const COLOR_RGB = 1;
const CONTENT_IMAGE = 2;
const UNIT_NORMALIZATION = 1;

/** The model metadata flatbuffer (identifier "M001"). */
export function segmenterMetadata({ inputName, outputName, mean = 0, std = 255 }: { inputName: string; outputName: string; mean?: number; std?: number }): Uint8Array {
  const input = table([
    [0, 'ref', str(inputName)],
    [3, 'ref', table([
      [0, 'u8', CONTENT_IMAGE],
      [1, 'ref', table([[0, 'u8', COLOR_RGB]])],
    ])],
    [4, 'ref', vec([table([
      [0, 'u8', UNIT_NORMALIZATION],
      [1, 'ref', table([[0, 'ref', fvec([mean])], [1, 'ref', fvec([std])]])],
    ])])],
  ]);
  const output = table([[0, 'ref', str(outputName)], [1, 'ref', str('Person (Konfidenz 0..1)')]]);
  const subgraph = table([[2, 'ref', vec([input])], [3, 'ref', vec([output])]]);
  return write(table([
    [0, 'ref', str('Selfie segmentation (landscape)')],
    [3, 'ref', vec([subgraph])],
    [7, 'ref', str('1.0.0')],
  ]), 'M001');
}

function tensorName(r: ReturnType<typeof reader>, subgraph: number, listSlot: number): string {
  const [, first] = r.vec(r.field(subgraph, listSlot));
  const index = r.u32(first);
  const tensor = r.at(r.field(subgraph, 0), index);
  return r.str(r.field(tensor, 3));
}

/**
 * The model with a new root table that adds the metadata buffer; the
 * original file follows unchanged (flatbuffer offsets are relative, so
 * moving it as a whole keeps it valid).
 */
export function withMetadata(model: Uint8Array): Uint8Array {
  const r = reader(model);
  if (r.ident() !== 'TFL3') throw new Error('kein TFLite-Modell');
  const root = r.root();
  const metaSlot = r.field(root, MODEL.metadata);
  if (metaSlot) {
    const [n] = r.vec(metaSlot);
    for (let i = 0; i < n; i++) if (r.str(r.field(r.at(metaSlot, i), 0)) === META_NAME) return model;
  }
  const subgraph = r.at(r.field(root, MODEL.subgraphs), 0);
  const meta = segmenterMetadata({ inputName: tensorName(r, subgraph, 1), outputName: tensorName(r, subgraph, 2) });
  const oldList = (slot: number): Node[] => {
    const p = r.field(root, slot);
    if (!p) return [];
    const [n, first] = r.vec(p);
    return Array.from({ length: n }, (_, i) => old(r.ref(first + 4 * i)));
  };
  const buffers = oldList(MODEL.buffers);
  const metaIndex = buffers.length;
  const fields: Field[] = [];
  const v = r.field(root, MODEL.version);
  if (v) fields.push([MODEL.version, 'u32', r.u32(v)]);
  for (const slot of [MODEL.operatorCodes, MODEL.subgraphs, MODEL.description, MODEL.metadataBuffer, MODEL.signatureDefs]) {
    const p = r.field(root, slot);
    if (p) fields.push([slot, 'ref', old(r.ref(p))]);
  }
  fields.push([MODEL.buffers, 'ref', vec([...buffers, table([[0, 'ref', bytes(meta)]])])]);
  fields.push([MODEL.metadata, 'ref', vec([...oldList(MODEL.metadata), table([[0, 'ref', str(META_NAME)], [1, 'u32', metaIndex]])])]);
  return write(table(fields), 'TFL3', model);
}
