// The real director's early exits: what failed is said, the exit code is not
// 0, and the run marker records a deliberate end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, newProfile } from '../../support/director.ts';

/**
 * Runs the built director to its end and returns status and output. Variables starting with LIVE_
 * are dropped from the inherited environment, so settings in the calling shell cannot change the
 * outcome. The env argument is spread last and therefore wins over everything set before it.
 */
function run(profile: string, env: Record<string, string>) {
  const clean: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('LIVE_')) clean[k] = v;
  return spawnSync(process.execPath, [join(ROOT, 'dist/main.js'), `--user-data-dir=${profile}`], {
    env: { ...clean, REGIE_HEADLESS: '1', XDG_RUNTIME_DIR: '', ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
}

test('a lock that cannot be set up ends the start with its cause and a non-zero code, not as a hand-over', () => {
  // Both the profile path and TMPDIR will lie below this regular file, and no folder can be
  // created there.
  const file = join(mkdtempSync(join(tmpdir(), 'regie-exit-')), 'file');
  writeFileSync(file, '');
  // neither the profile nor the temporary folder can hold the lock
  const r = run(join(file, 'profile'), { TMPDIR: join(file, 'tmp') });
  const out = r.stdout + r.stderr;
  assert.notEqual(r.status, 0, out);
  assert.match(out, /Einzelstart-Sperre nicht möglich/);
  // A hand-over also ends the process early, so its wording must not appear here.
  assert.doesNotMatch(out, /übergeben/);
});

test('a start that fails after the run began ends the run marker: the next start sees no crash', () => {
  const profile = newProfile();
  const r = run(profile, { REGIE_BROWSER: '/nonexistent/chromium' });
  assert.notEqual(r.status, 0);
  // spawnSync has returned by now, so this is the marker as the failed run left it.
  const marker = JSON.parse(readFileSync(join(profile, 'regie-lauf.json'), 'utf8'));
  assert.equal(marker.state, 'beendet');
  assert.equal(marker.exitCode, 1);
  assert.match(marker.reason, /^Start fehlgeschlagen: Kein Chromium-Browser gefunden/);
  // This start fails in the same way, which does not matter: only what it says about the run
  // before counts.
  const again = run(profile, { REGIE_BROWSER: '/nonexistent/chromium' });
  assert.doesNotMatch(again.stdout + again.stderr, /NICHT sauber beendet/);
});
