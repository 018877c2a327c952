// The ./regie launcher decides whether node_modules is installed by what npm
// recorded, not by file times: an empty, emptied, interrupted or outdated
// install is repaired with npm ci; a complete one is left alone, also when
// the checkout is newer than the folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../../support/director.ts';

/**
 * Runs a copy of the launcher under bash in a throwaway folder and judges it by exit status,
 * stderr and the calls a fake npm wrote down. This lock is written out as package-lock.json, and
 * the install records of the cases are derived from it. The second test uses the same kind of
 * folder, but without node and with a font list that lacks colour emoji.
 */
const LOCK = {
  name: 'x',
  lockfileVersion: 3,
  packages: {
    '': { name: 'x', devDependencies: { a: '1.0.0' } },
    'node_modules/a': { version: '1.0.0', dev: true },
    'node_modules/a/node_modules/b': { version: '2.0.0', dev: true },
    // for another system: npm leaves it out
    'node_modules/@x/other-os': { version: '1.0.0', optional: true, os: ['darwin'] },
  },
};
/**
 * Builds npm's record from the lock's own entries, without the root entry and the package for
 * another system. Entries in over win because they are spread last: a version 0.9.0 for
 * node_modules/a makes that package outdated and leaves b as it was.
 */
const installed = (over: Record<string, unknown> = {}) => ({ name: 'x', lockfileVersion: 3, packages: { 'node_modules/a': LOCK.packages['node_modules/a'], 'node_modules/a/node_modules/b': LOCK.packages['node_modules/a/node_modules/b'], ...over } });

type Setup = (dir: string) => void;
const folders = (dir: string) => {
  for (const p of ['node_modules/a', 'node_modules/a/node_modules/b']) {
    mkdirSync(join(dir, p), { recursive: true });
    writeFileSync(join(dir, p, 'package.json'), '{}');
  }
};
/**
 * Creates node_modules itself, so a record can exist without any package folder, which is the
 * emptied case.
 */
const record = (dir: string, v: unknown) => {
  mkdirSync(join(dir, 'node_modules'), { recursive: true });
  writeFileSync(join(dir, 'node_modules', '.package-lock.json'), JSON.stringify(v));
};

/**
 * Each row holds a name, a setup and whether npm ci must run. Two rows would mislead a check by
 * file times: the empty folder is made after the lock and is newer, yet needs an install; the
 * complete one has its record set back to one second after the epoch, yet needs none.
 */
const cases: [string, Setup, boolean][] = [
  ['no node_modules', () => {}, true],
  ['an empty node_modules, newer than the lock', (d) => mkdirSync(join(d, 'node_modules')), true],
  ['an interrupted install: folders, no record', (d) => folders(d), true],
  ['an emptied folder that kept npm\'s record', (d) => record(d, installed()), true],
  ['a record of another version', (d) => (folders(d), record(d, installed({ 'node_modules/a': { version: '0.9.0' } }))), true],
  ['a complete install, the checkout newer than it', (d) => (folders(d), record(d, installed()), utimesSync(join(d, 'node_modules', '.package-lock.json'), 1, 1)), false],
];

test('the launcher runs npm ci exactly when node_modules is not what npm installed for the lock', () => {
  for (const [what, setup, wantCi] of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'regie-install-'));
    try {
      const bin = join(dir, 'bin');
      mkdirSync(bin);
      mkdirSync(join(dir, 'tools'));
      copyFileSync(join(ROOT, 'regie'), join(dir, 'regie'));
      copyFileSync(join(ROOT, 'tools', 'modules-ok.mjs'), join(dir, 'tools', 'modules-ok.mjs'));
      writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(LOCK));
      writeFileSync(join(dir, 'build.mjs'), '');
      // PATH holds nothing but this folder, so a program the launcher looks up by name must be
      // linked or stubbed here; a new one used by the launcher has to be added.
      for (const t of ['dirname', 'readlink', 'uname', 'id', 'grep']) symlinkSync(`/usr/bin/${t}`, join(bin, t));
      symlinkSync(process.execPath, join(bin, 'node'));
      // The mode is set separately because writeFileSync creates files without execute permission.
      const stub = (name: string, body: string) => (writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`), chmodSync(join(bin, name), 0o755));
      stub('chromium', '');
      stub('ffmpeg', '');
      stub('fc-list', 'echo "/usr/share/fonts/NotoColorEmoji.ttf: Noto Color Emoji:style=Regular"');
      // Installs nothing and appends its arguments as one line per call, so the file shows how
      // often npm ran and with what.
      stub('npm', `echo "$*" >> "${join(dir, 'npm-calls')}"`);
      setup(dir);
      const r = spawnSync('/bin/bash', [join(dir, 'regie'), 'build'], { env: { PATH: bin, HOME: dir }, encoding: 'utf8' });
      // Checked first, because a launcher that failed before reaching npm would also leave no
      // calls and pass as a complete install.
      assert.equal(r.status, 0, `${what}: ${r.stderr}`);
      const calls = existsSync(join(dir, 'npm-calls')) ? readFileSync(join(dir, 'npm-calls'), 'utf8') : '';
      assert.equal(calls, wantCi ? 'ci --no-audit --no-fund\n' : '', what);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('without a colour emoji font the pictures and tests stop with the install command; the director only names it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'regie-emoji-'));
  try {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    copyFileSync(join(ROOT, 'regie'), join(dir, 'regie'));
    for (const t of ['dirname', 'readlink', 'uname', 'grep']) symlinkSync(`/usr/bin/${t}`, join(bin, t));
    const stub = (name: string, body: string) => (writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`), chmodSync(join(bin, name), 0o755));
    for (const t of ['chromium', 'ffmpeg']) stub(t, '');
    // A user number other than root's 0, so the expected text with sudo does not depend on the
    // account running the tests.
    stub('id', 'echo 1000');
    stub('fc-list', 'echo "/usr/share/fonts/DejaVuSans.ttf: DejaVu Sans:style=Book"');
    const run = (cmd: string) => spawnSync('/bin/bash', [join(dir, 'regie'), cmd], { env: { PATH: bin, HOME: dir }, encoding: 'utf8' });
    const screens = run('screens');
    assert.equal(screens.status, 1);
    // Anchored at the start only: the message must come first, and more output may follow.
    assert.match(screens.stderr, /^Regie: es fehlen Pakete: fonts-noto-color-emoji\nBitte installieren: sudo apt-get install -y fonts-noto-color-emoji\n/);
    // no node here: the build stops after the font hint, which comes first
    const build = run('build');
    assert.match(build.stderr, /^Regie: ohne Farb-Emoji-Schrift erscheinen Reaktionen als leere Kästchen: sudo apt-get install -y fonts-noto-color-emoji\nRegie: Node.js fehlt/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
