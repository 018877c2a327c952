/*
 * Checks the hook that copies console output into the log file. installCapture replaces the
 * methods of a console-like object; a call is then formatted, masked, written to the log and
 * passed on to the former method. Each test gets its own directory and a log with a fixed time, so
 * whole lines can be compared. The file is read straight after the calls, which requires the
 * writes to be finished when a call returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLog } from '../../../app/main/protokoll/writer.ts';
import { installCapture } from '../../../app/main/protokoll/capture.ts';

const SECRET = 'Geheim-123_x';

/**
 * The mask can be swapped per test; by default it replaces the test secret with three asterisks.
 */
function rig(t: { after: (fn: () => void) => void }, mask: (s: string) => string = (s) => s.split(SECRET).join('***')) {
  const dir = mkdtempSync(join(tmpdir(), 'protokoll-cap-'));
  const ms = Date.UTC(2025, 0, 2, 9, 30, 0, 5);
  const log = createLog({ now: () => ms });
  log.start(dir);
  t.after(() => {
    log.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const seen: [string, unknown[]][] = [];
  // These methods stand for the real console. They must exist before installCapture, which takes
  // them over, and "seen" then shows what still reaches them.
  const con = {
    log: (...a: unknown[]) => void seen.push(['log', a]),
    warn: (...a: unknown[]) => void seen.push(['warn', a]),
    error: (...a: unknown[]) => void seen.push(['error', a]),
  };
  installCapture(con, log, mask);
  const stamp = new Date(ms).toISOString();
  // The text ends with a line break, so the split leaves an empty last element, which is cut off.
  const fileLines = () => readFileSync(log.file()!, 'utf8').split('\n').slice(0, -1);
  return { con, seen, stamp, fileLines };
}

// A time at the start of the text takes the place of the log's own stamp, and the mark goes
// between it and the rest. Plain log lines carry no mark, and a text that is only a time gets no
// trailing blank.
test('level marks stand after the time, also when the text brings its own time', (t) => {
  const { con, stamp, fileLines } = rig(t);
  con.warn('Zugänge');
  con.error('Fehler im Hauptprozess: kaputt');
  con.log('Regie gestartet');
  con.error('2024-06-01T12:00:00.000Z Oberfläche beendet: crashed (Code 9)');
  con.warn('2024-06-01T12:00:00.000Z');
  assert.deepEqual(fileLines(), [
    `${stamp} [warn] Zugänge`,
    `${stamp} [error] Fehler im Hauptprozess: kaputt`,
    `${stamp} Regie gestartet`,
    '2024-06-01T12:00:00.000Z [error] Oberfläche beendet: crashed (Code 9)',
    '2024-06-01T12:00:00.000Z [warn]',
  ]);
});

test('arguments are formatted as the console does, and the console gets that text too', (t) => {
  const { con, seen, stamp, fileLines } = rig(t);
  con.log('Boxliste:', 2, { a: 'x' }, [1]);
  con.log('%s hat %d Plätze', 'Box a', 3);
  assert.deepEqual(fileLines(), [`${stamp} Boxliste: 2 { a: 'x' } [ 1 ]`, `${stamp} Box a hat 3 Plätze`]);
  // The console receives one finished string instead of the original arguments.
  assert.deepEqual(seen, [['log', ["Boxliste: 2 { a: 'x' } [ 1 ]"]], ['log', ['Box a hat 3 Plätze']]]);
});

test('secrets are masked in the file and in what the console passes on', (t) => {
  const { con, seen, stamp, fileLines } = rig(t);
  con.error(`ffmpeg: srt://box:8890?passphrase=${SECRET}&streamid=x`, new Error(`pass ${SECRET}`));
  const [line] = fileLines();
  // The secret inside the Error can be masked only once the error has become text. Its stack may
  // add further lines, hence the comparison of just the beginning here and the search through the
  // whole file below.
  assert.ok(line!.startsWith(`${stamp} [error] ffmpeg: srt://box:8890?passphrase=***&streamid=x Error: pass ***`));
  assert.ok(!fileLines().join('\n').includes(SECRET));
  assert.ok(!JSON.stringify(seen).includes(SECRET));
});

test('a failing console or mask never reaches the caller, and unmasked text is never written', (t) => {
  const { con, fileLines, stamp } = rig(t, (s) => {
    if (s.includes('bricht')) throw new Error('mask kaputt');
    return s;
  });
  const noConsole = (..._a: unknown[]): void => {
    throw new Error('keine Konsole');
  };
  const broken = { log: noConsole, warn: noConsole, error: noConsole };
  const dir = mkdtempSync(join(tmpdir(), 'protokoll-cap2-'));
  const log = createLog({ now: () => 0 });
  log.start(dir);
  t.after(() => { log.close(); rmSync(dir, { recursive: true, force: true }); });
  installCapture(broken, log, (s) => s);
  assert.doesNotThrow(() => broken.log('trotzdem'));
  // The line is in the file although the console method threw.
  assert.equal(readFileSync(log.file()!, 'utf8'), '1970-01-01T00:00:00.000Z trotzdem\n');

  assert.doesNotThrow(() => con.log('bricht die Maske'));
  con.log('danach');
  // When the mask throws, the line is dropped entirely instead of being written as it was, and the
  // next call works as usual.
  assert.deepEqual(fileLines(), [`${stamp} danach`]);
});
