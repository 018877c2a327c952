// Shared presentation files, stored in parts of 1 MiB for the event.
import type { Rec, RouteAnswer, RouteRequest, World } from './world.ts';

export const PART = 1024 * 1024;
const MAX_SIZE = 150 * 1024 * 1024;
const KEY = /^[0-9a-f]{32}$/;

const bad = (error: string): RouteAnswer => ({ status: 400, body: { error } });

/**
 * Part numbers start at 0, so with 3 parts "2" is accepted and "3" is not. Signs, fractions and
 * empty text fail the digit pattern.
 */
function index(v: string | undefined, parts: number): number | null {
  if (v === undefined || !/^\d{1,6}$/.test(v)) return null;
  const i = Number(v);
  return i < parts ? i : null;
}

function announce(w: World, r: RouteRequest): RouteAnswer {
  const j = r.json as Rec | undefined;
  if (!j || typeof j.key !== 'string' || !KEY.test(j.key)) return bad('bad key');
  const size = j.size;
  const parts = j.parts;
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0) return bad('bad size');
  if (size > MAX_SIZE) return { status: 413, body: { error: 'too large' } };
  // The client's count must match exactly: 2,500,000 bytes need 3 parts. Later size checks rely on
  // this.
  if (parts !== Math.ceil(size / PART)) return bad('bad parts');
  const f = w.presFiles.get(j.key);
  // Announcing the same key and size again resumes the upload by listing the parts already held,
  // sorted because they may have arrived in any order. A different size starts over and drops the
  // stored parts.
  if (f && f.size === size) return { status: 200, body: { ok: true, done: f.done, have: [...f.have.keys()].sort((a, b) => a - b) } };
  w.presFiles.set(j.key, { size, parts, have: new Map(), done: false });
  return { status: 200, body: { ok: true, done: false, have: [] } };
}

/**
 * `tail` selects the step: empty announces a file, a key alone completes or describes it, and a
 * key with a part number stores or fetches that part.
 */
export function presRoute(w: World, r: RouteRequest, tail: string[]): RouteAnswer {
  if (tail.length === 0) return r.method === 'POST' ? announce(w, r) : { status: 404, body: { error: 'not found' } };
  const key = tail[0]!;
  if (!KEY.test(key)) return bad('bad key');
  const f = w.presFiles.get(key);
  if (!f) return { status: 404, body: { error: 'unknown key' } };
  if (tail.length === 1) {
    if (r.method === 'POST') {
      // Parts are keyed by number, so sending one twice does not count twice towards completion.
      if (f.have.size !== f.parts) return { status: 409, body: { error: 'incomplete' } };
      f.done = true;
      return { status: 200, body: { ok: true } };
    }
    if (r.method === 'GET') return f.done ? { status: 200, body: { parts: f.parts, size: f.size } } : { status: 404, body: { error: 'incomplete' } };
    return { status: 404, body: { error: 'not found' } };
  }
  if (tail.length !== 2) return { status: 404, body: { error: 'not found' } };
  const i = index(tail[1], f.parts);
  if (i === null) return bad('bad part');
  // Every part is full except possibly the last: for 2,500,000 bytes, part 2 must hold 2,500,000 −
  // 2,097,152 = 402,848. An exact multiple of PART leaves a full last part.
  const want = i === f.parts - 1 ? f.size - i * PART : PART;
  if (r.method === 'PUT') {
    if (f.done) return { status: 409, body: { error: 'done' } };
    if (r.body.length !== want) return bad('bad part size');
    f.have.set(i, Buffer.from(r.body));
    return { status: 200, body: { ok: true } };
  }
  if (r.method === 'GET') {
    // Parts become readable only once the upload has been completed, and from then on PUT refuses
    // changes.
    const b = f.done ? f.have.get(i) : undefined;
    return b ? { status: 200, bytes: b } : { status: 404, body: { error: 'not found' } };
  }
  return { status: 404, body: { error: 'not found' } };
}
