// Packaging pieces that fail quietly when wrong: the launcher's check of
// what the system must provide, and which packages the main process needs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launcherScript } from '../../../tools/package/scripts.ts';
import { bundleImports, closure } from '../../../tools/package/deps.ts';
import { ROOT } from '../../support/director.ts';
import { NODE_FLAGS } from '../../../app/main/core/node-flags.ts';

test('the launcher names what is missing and the install command, and otherwise runs the pinned runtime with its arguments', () => {
  const dir = mkdtempSync(join(tmpdir(), 'regie-launcher-'));
  try {
    const bin = join(dir, 'bin');
    mkdirSync(join(dir, 'app', 'runtime'), { recursive: true });
    mkdirSync(bin);
    for (const t of ['dirname', 'readlink']) symlinkSync(`/usr/bin/${t}`, join(bin, t));
    writeFileSync(join(dir, 'app', 'regie'), launcherScript());
    // a stand-in runtime that shows how it was called
    writeFileSync(join(dir, 'app', 'runtime', 'node'), '#!/bin/sh\necho "runtime $*"\n');
    chmodSync(join(dir, 'app', 'runtime', 'node'), 0o755);
    const run = (env: Record<string, string>) => spawnSync('/bin/sh', [join(dir, 'app', 'regie'), '--updated'], { env: { PATH: bin, ...env }, encoding: 'utf8' });

    const none = run({});
    assert.equal(none.status, 1);
    assert.match(none.stderr, /^Regie: es fehlen Pakete: chromium ffmpeg\nBitte installieren: sudo apt-get install -y chromium ffmpeg\n/);
    const browserGiven = run({ REGIE_BROWSER: '/x/chrome' });
    assert.match(browserGiven.stderr, /es fehlen Pakete: ffmpeg\n/);
    for (const t of ['chromium', 'ffmpeg']) writeFileSync(join(bin, t), ''), chmodSync(join(bin, t), 0o755);
    const ok = run({});
    assert.equal(ok.status, 0, ok.stderr);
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
  assert.ok(rels.some((r) => r.endsWith('node_modules/pngjs')), 'a dependency of qrcode comes along');
  assert.ok(!rels.some((r) => r.includes('livekit-client') || r.includes('hls.js')));
  assert.throws(() => closure(['kein-solches-paket'], ROOT), /^Error: Paket kein-solches-paket fehlt in node_modules \(npm ci ausführen\)$/);
});
