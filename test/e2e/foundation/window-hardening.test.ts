// The real director's window against other local users and the page itself:
// a fallback profile nobody else can prepare, and popups that never reach
// the network.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDirector } from '../../support/director.ts';

const asRoot = process.getuid?.() === 0;

test('an unwritable profile: the window profile is a fresh private folder, never one another user prepared', { skip: !asRoot && 'needs root to act as a second user' }, async () => {
  const blocker = join(mkdtempSync(join(tmpdir(), 'regie-nowrite-')), 'file');
  writeFileSync(blocker, '');
  const profile = join(blocker, 'profile');
  // another user guessed the fallback name and planted a link to a folder of its own
  const guessed = join(tmpdir(), `regie-fenster-${process.getuid!()}-${createHash('sha256').update(profile).digest('hex').slice(0, 12)}`);
  const attacker = mkdtempSync(join(tmpdir(), 'regie-attacker-'));
  mkdirSync(guessed, { recursive: true });
  symlinkSync(attacker, join(guessed, 'regie-version-header'));
  chownSync(attacker, 65534, 65534);
  chownSync(guessed, 65534, 65534);
  const d = startDirector({ profile });
  try {
    await d.page();
    const used = /Fenster nutzt (\S+)/.exec(d.out())?.[1];
    assert.ok(used, d.out());
    assert.notEqual(used, guessed);
    const st = statSync(used);
    assert.equal(st.uid, process.getuid!());
    assert.equal(st.mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(attacker), [], 'nothing was written into the other user\'s folder');
    assert.ok(existsSync(join(used, 'regie-version-header', 'manifest.json')));
  } finally {
    await d.stop();
  }
});
