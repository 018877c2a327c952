// The store file: damaged files and entries, unknown fields, permissions,
// no key store, and kills during a write.
import { memoryKeyStore, withRig } from './rig.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { account, login } from '../../../app/main/zugaenge/account.ts';
import { homeAnswer } from '../../../app/main/zugaenge/channels.ts';
import { addGuest, guests, removeGuest } from '../../../app/main/zugaenge/guests.ts';
import { cryptWith } from '../../../app/main/zugaenge/keychain.ts';
import { configureStore, ensureLoaded, save, store } from '../../../app/main/zugaenge/store.ts';
import { ROOT } from '../../support/director.ts';

/**
 * Exercises the store through logins and guest links, and also by editing its file, swapping its
 * key store and killing a process that saves. Most tests follow one path: fill the store in a rig,
 * change the file or the key, call restart, then let the next read load it again. capture collects
 * the console output of that load, so the read has to happen inside it, and it restores the
 * console even on failure. What is expected is checked both in the answers and in the files left
 * on disk.
 */
async function capture<T>(fn: () => Promise<T>): Promise<{ value: T; lines: string }> {
  const orig = { log: console.log, error: console.error };
  let lines = '';
  console.log = console.error = (...a: unknown[]) => void (lines += a.join(' ') + '\n');
  try {
    return { value: await fn(), lines };
  } finally {
    Object.assign(console, orig);
  }
}

test('files are owner-only in an owner-only folder, also after a rewrite', () =>
  withRig(async (r) => {
    await login(r.platform.user, r.platform.password);
    // The second login writes over an existing file, which shows that the permissions hold after a
    // rewrite and not only on creation.
    await login(r.platform.user, r.platform.password);
    // The mask removes the file type bits, leaving just the permission bits to compare.
    assert.equal(statSync(join(r.dir, 'zugaenge.json')).mode & 0o777, 0o600);
    assert.equal(statSync(r.dir).mode & 0o777, 0o700);
    const g = r.platform.addGuest({ accountId: 'acc-sued', scope: 'date', webinarId: 'w-sued', dateId: 'd-sued-1' });
    // Removing the guest leaves fewer entries than the file holds, and that makes the save create
    // the backup checked next.
    await removeGuest((await addGuest(g.link)).id);
    assert.equal(statSync(join(r.dir, 'zugaenge.json.bak')).mode & 0o777, 0o600);
    // The exact list also proves that no temporary file stays behind after the saves.
    assert.deepEqual(readdirSync(r.dir).sort(), ['zugaenge.json', 'zugaenge.json.bak']);
  }),
);

test('without a key store: login and guest links work until the program closes, nothing is written, the answer says persist false', () =>
  withRig(
    async (r) => {
      await login(r.platform.user, r.platform.password);
      const g = r.platform.addGuest({ accountId: 'acc-sued', scope: 'date', webinarId: 'w-sued', dateId: 'd-sued-1' });
      await addGuest(g.link);
      const h = await homeAnswer();
      assert.equal(h.persist, false);
      assert.deepEqual(h.account, { name: 'Mia Moderatorin', email: 'mia@example.org' });
      assert.equal((h.guests as unknown[]).length, 1);
      assert.deepEqual(readdirSync(r.dir), []);
      // The login lived only in memory, so after a restart with an empty folder there is nothing
      // to read it from.
      r.restart();
      assert.equal(await account(), null);
    },
    { keyStore: null },
  ),
);

test('a file cut in half: the program starts empty, the file is set aside and named, and backed up before it is overwritten', () =>
  withRig(async (r) => {
    await login(r.platform.user, r.platform.password);
    const g = r.platform.addGuest({ accountId: 'acc-sued', scope: 'date', webinarId: 'w-sued', dateId: 'd-sued-1' });
    await addGuest(g.link);
    const whole = r.file();
    // The file is one JSON record, so its first half lacks the closing brace and cannot parse.
    const half = whole.slice(0, Math.floor(whole.length / 2));
    writeFileSync(join(r.dir, 'zugaenge.json'), half);
    r.restart();
    // After the restart this is the first access, so it triggers the load; outside capture the
    // notice would be missed.
    const { value: h, lines } = await capture(() => homeAnswer());
    assert.match(lines, /Zugänge nicht lesbar \(Datei bleibt erhalten\): /);
    assert.equal(h.account, null);
    assert.match((h.problems as string[])[0]!, /ließen sich nicht lesen.*zugaenge\.json\.defekt/);
    assert.equal(r.file('zugaenge.json.defekt'), half);
    // the refresh saved: the old content went to the backup first
    assert.equal(r.file('zugaenge.json.bak'), half);
    // One more save after the damage: the main file becomes readable again, while the copy set
    // aside must keep the damaged half.
    await login(r.platform.user, r.platform.password);
    assert.ok(JSON.parse(r.file()).account);
    assert.equal(r.file('zugaenge.json.defekt'), half, 'no later save overwrites the copy set aside');
  }),
);

test('an entry of the wrong type is kept aside and named; good entries and unknown future fields stay', () =>
  withRig(async (r) => {
    const g = r.platform.addGuest({ accountId: 'acc-sued', scope: 'date', webinarId: 'w-sued', dateId: 'd-sued-1' });
    await login(r.platform.user, r.platform.password);
    const id = (await addGuest(g.link)).id;
    const rec = JSON.parse(r.file());
    rec.future = { kommt: 'bald' };
    rec.account.mfa = 'totp';
    rec.guests[0].pinned = true;
    // The numeric key makes this entry damaged, though its id and title are still usable; the bare
    // text pushed next has neither.
    rec.guests.push({ id: 'kaputt1', base: 'https://app.tamrelo.example', key: 42, title: 'Sommerfest' });
    rec.guests.push('nur Text');
    writeFileSync(join(r.dir, 'zugaenge.json'), JSON.stringify(rec));
    r.restart();
    const h = await homeAnswer();
    assert.deepEqual(h.account, { name: 'Mia Moderatorin', email: 'mia@example.org' });
    const list = h.guests as { id: string; title: string; broken?: boolean; error?: string }[];
    // The damaged record keeps its own id, while the text is named after its place: it is third in
    // the list, so "defekt-3".
    assert.deepEqual(list.map((x) => [x.id, !!x.broken]), [[id, false], ['kaputt1', true], ['defekt-3', true]]);
    assert.match(list[1]!.error!, /beschädigt \(Feld „key“ fehlt oder hat den falschen Typ\)/);
    const problems = h.problems as string[];
    assert.equal(problems.length, 2);
    assert.match(problems[0]!, /^Gespeicherte Gastmoderation „Sommerfest“ ist beschädigt/);
    // written back as read, future fields included
    const after = JSON.parse(r.file());
    assert.deepEqual(after.future, { kommt: 'bald' });
    assert.equal(after.account.mfa, 'totp');
    assert.equal(after.guests[0].pinned, true);
    assert.deepEqual(after.guests[1], { id: 'kaputt1', base: 'https://app.tamrelo.example', key: 42, title: 'Sommerfest' });
    assert.equal(after.guests[2], 'nur Text');
    // the moderator removes it
    await removeGuest('kaputt1');
    // Three entries were stored, so two remain: the good guest and the damaged text, which the
    // removal must not take along.
    assert.equal(JSON.parse(r.file()).guests.length, 2);
  }),
);

test('an entry the key store cannot decrypt stays stored, encrypted, and shows its error; the others work', () =>
  withRig(async (r) => {
    const a = r.platform.addGuest({ accountId: 'acc-sued', scope: 'date', webinarId: 'w-sued', dateId: 'd-sued-1' });
    const b = r.platform.addGuest({ accountId: 'acc-sued', scope: 'webinar', webinarId: 'w-sued' });
    await addGuest(a.link);
    await addGuest(b.link);
    const rec = JSON.parse(r.file());
    // Encrypted under a different key, the entry stays well formed but cannot be opened, as if the
    // key in the key store had changed.
    rec.guests[0].key = cryptWith(Buffer.alloc(32, 1)).encrypt(a.key);
    // This third entry tests the opposite treatment: a server that is not allowed is dropped,
    // whereas the undecryptable entry is kept.
    rec.guests.push({ id: 'fremd', base: 'https://evil.example', key: 'x', title: 'Fremd' });
    writeFileSync(join(r.dir, 'zugaenge.json'), JSON.stringify(rec));
    r.restart();
    const { value: list, lines } = await capture(() => guests());
    assert.match(lines, /Zugänge: 1 Eintrag nicht entschlüsselbar – bleiben gespeichert, bitte Link neu einfügen/);
    assert.match(lines, /Zugänge: nicht erlaubte Server verworfen/);
    assert.deepEqual([list[0]!.broken, list[0]!.error], [true, 'Dieser Zugang lässt sich auf diesem Rechner nicht mehr entschlüsseln (Schlüsselbund). Bitte entfernen und den Moderations-Link neu einfügen.']);
    assert.equal(list[1]!.error, undefined);
    const after = JSON.parse(r.file());
    // Of three entries two remain. The first must hold the very same ciphertext, not a fresh
    // encryption of something unreadable, and now carries the broken mark.
    assert.deepEqual([after.guests.length, after.guests[0].key, after.guests[0].broken], [2, rec.guests[0].key, true]);
  }),
);

test('a kill during a write never leaves a half-written store: the file and its backup always parse', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'regie-zugaenge-kill-'));
  try {
    // The delay before the kill grows from 20 ms in round 0 to 205 ms in round 5, so the kills
    // land at different points of the save loop.
    for (let round = 0; round < 6; round++) {
      const p = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test/unit/zugaenge/save-loop.ts'), dir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
      // The child prints its first output after its first save, so from here on the file is sure
      // to exist.
      await new Promise<void>((ok) => p.stdout!.once('data', () => ok()));
      await new Promise((ok) => setTimeout(ok, 20 + round * 37));
      p.kill('SIGKILL');
      // Reading starts only once the child is gone, as it could otherwise still replace the files
      // in the meantime.
      await new Promise((ok) => p.once('exit', ok));
      const main = JSON.parse(readFileSync(join(dir, 'zugaenge.json'), 'utf8'));
      // The child saves either 200 or 600 guests, so any other count would mean a mixture of two
      // saves.
      assert.ok(main.guests.length === 200 || main.guests.length === 600, `round ${round}`);
      if (existsSync(join(dir, 'zugaenge.json.bak'))) JSON.parse(readFileSync(join(dir, 'zugaenge.json.bak'), 'utf8'));
      // the next run reads what survived
      configureStore({ dir, keyStore: { read: async () => Buffer.alloc(32, 7), write: async () => {} } });
      await ensureLoaded();
      assert.equal(store.guests.length, main.guests.length);
      // The key store above returns the same 32 bytes as the child's, so a correct first key
      // proves that the entries decrypt as well as parse.
      assert.equal(store.guests[0]!.key, 'k0'.padEnd(43, 'k'));
      save();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a key store that forgets what it was given counts as none', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'regie-zugaenge-'));
  try {
    // Its write succeeds but a later read still finds nothing, so a key handed to it would be lost
    // after the program closes.
    const forgetful = { read: async () => null, write: async () => {} };
    const { lines } = await capture(async () => {
      configureStore({ dir, keyStore: forgetful });
      await ensureLoaded();
    });
    assert.equal(store.persist, false);
    assert.match(lines, /Zugänge: kein Schlüsselbund erreichbar/);
    const ks = memoryKeyStore();
    configureStore({ dir, keyStore: ks });
    await ensureLoaded();
    assert.equal(store.persist, true);
    // The in-memory key store began empty, so this key was created and handed over during loading.
    assert.equal(ks.key!.length, 32);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a failed write passes to the caller in German and leaves the old file as it was', () =>
  withRig(async (r) => {
    await login(r.platform.user, r.platform.password);
    const before = r.file();
    const { mkdirSync } = await import('node:fs');
    // A folder with content under this name makes the next save fail.
    mkdirSync(join(r.dir, 'zugaenge.json.neu', 'blockiert'), { recursive: true });
    // The error is turned into a value; had the login succeeded, its result would not match the
    // message expected below.
    const e = await login(r.platform.user, r.platform.password).catch((x: Error) => x);
    assert.match((e as Error).message, /^Zugänge ließen sich nicht speichern: /);
    assert.equal(r.file(), before);
  }),
);

test('a key store that answers "no key" while the file holds encrypted entries (a dismissed unlock): no new key, nothing written, a notice', () =>
  withRig(async (r) => {
    await login(r.platform.user, r.platform.password);
    const g = r.platform.addGuest({ accountId: 'acc-sued', scope: 'date', webinarId: 'w-sued', dateId: 'd-sued-1' });
    await addGuest(g.link);
    // The key is remembered here so that it can be put back for the last part of the test.
    const key = r.ks.key!;
    const before = r.file();
    // the unlock dialog is dismissed: the store says it has no such item
    r.ks.key = null;
    let writes = 0;
    const write = r.ks.write;
    // The wrapper counts and still passes the key on. The restart uses this same object, so an
    // attempt to store a new key would be seen.
    r.ks.write = async (k) => {
      writes++;
      await write(k);
    };
    r.restart();
    const { lines } = await capture(async () => {
      await ensureLoaded();
      // A login would normally save, so the unchanged file afterwards shows that writing is held
      // back for the whole run and not just during loading.
      await login(r.platform.user, r.platform.password);
    });
    assert.equal(writes, 0, 'no key was created over the old one');
    assert.equal(store.persist, false);
    assert.equal(r.file(), before, 'the file stays as it was');
    assert.match(lines, /Zugänge: Schlüsselbund gab keinen Schlüssel heraus/);
    assert.ok(store.problems.some((p) => /Schlüsselbund/.test(p)), JSON.stringify(store.problems));
    // the next run with the key unlocked reads every entry back
    r.ks.key = key;
    // With the old key back, a restart is enough to recover the entries, which works only because
    // neither the key nor the file was replaced.
    r.restart();
    assert.deepEqual(await account(), { name: 'Mia Moderatorin', email: 'mia@example.org' });
    assert.equal((await guests()).filter((x) => !x.broken).length, 1);
  }),
);
