// A small flatbuffer writer and reader for build-time work on model files.
// The writer lays objects out front to back: each table is written before the
// objects it refers to, so every offset points forward as the format demands.
// Positions of an existing buffer appended after the new data can be referred
// to as well (`old(pos)`), which lets us give a finished model a new root table
// without rewriting it.

export type Field = [slot: number, kind: 'u8' | 'u32', value: number] | [slot: number, kind: 'ref', value: Node];
export type Node =
  | { t: 'table'; fields: Field[] }
  | { t: 'vec'; items: Node[] }
  | { t: 'fvec'; values: number[] }
  | { t: 'bytes'; data: Uint8Array }
  | { t: 'str'; s: string }
  | { t: 'old'; pos: number };

export const table = (fields: Field[]): Node => ({ t: 'table', fields });
export const vec = (items: Node[]): Node => ({ t: 'vec', items });
export const fvec = (values: number[]): Node => ({ t: 'fvec', values });
export const bytes = (data: Uint8Array): Node => ({ t: 'bytes', data });
export const str = (s: string): Node => ({ t: 'str', s });
export const old = (pos: number): Node => ({ t: 'old', pos });

/**
 * Serialises `root` as a flatbuffer with the 4-character `ident`. With
 * `tail`, that buffer follows the new data at a 64-byte boundary (keeping the
 * 16-byte alignment of its own contents) and `old(pos)` refers into it.
 */
export function write(root: Node, ident: string, tail?: Uint8Array): Uint8Array {
  let buf = new Uint8Array(1024);
  let end = 0;
  const grow = (n: number): void => {
    while (end + n > buf.length) {
      const b = new Uint8Array(buf.length * 2);
      b.set(buf);
      buf = b;
    }
  };
  const dv = () => new DataView(buf.buffer);
  const pad = (align: number, extra = 0): void => {
    while ((end + extra) % align) {
      grow(1);
      buf[end++] = 0;
    }
  };
  const put = (n: number, fn: (d: DataView, at: number) => void): number => {
    grow(n);
    const at = end;
    fn(dv(), at);
    end += n;
    return at;
  };
  /** [slot position, node] pairs still to be written and pointed at */
  const pending: [number, Node][] = [];
  const oldRefs: [number, number][] = [];

  function place(node: Node): number {
    switch (node.t) {
      case 'table': {
        const wide = node.fields.filter(([, k]) => k !== 'u8');
        const narrow = node.fields.filter(([, k]) => k === 'u8');
        const slots = Math.max(0, ...node.fields.map(([s]) => s + 1));
        const size = 4 + 4 * wide.length + narrow.length;
        const tableSize = size + ((4 - (size % 4)) % 4);
        const offs: number[] = new Array(slots).fill(0);
        wide.forEach(([s], i) => (offs[s] = 4 + 4 * i));
        narrow.forEach(([s], i) => (offs[s] = 4 + 4 * wide.length + i));
        pad(2);
        const vt = put(4 + 2 * slots, (d, at) => {
          d.setUint16(at, 4 + 2 * slots, true);
          d.setUint16(at + 2, tableSize, true);
          offs.forEach((o, i) => d.setUint16(at + 4 + 2 * i, o, true));
        });
        pad(4);
        const at = put(tableSize, (d, p) => d.setInt32(p, p - vt, true));
        for (const f of node.fields) {
          const p = at + offs[f[0]]!;
          if (f[1] === 'u8') dv().setUint8(p, f[2]);
          else if (f[1] === 'u32') dv().setUint32(p, f[2], true);
          else pending.push([p, f[2] as Node]);
        }
        return at;
      }
      case 'vec': {
        pad(4);
        const at = put(4 + 4 * node.items.length, (d, p) => d.setUint32(p, node.items.length, true));
        node.items.forEach((item, i) => pending.push([at + 4 + 4 * i, item]));
        return at;
      }
      case 'fvec': {
        pad(4);
        return put(4 + 4 * node.values.length, (d, p) => {
          d.setUint32(p, node.values.length, true);
          node.values.forEach((v, i) => d.setFloat32(p + 4 + 4 * i, v, true));
        });
      }
      case 'bytes': {
        pad(16, 4);
        return put(4 + node.data.length, (d, p) => {
          d.setUint32(p, node.data.length, true);
          buf.set(node.data, p + 4);
        });
      }
      case 'str': {
        const data = new TextEncoder().encode(node.s);
        pad(4);
        return put(4 + data.length + 1, (d, p) => {
          d.setUint32(p, data.length, true);
          buf.set(data, p + 4);
          buf[p + 4 + data.length] = 0;
        });
      }
      case 'old':
        throw new Error('flatbuf: old positions are referred to, never placed');
    }
  }

  put(8, (d) => {
    for (let i = 0; i < 4; i++) d.setUint8(4 + i, ident.charCodeAt(i));
  });
  pending.push([0, root]);
  while (pending.length) {
    const [slot, node] = pending.shift()!;
    if (node.t === 'old') {
      oldRefs.push([slot, node.pos]);
      continue;
    }
    const at = place(node);
    dv().setUint32(slot, at - slot, true);
  }
  if (!tail) return buf.slice(0, end);
  pad(64);
  const base = end;
  for (const [slot, pos] of oldRefs) dv().setUint32(slot, base + pos - slot, true);
  const out = new Uint8Array(base + tail.length);
  out.set(buf.subarray(0, base));
  out.set(tail, base);
  return out;
}

/** Reads tables of a flatbuffer: enough to check what `write` produced. */
export function reader(data: Uint8Array) {
  const d = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const u32 = (p: number): number => d.getUint32(p, true);
  const r = {
    data,
    root: () => u32(0),
    ident: () => String.fromCharCode(...data.subarray(4, 8)),
    /** position of a field's value, 0 when absent */
    field(t: number, slot: number): number {
      const vt = t - d.getInt32(t, true);
      const o = 4 + 2 * slot;
      if (o >= d.getUint16(vt, true)) return 0;
      const f = d.getUint16(vt + o, true);
      return f ? t + f : 0;
    },
    ref: (p: number): number => p + u32(p),
    u8: (p: number): number => d.getUint8(p),
    u32,
    f32: (p: number): number => d.getFloat32(p, true),
    /** [count, position of the first element] of the vector a field points to */
    vec(p: number): [number, number] {
      const v = r.ref(p);
      return [u32(v), v + 4];
    },
    str(p: number): string {
      const v = r.ref(p);
      return new TextDecoder().decode(data.subarray(v + 4, v + 4 + u32(v)));
    },
    /** the table at element i of the vector a field points to */
    at(p: number, i: number): number {
      const [, first] = r.vec(p);
      return r.ref(first + 4 * i);
    },
  };
  return r;
}
