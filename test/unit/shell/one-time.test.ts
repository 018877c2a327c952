// The one-time addresses of binary answers: each byte is served once, in
// pieces in order; whatever asks otherwise ends the entry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { oneTimeFiles } from '../../../app/shell/bridge/one-time.ts';
import { ONE_TIME_DIR, PIECE_BYTES } from '../../../app/shared/one-time-path.ts';

/**
 * Runs request sequences against oneTimeFiles. put takes bytes and returns their address and size,
 * owns tells whether an address belongs to the store, and answer replies to one request with
 * status, headers and body. An entry remembers how far it has been read, so a reply depends on the
 * requests before it. The first test walks such sequences, the second covers addresses and
 * lifetime.
 */
const ORIGIN = 'https://regie.invalid';
const P = PIECE_BYTES;

test('pieces in order are served once; out of order, too large, whole or not GET ends the entry', () => {
  // Two full pieces and a rest of five bytes, so the last valid range is 2P to 2P+4 and an end of
  // 2P+5 is one byte too far.
  const bytes = Uint8Array.from({ length: 2 * P + 5 }, (_, i) => i % 251);
  // each case: the requests made one after the other, with the status each gets
  const cases: [string, [method: string, range: string | undefined, status: number][]][] = [
    ['in order to the end, then nothing more', [['GET', `bytes=0-${P - 1}`, 206], ['GET', `bytes=${P}-${2 * P - 1}`, 206], ['GET', `bytes=${2 * P}-${2 * P + 4}`, 206], ['GET', `bytes=0-${P - 1}`, 404]]],
    ['a piece asked twice', [['GET', `bytes=0-${P - 1}`, 206], ['GET', `bytes=0-${P - 1}`, 416], ['GET', `bytes=${P}-${2 * P - 1}`, 404]]],
    ['a piece skipped', [['GET', `bytes=${P}-${2 * P - 1}`, 416], ['GET', `bytes=0-${P - 1}`, 404]]],
    ['more than one piece', [['GET', `bytes=0-${P}`, 416], ['GET', `bytes=0-${P - 1}`, 404]]],
    ['the whole file without a range', [['GET', undefined, 416], ['GET', `bytes=0-${P - 1}`, 404]]],
    ['past the end', [['GET', `bytes=0-${P - 1}`, 206], ['GET', `bytes=${P}-${2 * P - 1}`, 206], ['GET', `bytes=${2 * P}-${2 * P + 5}`, 416]]],
    ['another method', [['POST', `bytes=0-${P - 1}`, 404], ['GET', `bytes=0-${P - 1}`, 206]]],
  ];
  for (const [what, steps] of cases) {
    // Each case gets its own store, so an entry ended or left half read by one sequence cannot
    // affect the next.
    const f = oneTimeFiles(ORIGIN);
    const m = f.put(bytes);
    assert.equal(m.__size, bytes.length);
    assert.ok(m.__url.startsWith(`${ORIGIN}${ONE_TIME_DIR}`) && f.owns(m.__url), what);
    for (const [i, [method, range, status]] of steps.entries()) {
      const a = f.answer(m.__url, method, range);
      assert.equal(a.status, status, `${what}, step ${i + 1}`);
      if (status === 206) {
        // The empty slot skips the whole match, which Number turns into NaN. Range ends are
        // inclusive, hence to + 1 for subarray.
        const [, from, to] = /^bytes=(\d+)-(\d+)$/.exec(range!)!.map(Number);
        assert.deepEqual(a.body, Buffer.from(bytes.subarray(from, to! + 1)), `${what}, step ${i + 1}`);
        assert.ok(a.headers.some((h) => h.name === 'Content-Range' && h.value === `bytes ${from}-${to}/${bytes.length}`));
      }
    }
    f.clear();
  }
});

test('addresses are unguessable and separate; unknown and other paths are not served; unfetched bytes expire', async () => {
  const f = oneTimeFiles(ORIGIN, 30);
  const a = f.put(new Uint8Array([1]));
  const b = f.put(new Uint8Array([2]));
  assert.notEqual(a.__url, b.__url);
  assert.match(a.__url.slice(`${ORIGIN}${ONE_TIME_DIR}`.length), /^[0-9a-f]{48}$/);
  assert.equal(f.answer(`${ORIGIN}${ONE_TIME_DIR}${'0'.repeat(48)}`, 'GET', 'bytes=0-0').status, 404);
  assert.equal(f.owns(`${ORIGIN}/index.html`), false);
  assert.equal(f.owns(`https://other.invalid${ONE_TIME_DIR}x`), false);
  // Reading b to its end removes it, which leaves a, not fetched so far, for the expiry check
  // below.
  assert.deepEqual([...f.answer(b.__url, 'GET', 'bytes=0-0').body], [2]);
  // Waits twice the 30 ms lifetime set above; a shorter wait could look before the entry has
  // expired.
  await new Promise((ok) => setTimeout(ok, 60));
  assert.equal(f.size(), 0);
  assert.equal(f.answer(a.__url, 'GET', 'bytes=0-0').status, 404);
});
