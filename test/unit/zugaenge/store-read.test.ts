// Reading the store file field by field, without a platform: what each kind
// of entry becomes, which are kept aside with which reason, and what a save
// writes back.
import './loopback-env.ts';
import { after, describe, test } from 'node:test';
import { randomBytes } from 'node:crypto';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cryptWith, type Crypt } from '../../../app/main/zugaenge/keychain.ts';
import { PROD } from '../../../app/main/zugaenge/servers.ts';
import { configureStore, ensureLoaded, save, store, type Guest } from '../../../app/main/zugaenge/store.ts';
import { memoryKeyStore } from './rig.ts';

/**
 * Writes hand-made store files into one temporary folder, loads them through the real store and
 * checks the entries, the notices and what a save puts back. load does the writing, configuring
 * and loading and returns the printed lines; guest builds a valid entry to be spoiled field by
 * field; only and written look at the result in memory and on disk. The folder, the key store and
 * the store module are shared by the tests, so each test starts with its own load and the tests
 * must not overlap.
 */
type Rec = Record<string, unknown>;
const dir = mkdtempSync(join(tmpdir(), 'regie-store-read-'));
const ks = memoryKeyStore();
// the key the store finds in its key store
ks.key = randomBytes(32);
/**
 * Uses the same key as ks, so keys and tokens encrypted here can be opened by the store, and what
 * the store writes can be opened here.
 */
const c: Crypt = cryptWith(ks.key);

after(() => rmSync(dir, { recursive: true, force: true }));

/** Loads `file` as the store file; the lines the store printed meanwhile. */
async function load(file: unknown): Promise<string> {
  // A text is written as it stands, which lets a test supply a file that is no record; other
  // values are turned into JSON first.
  writeFileSync(join(dir, 'zugaenge.json'), typeof file === 'string' ? file : JSON.stringify(file));
  // A backup left by an earlier test in the shared folder would spoil the checks on whether a save
  // made one.
  rmSync(join(dir, 'zugaenge.json.bak'), { force: true });
  configureStore({ dir, keyStore: ks });
  const orig = { log: console.log, error: console.error };
  let lines = '';
  // Log and error output go into the same text, in order. The originals are put back even when
  // loading throws, or later test output would vanish.
  console.log = console.error = (...a: unknown[]) => void (lines += a.join(' ') + '\n');
  try {
    await ensureLoaded();
  } finally {
    Object.assign(console, orig);
  }
  return lines;
}
const written = () => JSON.parse(readFileSync(join(dir, 'zugaenge.json'), 'utf8')) as Rec;
/**
 * The overrides are spread last, so they can replace even the id, the server or the encrypted key.
 */
const guest = (o: Rec = {}) => ({ id: 'g1', base: PROD, key: c.encrypt('schluessel'), ...o });
const only = (): Guest => {
  // Fails when an entry was dropped or doubled, so the tests do not look at the wrong one.
  assert.equal(store.guests.length, 1);
  return store.guests[0]!;
};

describe('guest entries as read', () => {
  test('every field taken, unknown ones kept as extra', async () => {
    await load({ v: 1, guests: [guest({ title: 'Sommerfest', accountName: 'Süd', startsAt: '2027-07-01T18:00', timezone: 'Europe/Vienna', scope: 'studio', last: { at: 1 }, lastAt: 5, pinned: true })] });
    assert.deepEqual({ ...only() }, {
      id: 'g1', base: PROD, key: 'schluessel', title: 'Sommerfest', accountName: 'Süd', startsAt: '2027-07-01T18:00', timezone: 'Europe/Vienna',
      scope: 'studio', last: { at: 1 }, lastAt: 5, extra: { pinned: true },
    });
    assert.deepEqual(store.problems, []);
  });

  // [what, fields, what the entry shows]
  const cases: [string, Rec, Partial<Guest> & Rec][] = [
    ['missing texts take their defaults', {}, { title: 'Webinar', accountName: '', startsAt: null, timezone: 'Europe/Berlin' }],
    ['empty texts take their defaults', { title: '', accountName: '', timezone: '' }, { title: 'Webinar', accountName: '', timezone: 'Europe/Berlin' }],
    ['long texts are cut', { title: 't'.repeat(300), accountName: 'a'.repeat(200), timezone: 'z'.repeat(150) }, { title: 't'.repeat(200), accountName: 'a'.repeat(120), timezone: 'z'.repeat(100) }],
    ['an unknown scope, a list as last use and a text as its time are left out', { scope: 'alles', last: [1], lastAt: '5' }, { scope: undefined, last: undefined, lastAt: undefined }],
    ['each known scope is taken', { scope: 'date' }, { scope: 'date' }],
    ['the webinar scope is taken', { scope: 'webinar' }, { scope: 'webinar' }],
    ['startsAt null stays null', { startsAt: null }, { startsAt: null }],
    ['an entry marked broken keeps its key as stored and is not decrypted', { broken: true, key: 'roh' }, { broken: true, key: 'roh' }],
  ];
  for (const [what, fields, want] of cases) {
    test(what, async () => {
      await load({ v: 1, guests: [guest(fields)] });
      const g = only() as unknown as Rec;
      // Only the fields named in the case are compared. An expected undefined is met both by a
      // missing field and by one set to undefined.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(g[k], v, k);
      // A missing broken mark counts as false, so cases that do not mention it also prove that the
      // entry was read as good.
      assert.equal(g.broken ?? false, want.broken ?? false);
    });
  }
});

describe('damaged guest entries are kept aside with their reason', () => {
  const cases: [string, unknown, string][] = [
    ['not a record', ['x'], 'kein Datensatz'],
    ['no id', guest({ id: '' }), 'Feld „id“ fehlt oder hat den falschen Typ'],
    ['a number as server', guest({ base: 5 }), 'Feld „base“ fehlt oder hat den falschen Typ'],
    ['no key', { id: 'g1', base: PROD }, 'Feld „key“ fehlt oder hat den falschen Typ'],
    ['a number as title', guest({ title: 5 }), 'Feld „title“ hat den falschen Typ'],
    ['a list as account name', guest({ accountName: [] }), 'Feld „accountName“ hat den falschen Typ'],
    ['a number as time zone', guest({ timezone: 1 }), 'Feld „timezone“ hat den falschen Typ'],
    ['a number as start', guest({ startsAt: 1 }), 'Feld „startsAt“ hat den falschen Typ'],
  ];
  for (const [what, raw, why] of cases) {
    test(what, async () => {
      await load({ v: 1, guests: [raw] });
      const g = only();
      assert.equal(g.damage, why);
      assert.equal(g.broken, true);
      // The entry is held unchanged beside its reason; this is what allows a later save to write
      // it back.
      assert.deepEqual(g.raw, raw);
      // The notice uses the title only when it is a text. For the entry ['x'] there is no title
      // and for title 5 it is a number, so both expect the fallback "Gastmoderation".
      const title = typeof (raw as Rec).title === 'string' ? (raw as Rec).title : 'Gastmoderation';
      assert.deepEqual(store.problems, [`Gespeicherte Gastmoderation „${title}“ ist beschädigt (${why}) und wurde beiseitegelegt. Bitte entfernen und den Moderations-Link neu einfügen.`]);
    });
  }

  test('a damaged entry keeps a short id of its own, a long or missing one is replaced by its place', async () => {
    // The numeric key damages all three entries, so only the handling of id and title differs. An
    // id of 64 characters is kept, one of 65 is replaced by its place counted from 1, here
    // "defekt-2".
    await load({ v: 1, guests: [guest({ id: 'kurz', key: 1 }), guest({ id: 'x'.repeat(65), key: 1 }), guest({ id: 'x'.repeat(64), key: 1, title: 'Titel' })] });
    // Ids longer than 10 characters are shown as their length, so the kept one appears as 64,
    // while "defekt-2" with 8 characters appears as itself.
    assert.deepEqual(store.guests.map((g) => [g.id.length > 10 ? g.id.length : g.id, g.title]), [['kurz', 'Gastmoderation'], ['defekt-2', 'Gastmoderation'], [64, 'Titel']]);
  });

  test('a guest list that is no list becomes one damaged entry, written back as it was', async () => {
    await load({ v: 1, guests: { a: 1 } });
    assert.equal(only().damage, 'keine Liste');
    save();
    // The value comes back unchanged but wrapped in a list, because it now counts as one damaged
    // entry.
    assert.deepEqual(written().guests, [{ a: 1 }]);
  });
});

describe('the account as read', () => {
  test('its fields, names cut to length, unknown fields kept', async () => {
    // Name and email are longer than their limits on purpose: 130 characters become 120, and 300
    // become 254.
    await load({ v: 1, account: { base: PROD, token: c.encrypt('tok'), name: 'n'.repeat(130), email: 'e'.repeat(300), mfa: 'totp' } });
    assert.deepEqual(store.account, { base: PROD, token: 'tok', name: 'n'.repeat(120), email: 'e'.repeat(254), extra: { mfa: 'totp' } });
  });

  const broken: [string, unknown][] = [['a text', 'x'], ['no token', { base: PROD }], ['a number as server', { base: 1, token: 'x' }]];
  for (const [what, a] of broken) {
    test(`${what}: kept aside with its notice, written back as it was`, async () => {
      await load({ v: 1, account: a });
      assert.equal(store.account, null);
      // The raw value is kept apart from account, which stays null, so the program counts as
      // logged out while the save below can still write the old content back.
      assert.deepEqual(store.accountBroken, a);
      assert.deepEqual(store.problems, ['Die gespeicherte Tamrelo-Anmeldung ist beschädigt und wurde beiseitegelegt. Bitte neu anmelden.']);
      save();
      assert.deepEqual(written().account, a);
    });
  }
});

describe('entries the key cannot open, servers not allowed', () => {
  test('one or more undecryptable entries are counted in one line', async () => {
    // Any key other than the one in ks will do; entries encrypted with it are well formed but
    // cannot be opened.
    const other = cryptWith(Buffer.alloc(32, 7));
    // The notice must use the singular for one entry and the plural for two.
    for (const [n, word] of [[1, 'Eintrag'], [2, 'Einträge']] as const) {
      const gs = Array.from({ length: n }, (_, i) => guest({ id: `g${i}`, key: other.encrypt('k') }));
      const lines = await load({ v: 1, guests: gs });
      assert.match(lines, new RegExp(`Zugänge: ${n} ${word} nicht entschlüsselbar – bleiben gespeichert, bitte Link neu einfügen`));
      assert.ok(store.guests.every((g) => g.broken === true));
    }
  });

  test('an account and a guest on a server not allowed are dropped and the file is written without them at once', async () => {
    const lines = await load({ v: 1, account: { base: 'https://evil.example', token: c.encrypt('t') }, guests: [guest({ base: 'https://evil.example' }), guest({ id: 'g2' })] });
    assert.match(lines, /Zugänge: nicht erlaubte Server verworfen/);
    assert.equal(store.account, null);
    assert.deepEqual(store.guests.map((g) => g.id), ['g2']);
    // No save was called in this test, so the shorter file on disk comes from the load itself.
    const w = written();
    assert.equal(w.account, null);
    assert.deepEqual((w.guests as Rec[]).map((g) => g.id), ['g2']);
  });

  test('a file that is no record is unreadable: set aside, named, and backed up before the next save', async () => {
    // This is valid JSON, but a list where a record is needed, so it is treated like a file that
    // does not parse.
    const lines = await load('[1, 2]');
    assert.match(lines, /Zugänge nicht lesbar \(Datei bleibt erhalten\): kein JSON-Datensatz/);
    assert.equal(store.unreadable, true);
    // The copy set aside exists right after loading, while the backup is checked only after the
    // save, which also clears the unreadable mark.
    assert.equal(readFileSync(join(dir, 'zugaenge.json.defekt'), 'utf8'), '[1, 2]');
    save();
    assert.equal(readFileSync(join(dir, 'zugaenge.json.bak'), 'utf8'), '[1, 2]');
    assert.equal(store.unreadable, false);
  });
});

describe('what a save writes', () => {
  test('the entries as read, keys encrypted anew, optional fields only when set, future fields kept', async () => {
    // The three entries cover optional fields that are set, optional fields that are missing, and
    // a broken entry. lastAt is 0 so that a check for truthiness in the save would lose it and
    // fail the test.
    await load({ v: 1, future: { kommt: 'bald' }, guests: [guest({ scope: 'webinar', last: { a: 1 }, lastAt: 0, pinned: 1 }), guest({ id: 'g2' }), guest({ id: 'g3', broken: true, key: 'roh' })] });
    save();
    const w = written();
    assert.deepEqual(w.future, { kommt: 'bald' });
    assert.equal(w.v, 1);
    const [a, b, d] = w.guests as Rec[];
    // The key is checked by decrypting it and is then blanked, so the comparison of the remaining
    // fields does not depend on the ciphertext.
    assert.equal(c.decrypt(a!.key as string), 'schluessel');
    assert.deepEqual({ ...a, key: '' }, { id: 'g1', base: PROD, key: '', title: 'Webinar', accountName: '', startsAt: null, timezone: 'Europe/Berlin', scope: 'webinar', last: { a: 1 }, lastAt: 0, pinned: 1 });
    // The entry g2 was stored without texts, yet its defaults are written out; scope, last, lastAt
    // and broken must not appear as keys at all.
    assert.deepEqual(Object.keys(b!).sort(), ['accountName', 'base', 'id', 'key', 'startsAt', 'timezone', 'title']);
    assert.deepEqual([d!.key, d!.broken], ['roh', true]);
  });

  test('a save that would hold fewer entries than the file backs the file up first; one with as many does not', async () => {
    await load({ v: 1, guests: [guest(), guest({ id: 'g2' })] });
    const before = readFileSync(join(dir, 'zugaenge.json'), 'utf8');
    save();
    // The file holds two guests and so does the store, so nothing would be lost and no backup is
    // due.
    assert.equal(existsSync(join(dir, 'zugaenge.json.bak')), false);
    // One guest is left against two in the file, so the next save must first copy the old content,
    // and the backup holds two.
    store.guests.pop();
    save();
    assert.deepEqual((JSON.parse(readFileSync(join(dir, 'zugaenge.json.bak'), 'utf8')).guests as Rec[]).length, 2);
    assert.notEqual(before, '');
  });
});
