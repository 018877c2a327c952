// The whole way from the checkout to a running installed program:
// ./regie package's build, its install script in a fresh home, and the
// installed launcher starting the director on the pinned runtime with its
// own profile, registering the link scheme and searching its feed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, lstatSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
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
  const home = join(work, 'home');
  const key = newKeyPair();
  const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
  // the feed offers the installed version itself: a search that finds nothing
  const feed = JSON.stringify(feedEntry(version, `regie-${version}-linux-x64.tar.gz`, Buffer.from('-'), key.privatePem));
  const server = createServer((req, res) => (req.url === `/${feedFileName()}` ? res.end(feed) : res.writeHead(404).end()));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !/^(LIVE_|XDG_|REGIE_)/.test(k)) env[k] = v;
  Object.assign(env, { HOME: home });
  let pid = 0;
  try {
    const lines: string[] = [];
    const built = buildPackage({ root: ROOT, out: join(work, 'out'), updateKey: key.publicRaw, log: (t) => lines.push(t) });
    assert.ok(existsSync(built.archive));
    const out = execFileSync('sh', [built.install], { env, encoding: 'utf8' });
    assert.match(out, new RegExp(`Regie ${version.replace(/\./g, '\\.')} installiert`));

    const root = join(home, '.local', 'share', 'regie');
    assert.equal(readlinkSync(join(root, 'current')), version);
    assert.equal(readlinkSync(join(home, '.local', 'bin', 'regie')), join(root, 'current', 'regie'));
    assert.ok(lstatSync(join(root, version, 'runtime', 'node')).isFile(), 'its own Node runtime, not a link to this one');
    const menuEntry = readFileSync(join(home, '.local', 'share', 'applications', 'tamrelo-studio.desktop'), 'utf8');
    assert.match(menuEntry, new RegExp(`^Exec="${root}/current/regie"$`, 'm'));
    assert.match(menuEntry, /^Icon=tamrelo-studio$/m);
    assert.equal(readFileSync(join(home, '.local', 'share', 'icons', 'hicolor', '256x256', 'apps', 'tamrelo-studio.png')).subarray(1, 4).toString(), 'PNG');

    const proc = spawn(join(home, '.local', 'bin', 'regie'), [], {
      env: { ...env, REGIE_HEADLESS: '1', LIVE_TEST_UPDATE_START: '200', LIVE_TEST_UPDATE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` },
      stdio: 'ignore',
    });
    pid = proc.pid!;
    const profile = join(home, '.config', 'Pultaro');
    const node = RUNTIMES['linux-x64']!.version.replace(/\./g, '\\.');
    await waitLog(profile, new RegExp(`Regie ${version.replace(/\./g, '\\.')} gestartet \\(linux x64, Node ${node}, PID ${pid}\\)`));
    await waitLog(profile, new RegExp(`\\[Update\\] Keine neuere Version \\(angeboten: ${version.replace(/\./g, '\\.')}\\)`));
    const scheme = readFileSync(join(home, '.local', 'share', 'applications', 'tamrelo-regie.desktop'), 'utf8');
    assert.match(scheme, new RegExp(`^Exec="${root}/current/regie" %u$`, 'm'), 'the scheme points at the stable launcher');
    const handler = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/livetamrelo'], { env, encoding: 'utf8' }).trim();
    assert.equal(handler, 'tamrelo-regie.desktop');
    await endPid(pid);
    pid = 0;
    assert.match(readLogs(profile), /Regie [\d.]+ beendet: ohne Fenster oder Menü: vom System/);
  } finally {
    if (pid) await endPid(pid);
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
});
