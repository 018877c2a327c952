// Times and names as the interface shows them.
process.env.TZ = 'Europe/Berlin';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ago, hhmm, initials, mss } from '../../../app/renderer/ui/format.ts';
import { cmdFailed } from '../../../app/renderer/ui/texts.ts';

const at = (iso: string) => new Date(iso).getTime();

test('hhmm: local two-digit hours and minutes; empty for no time', () => {
  // Berlin is one hour ahead of UTC in December, so 13:05 reads 14:05. The 59 seconds are cut off,
  // not rounded up to the next minute.
  assert.equal(hhmm(at('2026-12-23T13:05:59Z')), '14:05');
  assert.equal(hhmm(at('2026-07-01T22:00:00Z')), '00:00', 'summer time, past midnight');
  // Timestamp 0 counts as "no time", although it is a valid moment in 1970.
  for (const none of [0, null, undefined, NaN]) assert.equal(hhmm(none), '');
});

test('ago: from the server clock, minutes rounded, later the clock time', () => {
  const server = at('2026-12-23T14:00:00Z');
  const cases: [number, string][] = [
    [0, 'gerade eben'],
    [59_999, 'gerade eben'],
    [60_000, 'vor 1 Min'],
    [89_000, 'vor 1 Min'],
    [90_000, 'vor 2 Min'],
    [3_599_000, 'vor 60 Min'],
    [3_600_000, '14:00'],
  ];
  // Below 60,000 ms no number is shown. After that 89 s is 1.48 minutes and rounds to 1, while 90
  // s rounds to 2. 3,599 s still rounds to 60 minutes; one second more switches to the clock,
  // 14:00 in Berlin for 13:00 UTC.
  for (const [back, want] of cases) assert.equal(ago(server - back, server), want, `${back} ms back`);
});

test('initials: first letters of the first two words, upper case; "?" without a name', () => {
  const cases: [string | null, string][] = [
    ['anna maria schmidt', 'AM'],
    ['  Özlem   Yıldız ', 'ÖY'],
    ['Bob', 'B'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
  ];
  for (const [name, want] of cases) assert.equal(initials(name), want, String(name));
});

test('mss and the failure notice of a command', () => {
  assert.equal(mss(0), '0:00');
  assert.equal(mss(65.4), '1:05');
  assert.equal(cmdFailed({ error: 'timeout' }), 'Hat nicht geklappt: timeout');
  assert.equal(cmdFailed({ error: 'x', message: 'Der Dienst sagt nein.' }), 'Der Dienst sagt nein.');
});
