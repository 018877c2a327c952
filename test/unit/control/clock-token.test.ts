// Clock estimate and moderator-token parsing.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { noteServerTime, type ClockEstimate } from '../../../app/renderer/control/clock.ts';
import { parseToken } from '../../../app/renderer/control/token.ts';

/**
 * An infinite duration makes the first measurement win whatever its own duration is.
 */
const fresh = (): ClockEstimate => ({ skew: 0, skewRtt: Infinity, skewAt: 0 });

describe('noteServerTime', () => {
  it('a socket time stamp does not replace a request measurement younger than 60 s; after 60 s it does', () => {
    const c = fresh();
    // Request: sent at 1000, answered at 1100, server said 6050 → skew 5000, rtt 100.
    noteServerTime(c, 6050, 1000, 1100, 1100);
    assert.deepEqual(c, { skew: 5000, skewRtt: 100, skewAt: 1100 });
    // An undefined send time marks a socket stamp. It comes 48.9 s after the request measurement
    // at 1100, so the skew stays 5000.
    noteServerTime(c, 99_999, undefined, 50_000, 50_000);
    assert.equal(c.skew, 5000);
    // 61 100 is exactly 60 000 ms after 1100, so the limit itself already counts as expired. A
    // socket stamp has no measured duration and is stored with 5000.
    noteServerTime(c, 61_100 + 7000, undefined, 61_100, 61_100);
    assert.deepEqual(c, { skew: 7000, skewRtt: 5000, skewAt: 61_100 });
  });

  it('an equal duration replaces; a shorter one always does; non-numbers are ignored', () => {
    const c = fresh();
    noteServerTime(c, 1000, undefined, 0, 0);
    noteServerTime(c, 2000, undefined, 0, 10);
    assert.equal(c.skew, 2000);
    // The midpoint of 0 and 100 is 50, and 500 − 50 gives 450. The duration 100 beats the 5000 of
    // the socket stamps.
    noteServerTime(c, 500, 0, 100, 20);
    assert.deepEqual(c, { skew: 450, skewRtt: 100, skewAt: 20 });
    // The duration here is 1 ms, shorter than the stored 100, so only the check of the value
    // itself keeps the skew at 450.
    for (const bad of [NaN, Infinity, '123', null]) noteServerTime(c, bad, 0, 1, 30);
    assert.equal(c.skew, 450);
  });
});

describe('parseToken', () => {
  const seg = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const table: [string, string, { u: string; n: string }][] = [
    ['both fields', `${seg({ u: 'u7', n: 'Jörg' })}.sig`, { u: 'u7', n: 'Jörg' }],
    ['padding kept', `${Buffer.from(JSON.stringify({ u: 'ab', n: 'C' })).toString('base64')}.x`, { u: 'ab', n: 'C' }],
    ['field not text', `${seg({ u: 5, n: 'N' })}.x`, { u: 'regie', n: 'N' }],
    ['missing name', `${seg({ u: 'q' })}`, { u: 'q', n: 'Moderator' }],
    ['not JSON', 'bm9wZQ.x', { u: 'regie', n: 'Moderator' }],
    ['JSON array', `${seg([1])}.x`, { u: 'regie', n: 'Moderator' }],
    ['empty', '', { u: 'regie', n: 'Moderator' }],
  ];
  // Each field falls back on its own: a numeric u becomes "regie" while a valid n beside it is
  // kept. A token without a dot is read as well.
  for (const [name, token, want] of table) {
    it(name, () => assert.deepEqual(parseToken(token), want));
  }
});
