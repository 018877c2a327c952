// Times and names as the interface shows them.
process.env.TZ = 'Europe/Berlin';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ago, firstChar, hhmm, initials, iso, mss, plain } from '../../../app/renderer/ui/format.ts';
import { cmdFailed } from '../../../app/renderer/ui/texts.ts';

/**
 * The parameter hides the imported iso inside this helper. The inputs end in Z, so each one names
 * the same instant in any time zone.
 */
const at = (iso: string) => new Date(iso).getTime();

test('hhmm: local two-digit hours and minutes; empty for no time', () => {
  // Berlin is one hour ahead of UTC in winter; the 59 seconds are cut, not rounded up.
  assert.equal(hhmm(at('2026-12-23T13:05:59Z')), '14:05');
  // Two hours ahead in summer, so 22:00 becomes midnight, written 00 and not 24.
  assert.equal(hhmm(at('2026-07-01T22:00:00Z')), '00:00', 'summer time, past midnight');
  // A timestamp of 0 means no time here, not 1970.
  for (const none of [0, null, undefined, NaN]) assert.equal(hhmm(none), '');
});

test('ago: from the server clock, minutes rounded, later the clock time', () => {
  const server = at('2026-12-23T14:00:00Z');
  // The first minute is tested before rounding, otherwise 59,999 ms would already read as 1
  // minute. After that 89 s (1.48) rounds to 1 and 90 s (1.5) to 2. From a full hour on the clock
  // time appears: 13:00 UTC is 14:00 in Berlin.
  const cases: [number, string][] = [
    [0, 'gerade eben'],
    [59_999, 'gerade eben'],
    [60_000, 'vor 1 Min'],
    [89_000, 'vor 1 Min'],
    [90_000, 'vor 2 Min'],
    [3_599_000, 'vor 60 Min'],
    [3_600_000, '14:00'],
  ];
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
  // A message from the service replaces the whole notice, prefix included.
  assert.equal(cmdFailed({ error: 'x', message: 'Der Dienst sagt nein.' }), 'Der Dienst sagt nein.');
});

test('names from outside: direction controls stripped from labels, isolated inside sentences; the first character as a reader sees it', () => {
  // The iso column is the cleaned name in one pair of isolates, and an empty name gets no pair.
  // The last column needs whole grapheme clusters: a joined emoji, a flag of two code points or a
  // letter with a combining accent must not be split.
  const cases: [string, string, string, string][] = [
    // name, plain, iso, first character
    ['Anna', 'Anna', '\u2068Anna\u2069', 'A'],
    ['Eve\u202Eabc', 'Eveabc', '\u2068Eveabc\u2069', 'E'],
    ['\u200F\u2067שרה\u2069', 'שרה', '\u2068שרה\u2069', 'ש'],
    ['', '', '', '?'],
    ['👩‍💻 Ana', '👩‍💻 Ana', '\u2068👩‍💻 Ana\u2069', '👩‍💻'],
    ['🇩🇪 Team', '🇩🇪 Team', '\u2068🇩🇪 Team\u2069', '🇩🇪'],
    ['e\u0301cole', 'e\u0301cole', '\u2068e\u0301cole\u2069', 'e\u0301'],
  ];
  for (const [name, p, i, f] of cases) {
    assert.equal(plain(name), p, name);
    assert.equal(iso(name), i, name);
    assert.equal(firstChar(name), f, name);
  }
});
