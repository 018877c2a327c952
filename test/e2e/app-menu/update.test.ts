// The installed program updates itself from a local signed feed: 0.1.0
// finds 0.1.1, loads and checks it, "Jetzt neu starten" quits and the
// program starts again as 0.1.1 with "--updated". Tampered, wrongly signed,
// unreachable and garbage feeds are refused with the dialog texts, nothing
// is installed, and the installed version keeps starting. A record whose
// manifest does not hold is refused before the file is asked for, and a
// build without a usable update key (none, or a point of small order)
// has updates off and asks the feed for nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { feedFileName, type FeedEntry } from '../../../app/main/app-menu/feed.ts';
import { UPDATES_OFF, UPDATES_OFF_LOG, dialogStatus } from '../../../app/main/app-menu/texts.ts';
import { feedEntry, newKeyPair } from '../../../tools/package/sign.ts';
import { readLogs } from '../../support/director.ts';
import { endPid, newInstall, packFolder, startInstalled, versionFolder, waitLog, type Installed } from '../../support/installed.ts';

/**
 * One pair for the whole file: the public half goes into the installs, the private half signs the
 * records they are to accept.
 */
const key = newKeyPair();
let server: Server;
let base = '';
/**
 * The feed server reads this, the file and the trickle flag anew at each request, so a test
 * changes what is served by assigning them before it starts the program. The tests therefore
 * depend on running one after another.
 */
let feed: string | Buffer = '';
/**
 * What the server sends, kept apart from the intact archive so that a case can serve changed bytes
 * under the same name.
 */
let file: Buffer = Buffer.alloc(0);
let good: FeedEntry;
let archive: Buffer = Buffer.alloc(0);
/** The file arrives only in part and then stalls, as on a slow line. */
let trickle = false;
/** Every path the feed server was asked for. */
let requests: string[] = [];
/**
 * Collected for the cleanup at the end, which also covers installs of tests that failed.
 */
const installs: Installed[] = [];

/**
 * A fresh home with 0.1.0 in place and "current" pointing at it by its bare name, the form the
 * tests later read back from the link.
 */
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
  // Registered before packing, so the folder is removed even if packing fails.
  installs.push(build);
  archive = packFolder(versionFolder(build.root, '0.1.1', key.publicRaw), join(build.home, 'regie-0.1.1-linux-x64.tar.gz'));
  good = feedEntry('0.1.1', 'regie-0.1.1-linux-x64.tar.gz', archive, key.privatePem);
  server = createServer((req, res) => {
    // Recorded before the answer is chosen, so requests that end in 404 count too.
    requests.push(req.url ?? '');
    if (req.url === `/${feedFileName()}`) res.end(feed);
    else if (req.url === `/${good.file}` && trickle) res.writeHead(200, { 'content-length': String(file.length) }).write(file.subarray(0, 4096));
    else if (req.url === `/${good.file}`) res.writeHead(200, { 'content-length': String(file.length) }).end(file);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore put together afterwards.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

after(() => {
  // A trickled answer is never ended, and close() alone would leave such a connection open and
  // keep the process from finishing.
  server.closeAllConnections();
  server.close();
  for (const i of installs) rmSync(i.home, { recursive: true, force: true });
});

/**
 * Dialog and error texts contain dots and brackets that a regular expression would otherwise read
 * as operators.
 */
const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Settings for a search that behaves like the one from the menu, with its dialogs answered by yes.
 * The address differs between cases, so it is passed in.
 */
const manualSearch = (url: string) => ({ LIVE_TEST_UPDATE: 'manuell', LIVE_TEST_UPDATE_START: '300', LIVE_TEST_UPDATE_URL: url, LIVE_TEST_CONFIRM: 'ja' });

test('0.1.0 → 0.1.1 through the local signed feed: manual search, download, "Jetzt neu starten", the new version starts with --updated', async () => {
  const i = install();
  feed = JSON.stringify(good);
  file = archive;
  const d = startInstalled(i, manualSearch(base));
  // The restarted program is no child of this test. Its PID can only be taken from its start line,
  // and 0 means there is none to end yet.
  let newPid = 0;
  try {
    // The minute covers search, download, check, install and restart. The closing words in the
    // brackets are how the log shows the start with --updated.
    const started = await waitLog(i.profile, /Regie 0\.1\.1 gestartet \(linux \w+, Node [\d.]+, PID (\d+), nach Update-Installation\)/, 60_000);
    newPid = Number(started[1]);
    // Written by the new version about the run before it, so it shows that the old one left a
    // complete record of its end.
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
    // Each search starts behind the previous match. Other lines may stand in between, but a line
    // that appears only before an earlier one in the list counts as missing.
    let at = 0;
    for (const line of inOrder) {
      const k = log.indexOf(line, at);
      assert.ok(k >= 0, `missing or out of order: ${line}\n${log}`);
      at = k + line.length;
    }
    assert.equal(readlinkSync(join(i.root, 'current')), '0.1.1');
    // the new version searches too and finds itself current
    await waitLog(i.profile, /Update-Dialog: Die Regie ist aktuell\. — Installiert ist Version 0\.1\.1\./);
    // The old process has often ended by now, and its exit event does not come a second time. The
    // stored code is used first, and the event is awaited only while there is none.
    const code = d.proc.exitCode ?? (await new Promise((ok) => d.proc.once('exit', ok)));
    assert.equal(code, 0, 'the old version quit cleanly');
  } finally {
    await endPid(d.proc.pid!);
    if (newPid) await endPid(newPid);
  }
});

test('refused feeds and keys: nothing is installed, 0.1.0 keeps starting, and a refused record or key never asks for the file', async () => {
  const other = newKeyPair();
  // A server is opened and closed again just to get a port on which nothing listens, so that the
  // connection is refused at once instead of running into a timeout.
  const closed = createServer();
  await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
  const deadPort = (closed.address() as AddressInfo).port;
  await new Promise((ok) => closed.close(ok));
  // Buffer.from copies the bytes, so the change below leaves the good archive intact for the other
  // cases.
  const tampered = Buffer.from(archive);
  // Flips one bit in the middle. The length stays the same, so the announced size gives no hint
  // and the checksum has to notice.
  tampered[Math.floor(tampered.length / 2)]! ^= 0x01;
  const sha = (b: Buffer) => createHash('sha512').update(b).digest('base64');
  const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');
  // the identity point as key: R = identity and S = 0 verify for any data
  const identity = '01'.padEnd(64, '0');
  // 32 bytes for R followed by 32 zero bytes for S, the 64 bytes of an Ed25519 signature.
  const forgedSig = Buffer.concat([Buffer.from(identity, 'hex'), Buffer.alloc(32)]).toString('base64');
  // The checksum in this record fits the changed file, so a comparison of checksums would not stop
  // it. The refusal has to come from the key itself.
  const forged = { ...good, sha512: sha(tampered), signature: forgedSig, manifest: forgedSig };
  const otherArch = process.arch === 'x64' ? 'arm64' : 'x64';
  /** search and load: the feed's refusal at that step; off: the build's key is unusable, updates are off. */
  type Phase = 'search' | 'load' | 'off';
  // Returns a function, so feed and file are set when the case runs. Setting them while the table
  // is built would leave the values of the last case for all. The result is the base address, like
  // that of the unreachable case.
  const serve = (f: string | Buffer, data: Buffer = archive) => () => ((feed = f), (file = data), base);
  // Without a key field the install keeps the matching key, null removes the key and a string
  // replaces it. Cases in the phase "off" carry no error, because no search takes place that could
  // fail.
  const cases: { what: string; key?: string | null; arrange: () => string; error?: string; phase: Phase }[] = [
    { what: 'tampered file', arrange: serve(JSON.stringify(good), tampered), error: 'Prüfsumme der Update-Datei stimmt nicht.', phase: 'load' },
    { what: 'wrong signature', arrange: serve(JSON.stringify(feedEntry('0.1.1', good.file, archive, other.privatePem))), error: 'Signatur der Update-Information ist ungültig.', phase: 'search' },
    { what: 'manifest: version raised after signing', arrange: serve(JSON.stringify({ ...good, version: '0.2.0' })), error: 'Signatur der Update-Information ist ungültig.', phase: 'search' },
    {
      what: 'manifest: checksum of a changed file put in after signing',
      arrange: serve(JSON.stringify({ ...good, sha512: sha(tampered) }), tampered),
      error: 'Signatur der Update-Information ist ungültig.',
      phase: 'search',
    },
    {
      what: 'manifest: expiry moved on after signing',
      arrange: serve(JSON.stringify({ ...good, expires: new Date(Date.now() + 3650 * 86_400_000).toISOString() })),
      error: 'Signatur der Update-Information ist ungültig.',
      phase: 'search',
    },
    {
      what: 'manifest: expired',
      arrange: serve(JSON.stringify(feedEntry('0.1.1', good.file, archive, key.privatePem, { expires: new Date(Date.now() - 60_000).toISOString() }))),
      error: 'Die Update-Information ist abgelaufen.',
      phase: 'search',
    },
    {
      what: 'manifest: another architecture',
      arrange: serve(JSON.stringify(feedEntry('0.1.1', good.file, archive, key.privatePem, { arch: otherArch }))),
      error: `Die Update-Information gilt für ${process.platform}-${otherArch}, nicht für ${process.platform}-${process.arch}.`,
      phase: 'search',
    },
    { what: 'unreachable', arrange: () => `http://127.0.0.1:${deadPort}/`, error: 'Update-Server nicht erreichbar: ECONNREFUSED', phase: 'search' },
    { what: 'garbage', arrange: serve(Buffer.from([0x1f, 0x8b, 0, 0xff, 0x42])), error: 'Die Update-Information ist unlesbar.', phase: 'search' },
    // the build's own key: the placeholder, or points of small order with a record forged for them
    { what: 'built without an update key (placeholder)', key: null, arrange: serve(JSON.stringify(good)), phase: 'off' },
    { what: 'identity point as update key, forged record', key: b64(identity), arrange: serve(JSON.stringify(forged), tampered), phase: 'off' },
    { what: 'point of order 8 as update key', key: b64('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a'), arrange: serve(JSON.stringify(forged), tampered), phase: 'off' },
    { what: 'identity point, non-canonical encoding', key: b64('eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'), arrange: serve(JSON.stringify(forged), tampered), phase: 'off' },
  ];
  // A refused record and a refused file lead to different dialogs, so the text also tells at which
  // step the program stopped.
  const dialogs: Record<Phase, string> = {
    load: 'Update-Dialog: Das Update konnte nicht geladen oder geprüft werden. — Es wurde nichts installiert, die bisherige Version läuft unverändert weiter. Versuche es später noch einmal.',
    search:
      'Update-Dialog: Die Update-Suche hat nicht geklappt. — Der Update-Server ist nicht erreichbar oder hat keine Update-Information geliefert. Die installierte Version läuft unverändert weiter. Versuche es später noch einmal.',
    off: dialogStatus(UPDATES_OFF),
  };
  // All cases share this install. None may change it, so anything left behind by one case would
  // show up in the checks of the next.
  const i = install();
  const buildValues = join(i.root, '0.1.0', 'resources', 'build.json');
  for (const c of cases) {
    // Compared with undefined on purpose: a ?? would also replace null and give the case without a
    // key a working one.
    const k = c.key === undefined ? key.publicRaw : c.key;
    writeFileSync(buildValues, JSON.stringify(k === null ? {} : { updatePublicKey: k }));
    // The log goes on across runs. Remembering its length limits the waits below to this run, so a
    // line from the case before cannot satisfy them.
    const from = readLogs(i.profile).length;
    const url = c.arrange();
    // Emptied before the program starts, so the paths belong to this case alone.
    requests = [];
    const d = startInstalled(i, manualSearch(url));
    try {
      await waitLog(i.profile, /Regie 0\.1\.0 gestartet/, 30_000, from);
      if (c.phase === 'off') await waitLog(i.profile, new RegExp(`\\[Update\\] ${escape(UPDATES_OFF_LOG)}\\n`), 30_000, from);
      else await waitLog(i.profile, new RegExp(`Update fehlgeschlagen: ${escape(c.error!)}\\n`), 30_000, from);
      await waitLog(i.profile, new RegExp(escape(dialogs[c.phase])), 30_000, from);
    } finally {
      await endPid(d.proc.pid!);
    }
    // Read after the process was ended, so the checks below cover the complete run, including what
    // it wrote while quitting.
    const run = readLogs(i.profile).slice(from);
    const fileAsked = requests.includes(`/${good.file}`);
    // Only the changed file is found out by its content and has to be loaded for that. In the
    // other cases the program must stop before asking for it.
    if (c.phase === 'load') assert.ok(fileAsked, `${c.what}: the file is loaded and then refused`);
    else assert.ok(!fileAsked, `${c.what}: the file was asked for: ${requests.join(', ')}`);
    if (c.phase === 'off') {
      assert.deepEqual(requests, [], `${c.what}: updates off asks the feed for nothing`);
      // Splitting gives one piece more than there are matches: two pieces mean that the text was
      // logged once.
      assert.equal(run.split(UPDATES_OFF_LOG).length - 1, 1, `${c.what}: said once\n${run}`);
      assert.doesNotMatch(run, /Update fehlgeschlagen|Suche Update in/, c.what);
    }
    assert.equal(readlinkSync(join(i.root, 'current')), '0.1.0', c.what);
    // Entries starting with a dot are left out of the comparison; among the rest, a second version
    // or a leftover of the update would stand out.
    assert.deepEqual(readdirSync(i.root).filter((f) => !f.startsWith('.')).sort(), ['0.1.0', 'current'], c.what);
    assert.ok(!existsSync(join(i.root, '0.1.1')), c.what);
  }
  // Counted over the whole log: 13 cases must have given 13 starts of 0.1.0, so no refusal kept
  // the next run from starting.
  assert.equal((readLogs(i.profile).match(/Regie 0\.1\.0 gestartet/g) ?? []).length, cases.length, 'every run started the installed version');
});

test('going live cancels the silent background download; the broadcast quits without installing anything', async () => {
  const i = install();
  feed = JSON.stringify(good);
  file = archive;
  // The answer stops after 4096 bytes, so the download is certainly still under way when the
  // broadcast begins.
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
    // Taken after the cancelled download was logged, so the checks below see only the lines
    // written while quitting.
    const from = readLogs(i.profile).length;
    await endPid(d.proc.pid!);
    const rest = readLogs(i.profile).slice(from);
    assert.match(rest, /Beenden angefordert: .+ \(Sendung läuft\)/);
    // A cancelled download must not leave anything that is installed on the way out, unlike in the
    // next test.
    assert.doesNotMatch(rest, /still installiert/);
  } finally {
    // The flag is shared, and the next test needs the complete file.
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
    // The install is part of quitting, so ending the process is what sets it off here. The link is
    // checked only afterwards.
    await endPid(d.proc.pid!);
  }
  assert.match(readLogs(i.profile), /Beim Beenden wird Version 0\.1\.1 still installiert — die Regie erst danach wieder öffnen\n/);
  assert.equal(readlinkSync(join(i.root, 'current')), '0.1.1');
  const from = readLogs(i.profile).length;
  const again = startInstalled(i, { LIVE_EVENT: 'probe' });
  try {
    // The pattern closes the bracket right after the PID, so a start line with the words about an
    // update install would not match.
    const m = await waitLog(i.profile, /Regie (\S+) gestartet \(linux \w+, Node [\d.]+, PID \d+\)\n/, 30_000, from);
    assert.equal(m[1], '0.1.1', 'started by hand: the new version, without the installer mark');
  } finally {
    await endPid(again.proc.pid!);
  }
});

// Follows the launcher through one good start, two failed ones and the third, in which it goes
// back.
test('an update that does not start: after two starts without its window the launcher goes back to the version before, with a line in the run log', async () => {
  const { switchCurrent } = await import('../../../app/main/app-menu/install.ts');
  const { writeFileSync } = await import('node:fs');
  const i = install();
  // 0.1.0 gets its window up once: it counts as started
  const first = startInstalled(i, {});
  try {
    await waitLog(i.profile, /Regie 0\.1\.0 gestartet/, 30_000);
    // Looks every 100 ms for up to 30 s. The loop gives up silently, and the assertion after the
    // cleanup then fails with the program's output.
    for (let k = 0; k < 300 && !existsSync(join(i.root, '0.1.0', '.gestartet')); k++) await new Promise((ok) => setTimeout(ok, 100));
  } finally {
    await endPid(first.proc.pid!);
  }
  assert.ok(existsSync(join(i.root, '0.1.0', '.gestartet')), first.out());
  // 0.1.1 is installed but its program ends at once
  versionFolder(i.root, '0.1.1', key.publicRaw);
  // The unusual code 3 tells this planned end apart from other failures, and it must come through
  // the launcher unchanged.
  writeFileSync(join(i.root, '0.1.1', 'dist', 'main.js'), 'process.exit(3);\n');
  // Uses the program's own function, so the link is switched just as a real install would do it.
  switchCurrent(i.root, '0.1.1');
  const codes: (number | null)[] = [];
  // Each start is awaited to its end before the next, so that the launcher meets two finished
  // failures and not two runs at once.
  for (let k = 0; k < 2; k++) {
    const d = startInstalled(i, {});
    codes.push(await new Promise((ok) => d.proc.once('exit', ok)));
  }
  assert.deepEqual(codes, [3, 3]);
  // Two failures alone change nothing yet: the way back is taken at the beginning of the third
  // start.
  assert.equal(readlinkSync(join(i.root, 'current')), '0.1.1');
  const from = readLogs(i.profile).length;
  const third = startInstalled(i, {});
  try {
    await waitLog(i.profile, /Update: Version 0\.1\.1 startete 2-mal nicht — zurück zu Version 0\.1\.0\n/, 30_000, from);
    // The same start that reports the return also brings up 0.1.0, so no fourth attempt is needed.
    await waitLog(i.profile, /Regie 0\.1\.0 gestartet/, 30_000, from);
  } finally {
    await endPid(third.proc.pid!);
  }
  assert.equal(readlinkSync(join(i.root, 'current')), '0.1.0');
});
