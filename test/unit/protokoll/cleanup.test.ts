/*
 * Checks which daily log files are deleted when a log is opened or the date changes. Files are
 * created with a chosen name, size and modification time, and then a log is started on the
 * directory with a fixed time. Two limits apply, a total size counted from the newest file back
 * and an age of seven days, and today's file is exempt from both.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLog } from '../../../app/main/protokoll/writer.ts';
import { dayFileName, DAY_MS } from '../../../app/main/protokoll/names.ts';

const MiB = 1024 * 1024;
/**
 * Local time at 10:00, so stepping back whole days stays clear of midnight even across a clock
 * change.
 */
const NOW = new Date(2025, 5, 20, 10, 0, 0).getTime();

function tempDir(t: { after: (fn: () => void) => void }): string {
  const d = mkdtempSync(join(tmpdir(), 'protokoll-clean-'));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/** A day file of `bytes` (sparse, so 18 MB cost no disk) last changed at `mtimeMs`. */
function dayFile(dir: string, daysBack: number, bytes: number, mtimeMs: number): string {
  const name = dayFileName(NOW - daysBack * DAY_MS);
  const path = join(dir, name);
  // The file must exist before it can be stretched, and the time is set last because resizing
  // would change it again. utimesSync takes seconds, hence the division.
  writeFileSync(path, '');
  truncateSync(path, bytes);
  utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
  return name;
}

/**
 * Starting the log is enough to trigger the clean-up; nothing is written.
 */
function openAt(dir: string, ms: number): void {
  const log = createLog({ now: () => ms });
  log.start(dir);
  log.close();
}

// Counted from the newest, the totals are 18, 36, 54 and 72, so the fourth file is the first
// beyond 60.
test('four daily files of 18 MB: the oldest goes, the running total passes 60 MB at it', (t) => {
  const dir = tempDir(t);
  const names = [0, 1, 2, 3].map((d) => dayFile(dir, d, 18 * MiB, NOW - d * DAY_MS));
  openAt(dir, NOW);
  assert.deepEqual(readdirSync(dir).sort(), names.slice(0, 3).sort());
});

// Today's 61 MiB already use up the total, so even a file of 10 bytes from yesterday goes.
test('today\'s file stays even when it alone passes the total; everything older goes', (t) => {
  const dir = tempDir(t);
  const today = dayFile(dir, 0, 61 * MiB, NOW);
  dayFile(dir, 1, 10, NOW - DAY_MS);
  openAt(dir, NOW);
  assert.deepEqual(readdirSync(dir), [today]);
});

test('by age: older than 7 × 24 h goes whatever its size; today never; other names untouched', (t) => {
  const dir = tempDir(t);
  // Today's file is last changed 30 days back, so only its name can save it.
  const today = dayFile(dir, 0, 5 * MiB, NOW - 30 * DAY_MS);
  const fresh = dayFile(dir, 1, 10, NOW - 7 * DAY_MS + 60_000);
  // Its name is just two days old, so its deletion shows that age comes from the modification
  // time. The sizes here stay far below the total and cannot be the cause.
  const stale = dayFile(dir, 2, 10, NOW - 7 * DAY_MS - 60_000);
  const ancient = dayFile(dir, 40, 0, NOW - 40 * DAY_MS);
  const others = ['regie-2020-01-01.log.bak', 'notizen.log', 'regie-20-01-01.log', 'regie-lauf.json'];
  for (const n of others) {
    writeFileSync(join(dir, n), 'x'.repeat(10));
    utimesSync(join(dir, n), 0, 0);
  }
  openAt(dir, NOW);
  assert.ok(existsSync(join(dir, today)), 'today');
  assert.ok(existsSync(join(dir, fresh)), 'within 7 days');
  assert.ok(!existsSync(join(dir, stale)), 'older than 7 days');
  assert.ok(!existsSync(join(dir, ancient)));
  for (const n of others) assert.ok(existsSync(join(dir, n)), n);
});

test('the clean-up runs again when the date changes', (t) => {
  const dir = tempDir(t);
  let ms = NOW;
  const log = createLog({ now: () => ms });
  t.after(() => log.close());
  log.start(dir);
  // Created after the start, so the first clean-up could not see it. It is one second short of
  // seven days now and nearly eight days old once the time moves on by a day.
  const old = dayFile(dir, 3, 10, NOW - 7 * DAY_MS + 1000);
  log.write('heute');
  assert.ok(existsSync(join(dir, old)));
  ms = NOW + DAY_MS;
  log.write('morgen');
  assert.ok(!existsSync(join(dir, old)));
});
