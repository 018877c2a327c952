/*
 * Checks the configuration object handed out by configAnswer: which fields it has, and how two of
 * its flags are derived. The helper answer() turns a literal environment into a configuration with
 * readCfg, applies a few overrides and passes both on, so the tests need no running program. The
 * two flag tests are tables of environment, overrides and expected value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { configAnswer } from '../../../app/main/bridge/config-answer.ts';
import { readCfg } from '../../../app/main/core/config.ts';

/**
 * The exact list in its exact order. A field added to the answer makes the first test fail until
 * it is entered here, which forces a decision on whether it may leave the main process.
 */
const FIELDS = [
  'event', 'source', 'lowSource', 'host', 'autostart',
  'testPattern', 'testNoise', 'fakeDevices', 'fakeCamera', 'testSwitch', 'testLayout', 'testScreen', 'realScreen', 'testBg', 'testBgSoftware', 'duration', 'testPdf', 'testPdfStep',
  'hasCredentials', 'practice', 'practiceUrl', 'dual', 'claim', 'controlUrl', 'controlToken', 'layout',
  'needsLogin', 'linked', 'loginError', 'version', 'platform', 'resume',
];

/**
 * practice and outputFile are written into the finished cfg, not passed through the environment;
 * homeShown goes to configAnswer directly.
 */
function answer(env: Record<string, string>, extra: { homeShown?: boolean; practice?: boolean; outputFile?: string } = {}) {
  const cfg = readCfg(env, false);
  if (extra.practice) cfg.practice = true;
  if (extra.outputFile) cfg.outputFile = extra.outputFile;
  return configAnswer({ cfg, env, dual: false, homeShown: !!extra.homeShown, linked: false, loginError: '', platform: 'linux' });
}

test('configuration answer has exactly its fields, in order, and never the credentials', () => {
  // Recognisable values, so that a leak under any field name, even nested, shows up in the JSON
  // text below.
  const a = answer({ LIVE_PUBLISH_PASS: 'pw_secret1', LIVE_SRT_PASSPHRASE: 'srt_secret_12345' });
  assert.deepEqual(Object.keys(a), FIELDS);
  const text = JSON.stringify(a);
  assert.ok(!text.includes('pw_secret1') && !text.includes('srt_secret_12345'));
  assert.ok(!('user' in a) && !('pass' in a) && !('srtPass' in a) && !('ffmpeg' in a) && !('hosts' in a));
});

test('needsLogin: no token, and either the start screen was asked for or no LIVE_EVENT, and not practising', () => {
  // The fifth row shows the precedence: with a token no login is needed even if the start screen
  // was asked for.
  const cases: [Record<string, string>, { homeShown?: boolean; practice?: boolean }, boolean][] = [
    [{}, {}, true],
    [{ LIVE_EVENT: 'probe' }, {}, false],
    [{ LIVE_EVENT: 'probe' }, { homeShown: true }, true],
    [{ LIVE_CONTROL_TOKEN: 't' }, {}, false],
    [{ LIVE_CONTROL_TOKEN: 't' }, { homeShown: true }, false],
    [{}, { practice: true }, false],
  ];
  for (const [env, extra, want] of cases) assert.equal(answer(env, extra).needsLogin, want, JSON.stringify([env, extra]));
});

test('hasCredentials: practice, an output file, or both password and passphrase', () => {
  // A password alone is not enough, as the second row shows; practice or an output file needs
  // neither secret.
  const cases: [Record<string, string>, { practice?: boolean; outputFile?: string }, boolean][] = [
    [{}, {}, false],
    [{ LIVE_PUBLISH_PASS: 'a' }, {}, false],
    [{ LIVE_PUBLISH_PASS: 'a', LIVE_SRT_PASSPHRASE: 'b' }, {}, true],
    [{}, { outputFile: '/tmp/x.ts' }, true],
    [{}, { practice: true }, true],
  ];
  for (const [env, extra, want] of cases) assert.equal(answer(env, extra).hasCredentials, want, JSON.stringify([env, extra]));
});
