/*
 * Checks the record a run leaves in its profile folder, from which the next start tells how the
 * previous run ended. beginRun hands back the old record and puts a new one in its place.
 * quittingRun and endRun take no folder, so they depend on an earlier beginRun in the same
 * process. previousRunLine stands apart: it turns a record, or null, into one line of text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beginRun, endRun, previousRunLine, quittingRun, MARKER_NAME, type PrevRun } from '../../../app/main/protokoll/run-marker.ts';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const d = mkdtempSync(join(tmpdir(), 'protokoll-lauf-'));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

const read = (dir: string) => JSON.parse(readFileSync(join(dir, MARKER_NAME), 'utf8')) as PrevRun;
/**
 * Date.UTC counts months from 0, so 3 is April. T1 and T2 are the same moments the last test
 * writes out as text.
 */
const T1 = Date.UTC(2025, 3, 1, 8, 0, 0, 250);
const T2 = Date.UTC(2025, 3, 1, 9, 15, 30, 999);

test('one run: läuft, then quitting, then beendet without quitting; no temp file left', (t) => {
  const dir = tempDir(t);
  assert.equal(beginRun(dir, '1.4.0', T1), null);
  assert.deepEqual(read(dir), { version: '1.4.0', pid: process.pid, started: new Date(T1).toISOString(), state: 'läuft' });
  quittingRun('Menü „Beenden“');
  assert.equal(read(dir).quitting, 'Menü „Beenden“');
  // Announcing the end leaves the state at "läuft", so a run that hangs while quitting still
  // counts as not cleanly ended.
  assert.equal(read(dir).state, 'läuft');
  endRun('Menü „Beenden“', 0, T2);
  // The strict comparison also fails on an extra key, which proves that endRun removed "quitting".
  assert.deepEqual(read(dir), {
    version: '1.4.0', pid: process.pid, started: new Date(T1).toISOString(), state: 'beendet',
    ended: new Date(T2).toISOString(), reason: 'Menü „Beenden“', exitCode: 0,
  });
  assert.deepEqual(readdirSync(dir), [MARKER_NAME]);
  // the next run gets this record back
  assert.equal(beginRun(dir, '1.5.0', T2)?.state, 'beendet');
  assert.equal(read(dir).version, '1.5.0');
});

test('a marker that is missing, unreadable or no JSON record yields none', (t) => {
  // The first and the last text fail in JSON.parse. The others parse but are no record; the array
  // is the tricky one, since typeof calls it an object too.
  for (const content of ['{kaputt', '[1,2]', 'null', '"läuft"', '42', '']) {
    const dir = tempDir(t);
    writeFileSync(join(dir, MARKER_NAME), content);
    assert.equal(beginRun(dir, '1.0.0'), null, JSON.stringify(content));
    assert.equal(read(dir).state, 'läuft');
  }
});

test('a profile folder that cannot be written is ignored', (t) => {
  const dir = tempDir(t);
  // A regular file in the folder's place makes every path below it fail, even for root, whom
  // permission bits would not stop.
  const notDir = join(dir, 'datei');
  writeFileSync(notDir, 'x');
  assert.doesNotThrow(() => beginRun(notDir, '1.0.0'));
  assert.doesNotThrow(() => quittingRun('x'));
  assert.doesNotThrow(() => endRun('x', 0));
});

test('previous-run line for each kind of record', () => {
  const started = '2025-04-01T08:00:00.250Z';
  const ended = '2025-04-01T09:15:30.999Z';
  // The exit code is shown only when it is not 0: code 3 adds "(Code 3)". Times lose their
  // milliseconds without rounding, so 09:15:30.999 prints as 09:15:30. A missing or wrongly typed
  // field becomes "?", as with ended: 5, and an unknown state is reported like an unclean end.
  const cases: [PrevRun | null, string][] = [
    [null, 'Vorheriger Lauf: keine Angabe (erster Start mit Lauf-Marker in diesem Profil)'],
    [{ version: '1.4.0', pid: 77, started, state: 'beendet', ended, reason: 'Testdauer abgelaufen', exitCode: 0 },
      'Vorheriger Lauf (1.4.0, PID 77) sauber beendet um 2025-04-01T09:15:30Z: Testdauer abgelaufen'],
    [{ version: '1.4.0', pid: 77, started, state: 'beendet', ended, reason: 'Oberfläche', exitCode: 3 },
      'Vorheriger Lauf (1.4.0, PID 77) sauber beendet um 2025-04-01T09:15:30Z: Oberfläche (Code 3)'],
    [{ version: '1.4.0', pid: 77, state: 'beendet', ended: 5 },
      'Vorheriger Lauf (1.4.0, PID 77) sauber beendet um ?: ?'],
    [{ version: '1.4.0', pid: 77, started, state: 'läuft' },
      'ACHTUNG: Vorheriger Lauf (1.4.0, PID 77, gestartet 2025-04-01T08:00:00Z) wurde NICHT sauber beendet — Absturz, von außen beendet (Task-Manager, Installationsprogramm) oder Rechner aus'],
    [{ version: '1.4.0', pid: 77, started, state: 'läuft', quitting: 'Fenster geschlossen (X, Alt+F4 oder von außen)' },
      'ACHTUNG: Vorheriger Lauf (1.4.0, PID 77, gestartet 2025-04-01T08:00:00Z) wurde NICHT sauber beendet — beim Beenden (Fenster geschlossen (X, Alt+F4 oder von außen)) hängen geblieben oder abgestürzt'],
    [{ state: 'seltsam' },
      'ACHTUNG: Vorheriger Lauf (?, PID ?, gestartet ?) wurde NICHT sauber beendet — Absturz, von außen beendet (Task-Manager, Installationsprogramm) oder Rechner aus'],
  ];
  for (const [prev, want] of cases) assert.equal(previousRunLine(prev), want, JSON.stringify(prev));
});
