// Packaging pieces that fail quietly when wrong: the launcher's check of
// what the system must provide, and which packages the main process needs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launcherScript } from '../../../tools/package/scripts.ts';
import { bundleImports, closure } from '../../../tools/package/deps.ts';
import { ROOT } from '../../support/director.ts';
import { NODE_FLAGS } from '../../../app/main/core/node-flags.ts';

// The launcher runs under /bin/sh in a temporary tree laid out as app/regie next to
// app/runtime/node. PATH holds just the test's own bin folder, so what counts as installed depends
// on the files put there and not on the machine running the test.
test('the launcher names what is missing and the install command, and otherwise runs the pinned runtime with its arguments', () => {
  const dir = mkdtempSync(join(tmpdir(), 'regie-launcher-'));
  try {
    const bin = join(dir, 'bin');
    mkdirSync(join(dir, 'app', 'runtime'), { recursive: true });
    mkdirSync(bin);
    // With PATH cut down to bin, the script finds an external tool by name only if it is linked
    // here.
    for (const t of ['dirname', 'readlink']) symlinkSync(`/usr/bin/${t}`, join(bin, t));
    writeFileSync(join(dir, 'app', 'regie'), launcherScript());
    // a stand-in runtime that shows how it was called
    writeFileSync(join(dir, 'app', 'runtime', 'node'), '#!/bin/sh\necho "runtime $*"\n');
    chmodSync(join(dir, 'app', 'runtime', 'node'), 0o755);
    // spawnSync gets this env in place of the parent's, so a REGIE_BROWSER set on the developer's
    // machine cannot change the result. "--updated" is there to see whether arguments are passed
    // on.
    const run = (env: Record<string, string>) => spawnSync('/bin/sh', [join(dir, 'app', 'regie'), '--updated'], { env: { PATH: bin, ...env }, encoding: 'utf8' });

    const none = run({});
    assert.equal(none.status, 1);
    assert.match(none.stderr, /^Regie: es fehlen Pakete: chromium ffmpeg\nBitte installieren: sudo apt-get install -y chromium ffmpeg\n/);
    // A browser named by variable takes chromium off the list without the path being looked up:
    // /x/chrome is never created here, yet only ffmpeg is reported.
    const browserGiven = run({ REGIE_BROWSER: '/x/chrome' });
    assert.match(browserGiven.stderr, /es fehlen Pakete: ffmpeg\n/);
    for (const t of ['chromium', 'ffmpeg']) writeFileSync(join(bin, t), ''), chmodSync(join(bin, t), 0o755);
    const ok = run({});
    assert.equal(ok.status, 0, ok.stderr);
    // The runtime echoes "$*", so one comparison fixes the whole order: Node's flags, then
    // main.js, then the caller's arguments. A flag placed after main.js would reach the program
    // instead of Node.
    assert.equal(ok.stdout, `runtime ${NODE_FLAGS.join(' ')} ${join(dir, 'app', 'dist', 'main.js')} --updated\n`);
    // without a colour emoji font: one hint with the package, and the director starts all the same
    symlinkSync('/usr/bin/grep', join(bin, 'grep'));
    writeFileSync(join(bin, 'fc-list'), '#!/bin/sh\necho "/usr/share/fonts/DejaVuSans.ttf: DejaVu Sans:style=Book"\n');
    chmodSync(join(bin, 'fc-list'), 0o755);
    const noEmoji = run({});
    assert.equal(noEmoji.status, 0);
    assert.equal(noEmoji.stderr, 'Regie: ohne Farb-Emoji-Schrift erscheinen Reaktionen als leere Kästchen: sudo apt-get install -y fonts-noto-color-emoji\n');
    assert.match(noEmoji.stdout, /^runtime /);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the main process needs what its bundle imports and their dependencies, nothing of the page', () => {
  assert.deepEqual(bundleImports(`import a from "puppeteer-core"; import { x } from 'node:fs'; const q = require("qrcode/lib/x"); import("@scope/pkg/deep"); import "./local.js";`), [
    '@scope/pkg',
    'puppeteer-core',
    'qrcode',
  ]);
  const rels = closure(['qrcode'], ROOT);
  assert.ok(rels.includes('node_modules/qrcode'));
  // Only the end of the path is compared, because npm may place pngjs at the top level or nested
  // below qrcode.
  assert.ok(rels.some((r) => r.endsWith('node_modules/pngjs')), 'a dependency of qrcode comes along');
  assert.ok(!rels.some((r) => r.includes('livekit-client') || r.includes('hls.js')));
  assert.throws(() => closure(['kein-solches-paket'], ROOT), /^Error: Paket kein-solches-paket fehlt in node_modules \(npm ci ausführen\)$/);
});

test('a new version that never got its window up: after two such starts the launcher goes back to "previous" and says so in the run log', () => {
  const root = mkdtempSync(join(tmpdir(), 'regie-rollback-'));
  try {
    const profile = join(root, 'profil');
    // 0.1.0 started before; 0.1.1 fails at once (its runtime exits 1 before any window)
    for (const [v, code] of [['0.1.0', 0], ['0.1.1', 1]] as const) {
      mkdirSync(join(root, v, 'runtime'), { recursive: true });
      writeFileSync(join(root, v, 'regie'), launcherScript());
      chmodSync(join(root, v, 'regie'), 0o755);
      // sed cuts from the first space through main.js, so "0.1.1 <flags> <path>/main.js
      // --user-data-dir=X" prints as "0.1.1 --user-data-dir=X". The exit code needs its own line,
      // since a pipeline would return sed's status.
      writeFileSync(join(root, v, 'runtime', 'node'), `#!/bin/sh\necho "${v} $*" | sed 's/ .*main.js//'\nexit ${code}\n`);
      chmodSync(join(root, v, 'runtime', 'node'), 0o755);
    }
    // This marker is what tells a version that once got its window up from one that never did;
    // 0.1.1 gets none.
    writeFileSync(join(root, '0.1.0', '.gestartet'), '');
    symlinkSync('0.1.1', join(root, 'current'));
    symlinkSync('0.1.0', join(root, 'previous'));
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', REGIE_BROWSER: '/x/chrome', FFMPEG_PATH: '/x/ffmpeg', HOME: root };
    const start = () => spawnSync('/bin/sh', [join(root, 'current', 'regie'), `--user-data-dir=${profile}`], { env, encoding: 'utf8' });
    // The starts run one after another through "current". The first two fail in 0.1.1; the third
    // moves the link and already runs 0.1.0 itself, and the fourth stays there.
    const runs = [start(), start(), start(), start()];
    assert.deepEqual(
      runs.map((r) => r.stdout.trim()),
      [`0.1.1 --user-data-dir=${profile}`, `0.1.1 --user-data-dir=${profile}`, `0.1.0 --user-data-dir=${profile}`, `0.1.0 --user-data-dir=${profile}`],
      runs.map((r) => r.stderr).join('\n'),
    );
    assert.match(runs[2]!.stderr, /Update: Version 0\.1\.1 startete 2-mal nicht — zurück zu Version 0\.1\.0/);
    assert.equal(readlinkSync(join(root, 'current')), '0.1.0');
    const logs = readdirSync(join(profile, 'logs'));
    assert.equal(logs.length, 1);
    // The pattern is anchored at both ends, so the log holds this single line and the fourth start
    // added nothing.
    assert.match(readFileSync(join(profile, 'logs', logs[0]!), 'utf8'), /^\d{4}-\d\d-\d\dT\S+Z Update: Version 0\.1\.1 startete 2-mal nicht — zurück zu Version 0\.1\.0\n$/);
    // a version that once got its window up is never left
    const again = mkdtempSync(join(tmpdir(), 'regie-rollback-'));
    try {
      for (const v of ['0.1.0', '0.1.1']) {
        mkdirSync(join(again, v, 'runtime'), { recursive: true });
        writeFileSync(join(again, v, 'regie'), launcherScript());
        writeFileSync(join(again, v, 'runtime', 'node'), `#!/bin/sh\necho ${v}\n`);
        chmodSync(join(again, v, 'runtime', 'node'), 0o755);
        writeFileSync(join(again, v, '.gestartet'), '');
      }
      symlinkSync('0.1.1', join(again, 'current'));
      symlinkSync('0.1.0', join(again, 'previous'));
      // Three starts are one more than the two after which the case above went back, so a switch
      // would show in the last output.
      const outs = [1, 2, 3].map(() => spawnSync('/bin/sh', [join(again, 'current', 'regie')], { env, encoding: 'utf8' }).stdout.trim());
      assert.deepEqual(outs, ['0.1.1', '0.1.1', '0.1.1']);
    } finally {
      rmSync(again, { recursive: true, force: true });
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
