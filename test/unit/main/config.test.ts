/*
 * Checks how environment variables become the configuration, and the values derived from it: low
 * source, slot claims and control URL. Each test passes its own literal environment to readCfg, so
 * the variables of the test run play no part. Unusable values do not throw; they fall back to the
 * default address or to an empty token. The second argument of readCfg decides whether the
 * loopback switch is obeyed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readCfg, claim, lowSource, controlUrlFrom } from '../../../app/main/core/config.ts';
import { BUILD } from '../../../app/build-config.ts';

test('defaults without environment: test picture on, event regie, source a, no credentials', () => {
  const c = readCfg({}, false);
  assert.equal(c.testPattern, true);
  assert.equal(c.event, 'regie');
  assert.equal(c.source, 'a');
  assert.equal(c.pass, '');
  assert.equal(c.controlToken, '');
  assert.equal(c.controlUrl, BUILD.defaultControlUrl);
});

test('LIVE_TESTPATTERN: only "0" turns the test picture off', () => {
  // "no" and the empty text leave the picture on, so a mistyped value cannot switch it off by
  // accident.
  for (const [v, on] of [['0', false], ['1', true], ['no', true], ['', true], [undefined, true]] as const) {
    assert.equal(readCfg({ LIVE_TESTPATTERN: v }, false).testPattern, on, String(v));
  }
});

test('control URL: only a plain HTTPS origin, loopback only in test mode', () => {
  // The middle column is loopback mode. A bare trailing slash already makes an address
  // unacceptable, as does a port on HTTPS. In loopback mode a port is allowed, but the one-digit
  // port of the last row is refused. A refused address yields the built-in default.
  const cases: [string, boolean, string][] = [
    ['https://ctl.example.org', false, 'https://ctl.example.org'],
    ['https://ctl.example.org/', false, BUILD.defaultControlUrl],
    ['https://ctl.example.org/path', false, BUILD.defaultControlUrl],
    ['https://ctl.example.org:8443', false, BUILD.defaultControlUrl],
    ['http://ctl.example.org', false, BUILD.defaultControlUrl],
    ['http://127.0.0.1:8080', false, BUILD.defaultControlUrl],
    ['http://127.0.0.1:8080', true, 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080/x', true, BUILD.defaultControlUrl],
    ['http://127.0.0.1:8', true, BUILD.defaultControlUrl],
  ];
  for (const [v, loop, want] of cases) assert.equal(controlUrlFrom(v, loop), want, `${v} loopback=${loop}`);
  assert.equal(readCfg({ LIVE_CONTROL_URL: 'http://127.0.0.1:8080', LIVE_TEST_LOOPBACK: '1' }, false).controlUrl, 'http://127.0.0.1:8080');
  // Same environment as above, but with true as second argument LIVE_TEST_LOOPBACK has no effect.
  assert.equal(readCfg({ LIVE_CONTROL_URL: 'http://127.0.0.1:8080', LIVE_TEST_LOOPBACK: '1' }, true).controlUrl, BUILD.defaultControlUrl);
});

test('LIVE_SOURCE b: low source m and no slot claims even with a token', () => {
  const e = { LIVE_SOURCE: 'b', LIVE_CONTROL_TOKEN: 'tok' };
  // claim gets the environment as well as the configuration, so both must come from the same
  // object. Without LIVE_SOURCE the same token does claim a slot, as the second half shows.
  const c = readCfg(e, false);
  assert.equal(lowSource(c), 'm');
  assert.equal(claim(c, e), false);
  const e2 = { LIVE_CONTROL_TOKEN: 'tok' };
  assert.equal(claim(readCfg(e2, false), e2), true);
  assert.equal(lowSource(readCfg(e2, false)), 'l');
});

test('fake camera needs fake devices; real screen needs both switches', () => {
  assert.equal(readCfg({ LIVE_FAKE_CAMERA: '1' }, false).fakeCamera, false);
  assert.equal(readCfg({ LIVE_FAKE_CAMERA: '1', LIVE_FAKE_DEVICES: '1' }, false).fakeCamera, true);
  assert.equal(readCfg({ LIVE_REAL_SCREEN: '1' }, false).realScreen, false);
  // The second switch takes the word "ja", not "1" as the first does.
  assert.equal(readCfg({ LIVE_REAL_SCREEN: '1', LIVE_REAL_SCREEN_OK: 'ja' }, false).realScreen, true);
});

test('LIVE_CONTROL_TOKEN: a token no HTTP header can carry is not taken', () => {
  // A line break or a space makes the whole token unusable: it is replaced by an empty one, not
  // shortened to its valid part.
  const cases: [string, string][] = [
    ['abc.DEF-1_2', 'abc.DEF-1_2'],
    ['abc\ndef', ''],
    ['abc def', ''],
    ['', ''],
  ];
  for (const [v, want] of cases) assert.equal(readCfg({ LIVE_CONTROL_TOKEN: v }, false).controlToken, want, JSON.stringify(v));
});
