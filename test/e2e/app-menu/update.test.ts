// The installed program updates itself from a local signed feed: 0.1.0
// finds 0.1.1, loads and checks it, "Jetzt neu starten" quits and the
// program starts again as 0.1.1 with "--updated". Tampered, wrongly signed,
// unreachable and garbage feeds are refused with the dialog texts, nothing
// is installed, and the installed version keeps starting.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, readdirSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { feedFileName, type FeedEntry } from '../../../app/main/app-menu/feed.ts';
import { feedEntry, newKeyPair } from '../../../tools/package/sign.ts';
import { readLogs } from '../../support/director.ts';
import { endPid, newInstall, packFolder, startInstalled, versionFolder, waitLog, type Installed } from '../../support/installed.ts';

const key = newKeyPair();
let server: Server;
let base = '';
let feed: string | Buffer = '';
let file: Buffer = Buffer.alloc(0);
let good: FeedEntry;
let archive: Buffer = Buffer.alloc(0);
/** The file arrives only in part and then stalls, as on a slow line. */
let trickle = false;
const installs: Installed[] = [];

function install(): Installed {
  const i = newInstall();
  versionFolder(i.root, '0.1.0', key.publicRaw);
  symlinkSync('0.1.0', join(i.root, 'current'));
  installs.push(i);
  return i;
}

before(async () => {
  // the update file: a 0.1.1 folder packed like ./regie package packs it
  const build = newInstall();
  installs.push(build);
  archive = packFolder(versionFolder(build.root, '0.1.1', key.publicRaw), join(build.home, 'regie-0.1.1-linux-x64.tar.gz'));
  good = feedEntry('0.1.1', 'regie-0.1.1-linux-x64.tar.gz', archive, key.privatePem);
  server = createServer((req, res) => {
    if (req.url === `/${feedFileName()}`) res.end(feed);
    else if (req.url === `/${good.file}` && trickle) res.writeHead(200, { 'content-length': String(file.length) }).write(file.subarray(0, 4096));
    else if (req.url === `/${good.file}`) res.writeHead(200, { 'content-length': String(file.length) }).end(file);
    else res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

after(() => {
  server.closeAllConnections();
  server.close();
  for (const i of installs) rmSync(i.home, { recursive: true, force: true });
});

const manualSearch = (url: string) => ({ LIVE_TEST_UPDATE: 'manuell', LIVE_TEST_UPDATE_START: '300', LIVE_TEST_UPDATE_URL: url, LIVE_TEST_CONFIRM: 'ja' });

test('0.1.0 → 0.1.1 through the local signed feed: manual search, download, "Jetzt neu starten", the new version starts with --updated', async () => {
  const i = install();
  feed = JSON.stringify(good);
  file = archive;
  const d = startInstalled(i, manualSearch(base));
  let newPid = 0;
  try {
    const started = await waitLog(i.profile, /Regie 0\.1\.1 gestartet \(linux \w+, Node [\d.]+, PID (\d+), nach Update-Installation\)/, 60_000);
    newPid = Number(started[1]);
    await waitLog(i.profile, /Vorheriger Lauf \(0\.1\.0, PID \d+\) sauber beendet um \S+: Update auf 0\.1\.1 installieren \(Knopf „Jetzt neu starten“\)/);
    const log = readLogs(i.profile);
    const inOrder = [
      `Regie 0.1.0 gestartet (linux`,
      'Update-Dialog: Version 0.1.1 der Regie ist verfügbar. — Installiert ist Version 0.1.0. Das Update wird geladen und die Regie startet neu.',
      'Update 0.1.1 wird geladen',
      '[Update] regie-0.1.1-linux-x64.tar.gz: Prüfsumme und Signatur stimmen',
      'Update 0.1.1 geladen',
      'Update-Dialog: Version 0.1.1 ist bereit. — Die Regie startet dafür neu.',
      'Update 0.1.1 wird installiert, die Regie startet danach neu',
      'Beenden angefordert: Update auf 0.1.1 installieren (Knopf „Jetzt neu starten“)',
      'Regie 0.1.0 beendet: Update auf 0.1.1 installieren (Knopf „Jetzt neu starten“)',
      'Regie 0.1.1 gestartet (',
    ];
    let at = 0;
    for (const line of inOrder) {
      const k = log.indexOf(line, at);
      assert.ok(k >= 0, `missing or out of order: ${line}\n${log}`);
      at = k + line.length;
    }
    assert.equal(readlinkSync(join(i.root, 'current')), '0.1.1');
    // the new version searches too and finds itself current
    await waitLog(i.profile, /Update-Dialog: Die Regie ist aktuell\. — Installiert ist Version 0\.1\.1\./);
    const code = d.proc.exitCode ?? (await new Promise((ok) => d.proc.once('exit', ok)));
    assert.equal(code, 0, 'the old version quit cleanly');
  } finally {
    await endPid(d.proc.pid!);
    if (newPid) await endPid(newPid);
  }
});

test('tampered, wrongly signed, unreachable and garbage feeds are refused; nothing is installed and 0.1.0 keeps starting', async () => {
  const other = newKeyPair();
  const closed = createServer();
  await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
  const deadPort = (closed.address() as AddressInfo).port;
  await new Promise((ok) => closed.close(ok));
  const tampered = Buffer.from(archive);
  tampered[Math.floor(tampered.length / 2)]! ^= 0x01;
  const cases: { what: string; arrange: () => string; error: string; phase: 'search' | 'load' }[] = [
    { what: 'tampered', arrange: () => ((feed = JSON.stringify(good)), (file = tampered), base), error: 'Prüfsumme der Update-Datei stimmt nicht.', phase: 'load' },
    {
      what: 'wrong signature',
      arrange: () => ((feed = JSON.stringify(feedEntry('0.1.1', good.file, archive, other.privatePem))), (file = archive), base),
      // the signed record is checked at the search: nothing is downloaded
      error: 'Signatur der Update-Information ist ungültig.',
      phase: 'search',
    },
    { what: 'unreachable', arrange: () => `http://127.0.0.1:${deadPort}/`, error: 'Update-Server nicht erreichbar: ECONNREFUSED', phase: 'search' },
    { what: 'garbage', arrange: () => ((feed = Buffer.from([0x1f, 0x8b, 0, 0xff, 0x42])), base), error: 'Die Update-Information ist unlesbar.', phase: 'search' },
  ];
  const i = install();
  for (const c of cases) {
    const from = readLogs(i.profile).length;
    const d = startInstalled(i, manualSearch(c.arrange()));
    try {
      await waitLog(i.profile, /Regie 0\.1\.0 gestartet/, 30_000, from);
      await waitLog(i.profile, new RegExp(`Update fehlgeschlagen: ${c.error.replace(/[.()]/g, '\\$&')}\\n`), 30_000, from);
      const dialog =
        c.phase === 'load'
          ? 'Update-Dialog: Das Update konnte nicht geladen oder geprüft werden. — Es wurde nichts installiert, die bisherige Version läuft unverändert weiter. Versuche es später noch einmal.'
          : 'Update-Dialog: Die Update-Suche hat nicht geklappt. — Der Update-Server ist nicht erreichbar oder hat keine Update-Information geliefert. Die installierte Version läuft unverändert weiter. Versuche es später noch einmal.';
      await waitLog(i.profile, new RegExp(dialog.replace(/[.()]/g, '\\$&')), 30_000, from);
    } finally {
      await endPid(d.proc.pid!);
    }
    assert.equal(readlinkSync(join(i.root, 'current')), '0.1.0', c.what);
    assert.deepEqual(readdirSync(i.root).filter((f) => !f.startsWith('.')).sort(), ['0.1.0', 'current'], c.what);
    assert.ok(!existsSync(join(i.root, '0.1.1')), c.what);
  }
  assert.equal((readLogs(i.profile).match(/Regie 0\.1\.0 gestartet/g) ?? []).length, cases.length, 'every run started the installed version');
});

test('going live cancels the silent background download; the broadcast quits without installing anything', async () => {
  const i = install();
  feed = JSON.stringify(good);
  file = archive;
  trickle = true;
  const d = startInstalled(i, {
    LIVE_TEST_UPDATE: 'still',
    LIVE_TEST_UPDATE_START: '1',
    LIVE_TEST_UPDATE_URL: base,
    LIVE_EVENT: 'probe',
    LIVE_AUTOSTART: '1',
    LIVE_OUTPUT_FILE: join(i.home, 'out.ts'),
  });
  try {
    await waitLog(i.profile, /Update 0\.1\.1 wird im Hintergrund geladen\n/);
    await waitLog(i.profile, /Tor a offen ab Bild \d+/, 40_000);
    await waitLog(i.profile, /Update fehlgeschlagen: Download abgebrochen, die Sendung läuft\n/);
    const from = readLogs(i.profile).length;
    await endPid(d.proc.pid!);
    const rest = readLogs(i.profile).slice(from);
    assert.match(rest, /Beenden angefordert: .+ \(Sendung läuft\)/);
    assert.doesNotMatch(rest, /still installiert/);
  } finally {
    trickle = false;
    await endPid(d.proc.pid!);
  }
  assert.equal(readlinkSync(join(i.root, 'current')), '0.1.0');
  assert.ok(!existsSync(join(i.root, '0.1.1')));
});

test('a silent background update installs when the program quits; the next start is the new version', async () => {
  const i = install();
  feed = JSON.stringify(good);
  file = archive;
  const d = startInstalled(i, { LIVE_TEST_UPDATE: 'still', LIVE_TEST_UPDATE_START: '200', LIVE_TEST_UPDATE_URL: base });
  try {
    await waitLog(i.profile, /Update 0\.1\.1 geladen, wird beim Beenden installiert\n/);
    assert.equal(readlinkSync(join(i.root, 'current')), '0.1.0', 'nothing changes while it runs');
  } finally {
    await endPid(d.proc.pid!);
  }
  assert.match(readLogs(i.profile), /Beim Beenden wird Version 0\.1\.1 still installiert — die Regie erst danach wieder öffnen\n/);
  assert.equal(readlinkSync(join(i.root, 'current')), '0.1.1');
  const from = readLogs(i.profile).length;
  const again = startInstalled(i, { LIVE_EVENT: 'probe' });
  try {
    const m = await waitLog(i.profile, /Regie (\S+) gestartet \(linux \w+, Node [\d.]+, PID \d+\)\n/, 30_000, from);
    assert.equal(m[1], '0.1.1', 'started by hand: the new version, without the installer mark');
  } finally {
    await endPid(again.proc.pid!);
  }
});

test('an update that does not start: after two starts without its window the launcher goes back to the version before, with a line in the run log', async () => {
  const { switchCurrent } = await import('../../../app/main/app-menu/install.ts');
  const { writeFileSync } = await import('node:fs');
  const i = install();
  // 0.1.0 gets its window up once: it counts as started
  const first = startInstalled(i, {});
  try {
    await waitLog(i.profile, /Regie 0\.1\.0 gestartet/, 30_000);
    for (let k = 0; k < 300 && !existsSync(join(i.root, '0.1.0', '.gestartet')); k++) await new Promise((ok) => setTimeout(ok, 100));
  } finally {
    await endPid(first.proc.pid!);
  }
  assert.ok(existsSync(join(i.root, '0.1.0', '.gestartet')), first.out());
  // 0.1.1 is installed but its program ends at once
  versionFolder(i.root, '0.1.1', key.publicRaw);
  writeFileSync(join(i.root, '0.1.1', 'dist', 'main.js'), 'process.exit(3);\n');
  switchCurrent(i.root, '0.1.1');
  const codes: (number | null)[] = [];
  for (let k = 0; k < 2; k++) {
    const d = startInstalled(i, {});
    codes.push(await new Promise((ok) => d.proc.once('exit', ok)));
  }
  assert.deepEqual(codes, [3, 3]);
  assert.equal(readlinkSync(join(i.root, 'current')), '0.1.1');
  const from = readLogs(i.profile).length;
  const third = startInstalled(i, {});
  try {
    await waitLog(i.profile, /Update: Version 0\.1\.1 startete 2-mal nicht — zurück zu Version 0\.1\.0\n/, 30_000, from);
    await waitLog(i.profile, /Regie 0\.1\.0 gestartet/, 30_000, from);
  } finally {
    await endPid(third.proc.pid!);
  }
  assert.equal(readlinkSync(join(i.root, 'current')), '0.1.0');
});
