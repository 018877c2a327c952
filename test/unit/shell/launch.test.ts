// The window profile before the browser starts: password saving is off,
// whatever the profile held before, and the browser's other settings stay.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noPasswordSaving } from '../../../app/shell/launch.ts';

test('password saving off: a fresh profile, one that offered saving, a damaged preferences file', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'regie-prefs-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // Each case gives the folder name, the preferences beforehand (null for none) and what must
  // survive. `name` is listed flat here but lives under `profile` in the file.
  const cases: [string, string | null, Record<string, unknown>][] = [
    ['fresh', null, {}],
    ['saving on', JSON.stringify({ credentials_enable_service: true, profile: { password_manager_enabled: true, name: 'Person 1' }, intl: { accept_languages: 'de' } }), { intl: { accept_languages: 'de' }, name: 'Person 1' }],
    ['damaged', '{"credentials_enable_service": tr', {}],
  ];
  for (const [what, before, kept] of cases) {
    const profile = join(root, what);
    // The fresh case has not even a profile folder, so `noPasswordSaving` must create the whole
    // path itself.
    if (before !== null) {
      mkdirSync(join(profile, 'Default'), { recursive: true });
      writeFileSync(join(profile, 'Default', 'Preferences'), before);
    }
    noPasswordSaving(profile);
    const file = join(profile, 'Default', 'Preferences');
    const p = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(p.credentials_enable_service, false, what);
    assert.equal(p.credentials_enable_autosignin, false, what);
    // `profile` must be present in the fresh and damaged cases too, or this line throws.
    assert.equal(p.profile.password_manager_enabled, false, what);
    if (kept.intl) assert.deepEqual(p.intl, kept.intl, what);
    if (kept.name) assert.equal(p.profile.name, kept.name, what);
    // The mask picks the rights of group and others: 0600 gives 0, while 0644 would leave 044. It
    // also holds for a file that existed before with wider rights.
    assert.equal(statSync(file).mode & 0o077, 0, `${what}: private`);
  }
});
