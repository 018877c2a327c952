// The generic feed against a real HTTP server on 127.0.0.1 and a real
// per-user install folder: a good update is unpacked beside the running
// version and switched to on exit; tampered, wrongly signed, mislabelled,
// unreachable and garbage feeds are refused and nothing is installed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { feedUpdater } from '../../../app/main/app-menu/feed-updater.ts';
import { feedFileName } from '../../../app/main/app-menu/feed.ts';
import { feedEntry, newKeyPair } from '../../../tools/package/sign.ts';

/**
 * Archives, install roots and loose folders are all created below this one folder, so a single
 * recursive delete at the end clears them.
 */
const tmp = mkdtempSync(join(tmpdir(), 'regie-feed-'));
/**
 * The updaters here are given the public half of this pair. The second pair signs what has to be
 * refused, or stands in as a public key that does not match.
 */
const key = newKeyPair();
const otherKey = newKeyPair();
/** Path → [status, body, headers]; what the server answers. */
const routes = new Map<string, [number, Buffer | string, Record<string, string>?]>();
let server: Server;
/**
 * Stays empty until the server listens, because the port is not known earlier. Tests read it when
 * they run, and as a default parameter of `updater` it is evaluated at each call.
 */
let base = '';

/** A minimal version folder packed the way ./regie package packs it. */
function versionArchive(version: string): Buffer {
  // The random suffix lets one version be packed several times without two trees sharing a folder.
  const dir = join(tmp, `tree-${version}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(join(dir, 'resources'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'regie', version }));
  writeFileSync(join(dir, 'resources', 'packaged'), version);
  writeFileSync(join(dir, 'regie'), '#!/bin/sh\n');
  const out = `${dir}.tar.gz`;
  // Packing "." from inside the folder puts package.json at the top of the archive, with no folder
  // around it. The first test then finds it directly under 0.1.1.
  execFileSync('tar', ['-czf', out, '-C', dir, '.']);
  return readFileSync(out);
}

/**
 * Builds the layout of a per-user install: a root with one folder per version and a link `current`
 * naming the active one. `appRoot` is the version folder of the running program, so its parent is
 * the install root.
 */
function install(): { root: string; appRoot: string } {
  const root = mkdtempSync(join(tmp, 'root-'));
  mkdirSync(join(root, '0.1.0', 'resources'), { recursive: true });
  // The link target is relative, so `readlinkSync` gives back just '0.1.0', which is what the
  // tests compare.
  symlinkSync('0.1.0', join(root, 'current'));
  return { root, appRoot: join(root, '0.1.0') };
}

/**
 * The default entry is computed from the same bytes that are served, so checksum and signatures
 * fit. A test that wants a mismatch passes its own entry, signed for other data. Routes of an
 * earlier case are cleared first, so a stale file cannot answer.
 */
function serve(version: string, data: Buffer, entry = feedEntry(version, `regie-${version}.tar.gz`, data, key.privatePem)): void {
  routes.clear();
  routes.set(`/${feedFileName()}`, [200, JSON.stringify(entry)]);
  routes.set(`/${entry.file}`, [200, data]);
}

before(async () => {
  server = createServer((req, res) => {
    const r = routes.get(req.url ?? '');
    if (!r) {
      res.writeHead(404).end();
      return;
    }
    // Turning text into a buffer first makes the length below count bytes, not characters.
    const body = Buffer.from(r[1]);
    // The route's own headers are spread last and can replace the length. The cancel test uses
    // this to announce more bytes than it sends.
    res.writeHead(r[0], { 'content-length': String(body.length), ...(r[2] ?? {}) });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
after(() => {
  server.close();
  rmSync(tmp, { recursive: true, force: true });
});

const quiet = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

/**
 * Builds an updater that believes it is running 0.1.0 and collects its error messages. The
 * listener is attached before anything is called, so a failure in the first check is recorded too.
 */
function updater(appRoot: string, feedUrl = base, publicKey = key.publicRaw) {
  const errors: string[] = [];
  const u = feedUpdater({ feedUrl, publicKey, version: '0.1.0', appRoot, log: quiet });
  u.onError((m) => errors.push(m));
  return { u, errors };
}

test('a signed update is verified, unpacked beside the running version and switched to on exit', async () => {
  const { root, appRoot } = install();
  serve('0.1.1', versionArchive('0.1.1'));
  const { u } = updater(appRoot);
  assert.deepEqual(await u.check(), { version: '0.1.1' });
  const seen: number[] = [];
  await u.download((p) => seen.push(p), new AbortController().signal);
  assert.equal(seen.at(-1), 100);
  // Downloading only places the new folder next to the old one. The link moves later, in
  // `applyOnExit`, so until then a new start would still get 0.1.0.
  assert.equal(readlinkSync(join(root, 'current')), '0.1.0', 'nothing changes under the running program');
  assert.equal(JSON.parse(readFileSync(join(root, '0.1.1', 'package.json'), 'utf8')).version, '0.1.1');
  // An extra old version gives the pruning something to remove. After the switch 0.0.9 is gone,
  // while 0.1.0 remains because `previous` points to it.
  mkdirSync(join(root, '0.0.9'));
  u.applyOnExit(false, []);
  assert.equal(readlinkSync(join(root, 'current')), '0.1.1');
  assert.deepEqual(readdirSync(root).sort(), ['0.1.0', '0.1.1', 'current', 'previous'], 'older versions pruned, the previous one kept');
  assert.equal(readlinkSync(join(root, 'previous')), '0.1.0', 'the way back');
});

test('bad files are refused and nothing is installed', async () => {
  const good = versionArchive('0.1.1');
  // This copies the bytes, so the change below leaves `good` intact for signing and for the later
  // rows.
  const tampered = Buffer.from(good);
  // XOR with 0xff flips all eight bits, so the byte is certain to differ. The length stays the
  // same, so a comparison of sizes would not notice it.
  tampered[tampered.length - 10]! ^= 0xff;
  const cases: [string, () => void, RegExp][] = [
    ['tampered file', () => serve('0.1.1', tampered, feedEntry('0.1.1', 'regie-0.1.1.tar.gz', good, key.privatePem)), /^Prüfsumme der Update-Datei stimmt nicht\.$/],
    ['file signed with another key', () => {
      // Only the file's signature is exchanged. The rest of the entry is still signed with the
      // expected key, so the search succeeds and the refusal comes from the download.
      const e = feedEntry('0.1.1', 'regie-0.1.1.tar.gz', good, key.privatePem);
      serve('0.1.1', good, { ...e, signature: feedEntry('0.1.1', 'regie-0.1.1.tar.gz', good, otherKey.privatePem).signature });
    }, /^Signatur der Update-Datei ist ungültig\.$/],
    ['an older signed file offered as newer', () => serve('0.1.1', versionArchive('0.1.0')), /^Die Update-Datei enthält Version 0\.1\.0 statt 0\.1\.1\.$/],
    ['file missing on the server', () => (serve('0.1.1', good), routes.delete('/regie-0.1.1.tar.gz')), /^Update-Datei: Fehler 404\.$/],
  ];
  for (const [what, arrange, error] of cases) {
    // Each row gets a new install, so the folder listing at the end shows what this row alone left
    // behind.
    const { root, appRoot } = install();
    arrange();
    const { u, errors } = updater(appRoot);
    // The search has to succeed in every row, which proves that the error comes from the file and
    // not from the feed record.
    assert.deepEqual(await u.check(), { version: '0.1.1' }, what);
    await assert.rejects(u.download(() => {}, new AbortController().signal), { message: error }, what);
    assert.match(errors[0] ?? '', error, `${what}: reported as an updater error`);
    // Exiting after a failed download must change nothing: no version is ready, so `current` stays
    // on 0.1.0 and no `previous` link appears.
    u.applyOnExit(false, []);
    assert.deepEqual(readdirSync(root).sort(), ['0.1.0', 'current'], what);
    assert.equal(readlinkSync(join(root, 'current')), '0.1.0', what);
  }
});

test('feeds that cannot be read are refused at the search', async () => {
  const { appRoot } = install();
  const entry = feedEntry('0.1.1', 'regie-0.1.1.tar.gz', Buffer.from('x'), key.privatePem);
  // Listening once and closing again yields a port number where nothing answers, so the connection
  // is refused at once instead of running into a timeout.
  const closed = createServer();
  await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
  const deadPort = (closed.address() as AddressInfo).port;
  await new Promise((ok) => closed.close(ok));
  const feed = `/${feedFileName()}`;
  // Each row has a function that returns the address to ask. The comma expressions first set the
  // route and then yield `base`, while the first and last rows need no route at all.
  const cases: [string, () => string, RegExp][] = [
    ['unreachable', () => `http://127.0.0.1:${deadPort}/`, /^Update-Server nicht erreichbar: ECONNREFUSED$/],
    ['garbage', () => (routes.set(feed, [200, '<html>Wartung</html>']), base), /^Die Update-Information ist unlesbar\.$/],
    ['fields missing', () => (routes.set(feed, [200, JSON.stringify({ version: '0.1.1' })]), base), /unvollständig oder ungültig/],
    ['a path as file name', () => (routes.set(feed, [200, JSON.stringify({ ...entry, file: '../x.tar.gz' })]), base), /unvollständig oder ungültig/],
    ['server error', () => (routes.set(feed, [503, '']), base), /^Update-Server antwortet mit Fehler 503\.$/],
    ['redirect', () => (routes.set(feed, [302, '', { location: 'http://127.0.0.2/' }]), base), /^Update-Server nicht erreichbar/],
    ['plain http elsewhere', () => 'http://updates.tamrelo.example/', /^Ungültige Update-Adresse\.$/],
  ];
  for (const [what, arrange, error] of cases) {
    // Clearing has to come before `arrange`, which would otherwise lose the route it has just set.
    routes.clear();
    const url = arrange();
    const { u, errors } = updater(appRoot, url);
    await assert.rejects(u.check(), { message: error }, what);
    // A failed search reports exactly one error to the listener, besides rejecting the promise.
    assert.equal(errors.length, 1, what);
  }
  // The offered version equals the running 0.1.0. That is a normal answer, so the result is null
  // and not an error.
  routes.set(feed, [200, JSON.stringify(feedEntry('0.1.0', 'regie-0.1.0.tar.gz', Buffer.from('x'), key.privatePem))]);
  assert.equal(await updater(appRoot).u.check(), null, 'the same version is no update');
});

test('the signed manifest is checked at the search, before any download: tampered, foreign, expired, another key', async () => {
  const { appRoot } = install();
  const data = versionArchive('0.1.1');
  const e = feedEntry('0.1.1', 'regie-0.1.1.tar.gz', data, key.privatePem);
  // Picks a platform that differs from the current one: darwin on Linux, linux everywhere else.
  // The row therefore fails for the intended reason on any machine.
  const other = process.platform === 'linux' ? 'darwin' : 'linux';
  // The spread rows change one field but keep the signature made for the old values, for example
  // version 0.2.0 under a signature for 0.1.1. The expired row is signed correctly, with an end
  // one second in the past, so only the date can refuse it.
  const cases: [string, object, RegExp][] = [
    ['a version raised after signing', { ...e, version: '0.2.0' }, /^Signatur der Update-Information ist ungültig\.$/],
    ['a checksum swapped after signing', { ...e, sha512: feedEntry('0.1.1', e.file, Buffer.from('anders'), key.privatePem).sha512 }, /^Signatur der Update-Information ist ungültig\.$/],
    ['signed with another key', feedEntry('0.1.1', e.file, data, otherKey.privatePem), /^Signatur der Update-Information ist ungültig\.$/],
    ['for another platform', feedEntry('0.1.1', e.file, data, key.privatePem, { platform: other }), /gilt für .* nicht für/],
    ['expired', feedEntry('0.1.1', e.file, data, key.privatePem, { expires: new Date(Date.now() - 1000).toISOString() }), /^Die Update-Information ist abgelaufen\.$/],
    ['no manifest (an older feed)', { version: e.version, file: e.file, sha512: e.sha512, signature: e.signature }, /unvollständig oder ungültig/],
  ];
  for (const [what, entry, error] of cases) {
    routes.clear();
    let fileAsked = 0;
    routes.set(`/${feedFileName()}`, [200, JSON.stringify(entry)]);
    // Requests go through to the real server, and those for an archive are counted on the way. The
    // request for the feed record does not end in .tar.gz and leaves the counter at 0.
    const fetchFn: typeof fetch = (u, init) => {
      if (String(u).endsWith('.tar.gz')) fileAsked++;
      return fetch(u, init);
    };
    const errors: string[] = [];
    // Built directly because the `updater` helper has no parameter for a fetch function.
    const u = feedUpdater({ feedUrl: base, publicKey: key.publicRaw, version: '0.1.0', appRoot, log: quiet, fetchFn });
    u.onError((m) => errors.push(m));
    await assert.rejects(u.check(), { message: error }, what);
    // A refused search leaves no version remembered, so the download stops before it makes a
    // request.
    await assert.rejects(u.download(() => {}, new AbortController().signal), /Keine Version zum Laden/, what);
    assert.equal(fileAsked, 0, `${what}: nothing downloaded`);
  }
});

test('a cancelled download leaves nothing behind; a program outside a user install cannot update itself', async () => {
  const { root, appRoot } = install();
  const data = versionArchive('0.1.1');
  // This sets up a normal update first. The file's route is then replaced by one that sends ten
  // bytes but announces the full length, so the client keeps waiting.
  serve('0.1.1', data);
  // the file trickles: headers and the first part, then nothing
  routes.set('/regie-0.1.1.tar.gz', [200, data.subarray(0, 10), { 'content-length': String(data.length) }]);
  const { u } = updater(appRoot);
  await u.check();
  const stop = new AbortController();
  // The promise is not awaited here, since it would not settle until the abort that is scheduled
  // on the next line.
  const loading = u.download(() => {}, stop.signal);
  // The reason given to `abort` must come out as the rejection itself, so the caller can tell why
  // the download ended.
  setTimeout(() => stop.abort(new Error('Download abgebrochen, die Sendung läuft')), 100);
  await assert.rejects(loading, { message: 'Download abgebrochen, die Sendung läuft' });
  assert.deepEqual(readdirSync(root).sort(), ['0.1.0', 'current']);

  // This folder has neither a version folder above it nor a `current` link. The search still works
  // and has to run first, as a download without a found version fails with a different message.
  const loose = mkdtempSync(join(tmp, 'loose-'));
  const l = updater(loose);
  await l.u.check();
  await assert.rejects(l.u.download(() => {}, new AbortController().signal), /nicht als Benutzer-Installation eingerichtet/);
  assert.ok(!existsSync(join(loose, '0.1.1')));
});

test('small-order public keys are refused: with them a made-up signature verifies for any data', async () => {
  const { publicKeyFrom } = await import('../../../app/main/app-menu/feed.ts');
  const { verify } = await import('node:crypto');
  // `publicKeyFrom` takes the raw key as base64, so the hex rows are converted.
  const hex = (h: string) => Buffer.from(h, 'hex').toString('base64');
  // the eight points of small order, and non-canonical encodings of some of them
  const small = [
    '0100000000000000000000000000000000000000000000000000000000000000',
    '0100000000000000000000000000000000000000000000000000000000000080',
    'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    '0000000000000000000000000000000000000000000000000000000000000000',
    '0000000000000000000000000000000000000000000000000000000000000080',
    'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
    'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
    '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
    '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
    'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  ];
  // the fault itself: the identity as key, R = identity and S = 0 as signature
  const forged = Buffer.concat([Buffer.from(small[0]!, 'hex'), Buffer.alloc(32)]);
  // Stays null when the key is refused, which is the passing case. The branch below runs only if
  // the key was taken.
  let accepted: import('node:crypto').KeyObject | null = null;
  try {
    accepted = publicKeyFrom(hex(small[0]!));
  } catch {
    // refused, as it must be
  }
  // The signature is checked only to make the failure message more telling. The first argument is
  // null because Ed25519 takes no separate digest name.
  if (accepted) assert.fail(`identity key accepted; the forged signature verifies: ${verify(null, Buffer.from('beliebig'), accepted, forged)}`);
  for (const h of small) assert.throws(() => publicKeyFrom(hex(h)), /Kein gültiger Update-Schlüssel/, h);
  // an ordinary key still passes
  const { newKeyPair } = await import('../../../tools/package/sign.ts');
  // The counter-check: a function that refused every key would pass all the rows above.
  assert.doesNotThrow(() => publicKeyFrom(newKeyPair().publicRaw));
});

test('packaging refuses a signing key that does not belong to the built-in update key, and a built-in key of small order', async () => {
  const { checkSigningKey } = await import('../../../tools/package/sign.ts');
  // Padding '01' to 64 hex digits gives 32 bytes, the first 01 and the other 31 zero. It is the
  // same value as the first row of the list in the previous test.
  const identity = Buffer.from('01'.padEnd(64, '0'), 'hex').toString('base64');
  const cases: [string, string, string, boolean][] = [
    ['its own key', key.privatePem, key.publicRaw, true],
    ['another key pair\'s public half', key.privatePem, otherKey.publicRaw, false],
    ['the identity as built-in key', key.privatePem, identity, false],
  ];
  for (const [what, pem, builtIn, ok] of cases) {
    // For the refused rows either message will do, so the test does not depend on whether the key
    // itself or its match with the private key is checked first.
    if (ok) assert.doesNotThrow(() => checkSigningKey(pem, builtIn), what);
    else assert.throws(() => checkSigningKey(pem, builtIn), /Signierschlüssel passt nicht|Kein gültiger Update-Schlüssel/, what);
  }
});

test('two directors of one install: one unpacks at a time in its own staging folder; a complete version a link points to is never removed', async () => {
  const { unpackVersion, pruneVersions, switchCurrent } = await import('../../../app/main/app-menu/install.ts');
  const { root } = install();
  const data = versionArchive('0.1.1');
  // Both calls start before either is awaited, so they compete for the same root. `allSettled` is
  // needed because one is expected to reject, and the test leaves open which one.
  const both = await Promise.allSettled([unpackVersion(root, '0.1.1', data), unpackVersion(root, '0.1.1', data)]);
  const ok = both.filter((r) => r.status === 'fulfilled');
  assert.equal(ok.length, 1, JSON.stringify(both.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'))));
  const failed = both.find((r) => r.status === 'rejected') as PromiseRejectedResult;
  assert.match(String(failed.reason), /Ein anderes Update läuft gerade/);
  assert.ok(existsSync(join(root, '0.1.1', 'resources', 'packaged')), 'the version is complete');
  assert.deepEqual(readdirSync(root).filter((n) => n.startsWith('.')), [], 'no staging and no lock left');
  // "current" points at 0.1.1: unpacking it again keeps the complete folder as it is
  switchCurrent(root, '0.1.1');
  // The archive does not contain this file. It can survive the second unpacking only if the
  // existing folder is left in place and not replaced.
  writeFileSync(join(root, '0.1.1', 'merkmal'), 'bleibt');
  await unpackVersion(root, '0.1.1', versionArchive('0.1.1'));
  assert.equal(readFileSync(join(root, '0.1.1', 'merkmal'), 'utf8'), 'bleibt');
  // pruning never takes a version a link points to, whatever it is asked to keep
  pruneVersions(root, []);
  assert.ok(existsSync(join(root, '0.1.1')));
  assert.ok(existsSync(join(root, '0.1.0')), 'the previous version stays for the way back');
});

test('the started mark: set once the window of an installed version is up, and only for a per-user install', async () => {
  const { markStarted } = await import('../../../app/main/app-menu/install.ts');
  const { root, appRoot } = install();
  // A count is put there beforehand so that its removal can be seen.
  writeFileSync(join(appRoot, '.startversuche'), '1');
  markStarted(appRoot);
  assert.ok(existsSync(join(root, '0.1.0', '.gestartet')));
  assert.ok(!existsSync(join(appRoot, '.startversuche')), 'the count of failed starts goes');
  const loose = mkdtempSync(join(tmp, 'lose-'));
  markStarted(loose);
  // Outside an install the call writes nothing and raises no error; the folder is as empty as
  // before.
  assert.deepEqual(readdirSync(loose), []);
});
