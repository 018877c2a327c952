// The whole way from the checkout to a running installed program:
// ./regie package's build, its install script in a fresh home, and the
// installed launcher starting the director on the pinned runtime with its
// own profile, registering the link scheme and searching its feed. Keys it
// cannot stand behind are refused before anything is built.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, lstatSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildPackage } from '../../../tools/package/index.ts';
import { RUNTIMES } from '../../../tools/package/runtime.ts';
import { feedEntry, newKeyPair } from '../../../tools/package/sign.ts';
import { feedFileName } from '../../../app/main/app-menu/feed.ts';
import { ROOT, readLogs } from '../../support/director.ts';
import { endPid, waitLog } from '../../support/installed.ts';

test('./regie package builds an install that runs as a packaged build with its own runtime, profile and scheme', async () => {
  const work = mkdtempSync(join(tmpdir(), 'regie-package-'));
  // Not created here: the install script has to cope with a home directory that does not exist
  // yet.
  const home = join(work, 'home');
  // The public half is built into the package and the private half signs the feed, so the
  // installed program accepts the record.
  const key = newKeyPair();
  const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
  // the feed offers the installed version itself: a search that finds nothing
  const feed = JSON.stringify(feedEntry(version, `regie-${version}-linux-x64.tar.gz`, Buffer.from('-'), key.privatePem));
  // Only the feed's path is answered. The record describes a one-byte file that is not served,
  // which is enough because an offer of the installed version leads to no download.
  const server = createServer((req, res) => (req.url === `/${feedFileName()}` ? res.end(feed) : res.writeHead(404).end()));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  // Settings of the surrounding shell are left out. An inherited XDG_ directory could lead the
  // install or the profile out of the test's home, and a LIVE_ or REGIE_ variable could change how
  // the program behaves.
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !/^(LIVE_|XDG_|REGIE_)/.test(k)) env[k] = v;
  Object.assign(env, { HOME: home });
  let pid = 0;
  try {
    const lines: string[] = [];
    const built = buildPackage({ root: ROOT, out: join(work, 'out'), updateKey: key.publicRaw, log: (t) => lines.push(t) });
    assert.ok(existsSync(built.archive));
    // Throws when the script ends with a code other than 0, so a failed install stops the test
    // here.
    const out = execFileSync('sh', [built.install], { env, encoding: 'utf8' });
    assert.match(out, new RegExp(`Regie ${version.replace(/\./g, '\\.')} installiert`));

    const root = join(home, '.local', 'share', 'regie');
    // The link holds the bare version name, relative to its folder. The launcher link checked next
    // goes through "current", so it stays valid when "current" is pointed at another version.
    assert.equal(readlinkSync(join(root, 'current')), version);
    assert.equal(readlinkSync(join(home, '.local', 'bin', 'regie')), join(root, 'current', 'regie'));
    // lstat does not follow links, so a symlink to some other Node would fail isFile.
    assert.ok(lstatSync(join(root, version, 'runtime', 'node')).isFile(), 'its own Node runtime, not a link to this one');
    const menuEntry = readFileSync(join(home, '.local', 'share', 'applications', 'tamrelo-studio.desktop'), 'utf8');
    assert.match(menuEntry, new RegExp(`^Exec="${root}/current/regie"$`, 'm'));
    assert.match(menuEntry, /^Icon=tamrelo-studio$/m);
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    assert.equal(readFileSync(join(home, '.local', 'share', 'icons', 'hicolor', '256x256', 'apps', 'tamrelo-studio.png')).subarray(1, 4).toString(), 'PNG');

    const proc = spawn(join(home, '.local', 'bin', 'regie'), [], {
      env: { ...env, REGIE_HEADLESS: '1', LIVE_TEST_UPDATE_START: '200', LIVE_TEST_UPDATE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` },
      stdio: 'ignore',
    });
    pid = proc.pid!;
    const profile = join(home, '.config', 'Pultaro');
    // The version comes from the packaging table, not from the Node running this test, so the
    // start line below proves that the bundled runtime is in use.
    const node = RUNTIMES['linux-x64']!.version.replace(/\./g, '\\.');
    // The PID in the log must be that of the spawned launcher, so the launcher has to turn into
    // the program instead of starting it as a child. Ending this PID further down relies on that.
    await waitLog(profile, new RegExp(`Regie ${version.replace(/\./g, '\\.')} gestartet \\(linux x64, Node ${node}, PID ${pid}\\)`));
    await waitLog(profile, new RegExp(`\\[Update\\] Keine neuere Version \\(angeboten: ${version.replace(/\./g, '\\.')}\\)`));
    const scheme = readFileSync(join(home, '.local', 'share', 'applications', 'tamrelo-regie.desktop'), 'utf8');
    assert.match(scheme, new RegExp(`^Exec="${root}/current/regie" %u$`, 'm'), 'the scheme points at the stable launcher');
    // Asked with the same environment, so that xdg-mime looks at the test's home and not at the
    // user's own associations.
    const handler = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/livetamrelo'], { env, encoding: 'utf8' }).trim();
    assert.equal(handler, 'tamrelo-regie.desktop');
    await endPid(pid);
    // Set back so that the cleanup does not signal a number that the system may have given to
    // another process by then.
    pid = 0;
    assert.match(readLogs(profile), /Regie [\d.]+ beendet: ohne Fenster oder Menü: vom System/);
  } finally {
    // Reached with a PID only when a step failed while the program was running; it must be gone
    // before its home is deleted.
    if (pid) await endPid(pid);
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
});

// Runs the packaging tool as a separate process, since exit code, error text and the missing
// output folder together make up the refusal.
test('./regie package refuses an update key of small order and a signing key that does not belong to the built-in key, before it builds anything', () => {
  const work = mkdtempSync(join(tmpdir(), 'regie-package-'));
  const key = newKeyPair();
  const other = newKeyPair();
  // Holds the private half of the first pair. Combined with the public half of the other pair it
  // gives the mismatch in the fourth case.
  const pem = join(work, 'key.pem');
  writeFileSync(pem, key.privatePem, { mode: 0o600 });
  const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');
  // The points are written as 64 hex digits, which are 32 bytes, and passed on in base64 as the
  // option expects. For the identity, "01" is filled up with zeros to that length.
  const cases: { what: string; args: string[]; error: string }[] = [
    { what: 'identity point', args: ['--update-key', b64('01'.padEnd(64, '0'))], error: 'Kein gültiger Update-Schlüssel in dieser Regie.' },
    { what: 'point of order 8', args: ['--update-key', b64('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a')], error: 'Kein gültiger Update-Schlüssel in dieser Regie.' },
    { what: 'identity, non-canonical', args: ['--update-key', b64('eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f')], error: 'Kein gültiger Update-Schlüssel in dieser Regie.' },
    {
      what: 'signing key of another pair',
      args: ['--update-key', other.publicRaw, '--sign', pem],
      error: 'Der Signierschlüssel passt nicht zum eingebauten Update-Schlüssel (--update-key bzw. updatePublicKey).',
    },
    { what: 'signing key against the placeholder', args: ['--sign', pem], error: 'Der Signierschlüssel passt nicht zum eingebauten Update-Schlüssel (--update-key bzw. updatePublicKey).' },
  ];
  try {
    for (const c of cases) {
      const out = join(work, 'out');
      // what ./regie package runs
      const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'package', 'index.ts'), '--out', out, ...c.args], { cwd: ROOT, encoding: 'utf8' });
      assert.equal(r.status, 1, `${c.what}: ${r.stdout}${r.stderr}`);
      // The whole error output is compared, so a stack trace or a second message would fail as
      // well.
      assert.equal(r.stderr.trim(), `Paket: ${c.error}`, c.what);
      // All cases share this path. Its absence shows that the refusal came before the build, and
      // it leaves the next case an untouched start.
      assert.ok(!existsSync(out), `${c.what}: nothing built`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
