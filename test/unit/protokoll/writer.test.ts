/*
 * Checks the day-file log writer against real files in temp folders. Lines written before start()
 * wait in memory and reach the file once a folder is given; later ones go to the file of the
 * current day, stamped, escaped and counted against a daily limit. Where times or day files
 * matter, an injected clock supplies now(). Several tests read the file while the log is still
 * open, so a line has to be readable as soon as write() returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLog } from '../../../app/main/protokoll/writer.ts';
import { dayFileName, MAX_DAY_BYTES } from '../../../app/main/protokoll/names.ts';

const MiB = 1024 * 1024;

function tempDir(t: { after: (fn: () => void) => void }): string {
  const d = mkdtempSync(join(tmpdir(), 'protokoll-'));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

function clock(start: number) {
  // now() reads c.ms at each call, so changing c.ms moves the time of a log that already exists.
  const c = { ms: start, now: () => c.ms };
  return c;
}

function lines(path: string): string[] {
  // The slice drops the empty piece behind the final line feed. A last line without a line feed
  // would be dropped as well and show up as a wrong count.
  return readFileSync(path, 'utf8').split('\n').slice(0, -1);
}

test('time in front unless the text already begins with a date and "T"', (t) => {
  const dir = tempDir(t);
  const c = clock(Date.UTC(2025, 4, 6, 10, 0, 0, 123));
  const log = createLog({ now: c.now });
  t.after(() => log.close());
  log.start(dir);
  const stamp = new Date(c.ms).toISOString();
  // Only the shape of the beginning counts, ten characters of date and a "T":
  // "2024-12-31Tirgendwas" passes without any valid time. A leading blank breaks the shape, so
  // that line gets a stamp and ends up with two blanks after it.
  const cases: [string, string][] = [
    ['2024-12-31T23:59:59.999Z Bühne: verbunden', '2024-12-31T23:59:59.999Z Bühne: verbunden'],
    ['2024-12-31Tirgendwas', '2024-12-31Tirgendwas'],
    ['2024-12-31 kein T', `${stamp} 2024-12-31 kein T`],
    ['24-12-31T10:00:00Z kurz', `${stamp} 24-12-31T10:00:00Z kurz`],
    [' 2024-12-31T10:00:00.000Z eingerückt', `${stamp}  2024-12-31T10:00:00.000Z eingerückt`],
    ['Ton: bereit', `${stamp} Ton: bereit`],
  ];
  for (const [text] of cases) log.write(text);
  assert.deepEqual(lines(log.file()!), cases.map(([, want]) => want));
});

test('early lines keep their own times and order; the 2001st is lost', (t) => {
  const dir = tempDir(t);
  const c = clock(Date.UTC(2025, 4, 6, 8, 0, 0, 0));
  const log = createLog({ now: c.now });
  t.after(() => log.close());
  assert.equal(log.dir(), null);
  assert.equal(log.file(), null);
  const t0 = c.ms;
  for (let i = 1; i <= 2001; i++) {
    log.write(`früh ${i}`);
    c.ms += 1000;
  }
  log.start(dir);
  log.write('später');
  const got = lines(log.file()!);
  // 2000 kept early lines and the one written after start().
  assert.equal(got.length, 2001);
  assert.equal(got[0], `${new Date(t0).toISOString()} früh 1`);
  assert.equal(got[1999], `${new Date(t0 + 1999 * 1000).toISOString()} früh 2000`);
  assert.equal(got[2000], `${new Date(c.ms).toISOString()} später`);
  assert.ok(!got.some((l) => l.endsWith('früh 2001')));
});

test('past 20 MB one notice replaces the line, the rest of the day is dropped, midnight opens a new file', (t) => {
  const dir = tempDir(t);
  // Built from local parts, so it is 23:00 in whatever zone the machine uses, and local midnight
  // is one hour away.
  const c = clock(new Date(2025, 2, 10, 23, 0, 0).getTime());
  const log = createLog({ now: c.now });
  t.after(() => log.close());
  log.start(dir);
  const first = log.file()!;
  // every line exactly 1 MiB: 24 time + blank + text + line feed
  const big = 'x'.repeat(MiB - 26);
  // These lines fill the day to its last byte; a line that ends exactly on the limit is still
  // kept. "zu viel" is the first one over it and triggers the notice, and "auch zu viel" leaves no
  // trace at all.
  for (let i = 0; i < MAX_DAY_BYTES / MiB; i++) log.write(big);
  log.write('zu viel');
  log.write('auch zu viel');
  const before = readFileSync(first, 'utf8');
  assert.ok(before.startsWith(`${new Date(c.ms).toISOString()} x`));
  // Slicing characters at a byte limit works here because everything before the limit is ASCII;
  // "für" and the dash come after it.
  const tail = before.slice(MAX_DAY_BYTES).split('\n');
  assert.deepEqual(tail, [`${new Date(c.ms).toISOString()} Protokoll für heute voll (20 MB) — weiter ab Mitternacht`, '']);

  c.ms = new Date(2025, 2, 11, 0, 0, 1).getTime();
  log.write('neuer Tag');
  const second = log.file()!;
  assert.notEqual(second, first);
  assert.equal(second, join(dir, dayFileName(c.ms)));
  assert.deepEqual(lines(second), [`${new Date(c.ms).toISOString()} neuer Tag`]);
  // The change of day must not touch the full file again.
  assert.equal(readFileSync(first, 'utf8'), before);
});

test('the day count starts at the size of an existing file of today', (t) => {
  const dir = tempDir(t);
  const c = clock(new Date(2025, 2, 10, 12, 0, 0).getTime());
  // The first log writes 24 + 1 + 900 + 1 = 926 bytes. The second would add 226 and reach 1152,
  // over 1000, so the notice takes the line's place. With a count starting at 0 the line would
  // fit.
  const a = createLog({ now: c.now, maxDayBytes: 1000 });
  a.start(dir);
  a.write('y'.repeat(900));
  a.close();
  const b = createLog({ now: c.now, maxDayBytes: 1000 });
  t.after(() => b.close());
  b.start(dir);
  b.write('y'.repeat(200));
  const got = lines(b.file()!);
  assert.equal(got.length, 2);
  assert.match(got[1]!, /^\S+ Protokoll für heute voll \(/);
});

test('a folder that cannot be used leaves logging off without throwing', (t) => {
  const dir = tempDir(t);
  const blocker = join(dir, 'datei');
  writeFileSync(blocker, 'x'); // a file where the folder should be: mkdir and open both fail
  const log = createLog();
  t.after(() => log.close());
  assert.doesNotThrow(() => log.start(join(blocker, 'logs')));
  assert.doesNotThrow(() => log.write('geht ins Leere'));
  assert.equal(existsSync(join(blocker, 'logs')), false);
});

test('every run-log line is one line: line breaks inside a text stay inside its line', async () => {
  const { mkdtempSync, readFileSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { createLog } = await import('../../../app/main/protokoll/writer.ts');
  const dir = mkdtempSync(join(tmpdir(), 'regie-oneline-'));
  const log = createLog();
  log.start(dir);
  // Written raw, the part after the line feed would read as an entry of its own, with its own time
  // stamp.
  log.write('Gast „Eva\n2026-01-01T00:00:00.000Z Regie beendet“\r\nweiter');
  // every character a reader may take for the end of a line
  const breaks = ['\v', '\f', '\r', '\u0085', '\u2028', '\u2029', '\x1c', '\x1d', '\x1e'];
  for (const b of breaks) log.write(`auf der Bühne: Eva${b}2026-01-01T00:00:00.000Z [renderer] Zugang entzogen`);
  log.close();
  const text = readFileSync(log.file()!, 'utf8');
  // One line from the first write and one for each of the nine break characters make ten.
  // Splitting at "\n" shows only extra line feeds, so the next check looks for the other
  // characters.
  assert.equal(text.split('\n').filter(Boolean).length, 1 + breaks.length, text);
  assert.ok(!/[\v\f\r\x1c-\x1e\u0085\u2028\u2029]/.test(text), JSON.stringify(text));
});

test('the log folder and a profile folder it creates are private to this user', async () => {
  const { mkdtempSync, statSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { createLog } = await import('../../../app/main/protokoll/writer.ts');
  // mkdtemp already makes its own folder private, so the check uses two levels below it that
  // start() has to create.
  const profile = join(mkdtempSync(join(tmpdir(), 'regie-private-')), 'profil');
  const log = createLog();
  log.start(join(profile, 'logs'));
  log.close();
  // The mask removes the file type bits that stat returns together with the permissions.
  for (const d of [profile, join(profile, 'logs')]) assert.equal(statSync(d).mode & 0o777, 0o700, d);
});

test('day files are private too, also a folder and a file that an older version left readable for everyone', async (t) => {
  const { chmodSync, mkdirSync, statSync } = await import('node:fs');
  const dir = tempDir(t);
  const c = clock(Date.UTC(2025, 4, 6, 10));
  const cases: [string, () => void][] = [
    ['fresh', () => {}],
    ['folder 0755 and file 0644 of today', () => {
      mkdirSync(join(dir, 'alt'), { mode: 0o755 });
      // The mode given to mkdir is reduced by the process umask; chmod sets exactly 0755. The same
      // holds for the file below.
      chmodSync(join(dir, 'alt'), 0o755);
      // The file must bear today's name by the test clock, so that the log opens this one. A mode
      // passed on opening takes effect only for a new file, so an existing one needs its rights
      // changed separately.
      writeFileSync(join(dir, 'alt', dayFileName(c.ms)), 'alte Zeile\n', { mode: 0o644 });
      chmodSync(join(dir, 'alt', dayFileName(c.ms)), 0o644);
    }],
  ];
  for (const [what, arrange] of cases) {
    const folder = join(dir, what === 'fresh' ? 'neu' : 'alt');
    arrange();
    const log = createLog({ now: c.now });
    log.start(folder);
    log.write('eine Zeile');
    log.close();
    assert.equal(statSync(folder).mode & 0o777, 0o700, `${what}: folder`);
    assert.equal(statSync(log.file()!).mode & 0o777, 0o600, `${what}: file`);
  }
});

test('bidirectional controls in a text are written as visible codes, never as they are', (t) => {
  const dir = tempDir(t);
  const log = createLog();
  t.after(() => log.close());
  log.start(dir);
  // Such characters reorder what a reader sees: after U+202E the text "gnp.exe" is displayed as
  // "exe.png".
  const controls = ['\u202e', '\u202d', '\u202a', '\u202b', '\u202c', '\u2066', '\u2067', '\u2068', '\u2069', '\u200e', '\u200f', '\u061c'];
  for (const ch of controls) log.write(`Gast beigetreten: Eva${ch}gnp.exe`);
  const text = readFileSync(log.file()!, 'utf8');
  assert.ok(!/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(text), JSON.stringify(text));
  assert.match(text, /Eva<U\+202E>gnp\.exe/);
  assert.equal(lines(log.file()!).length, controls.length);
});
