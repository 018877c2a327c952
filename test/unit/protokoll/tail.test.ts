/*
 * Checks the text built from the ends of the newest day logs under a byte budget. tailOf chooses
 * files by name and prints the older day first, but the newer day has first claim on the room.
 * Each test fills its own temp folder, so files of one case never count in another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tailOf, TAIL_BYTES } from '../../../app/main/protokoll/tail.ts';

const MiB = 1024 * 1024;
const TODAY = 'regie-2025-06-20.log';
const YESTERDAY = 'regie-2025-06-19.log';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const d = mkdtempSync(join(tmpdir(), 'protokoll-tail-'));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/** Distinct lines, so a tail from the wrong place shows. */
function content(bytes: number, tag: string): string {
  // The length counts UTF-16 units; it equals the bytes on disk because the tags and the line text
  // are plain ASCII. The final slice may cut the last line short.
  let s = '';
  let i = 0;
  while (s.length < bytes) s += `${tag} Zeile ${i++}\n`;
  return s.slice(0, bytes);
}

test('3 MB today and 1 MB yesterday: only the last 2 MB of today, marked as its end', (t) => {
  const dir = tempDir(t);
  const today = content(3 * MiB, 'heute');
  writeFileSync(join(dir, TODAY), today);
  writeFileSync(join(dir, YESTERDAY), content(MiB, 'gestern'));
  const out = tailOf(dir);
  assert.equal(TAIL_BYTES, 2 * MiB);
  assert.equal(out, `===== ${TODAY} (Ende) =====\n${today.slice(-2 * MiB)}\n`);
});

test('small files: yesterday before today, whole, only the two newest matching names', (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, TODAY), 'heute a\nheute b\n');
  writeFileSync(join(dir, YESTERDAY), 'gestern\n');
  writeFileSync(join(dir, 'regie-2025-06-18.log'), 'vorgestern\n');
  // This name sorts after today's, so a match that ignored the end of the name would take it for
  // the newest log. The JSON file below shares the "regie-" beginning.
  writeFileSync(join(dir, 'regie-2025-06-21.log.alt'), 'fremd\n');
  writeFileSync(join(dir, 'regie-lauf.json'), '{}');
  assert.equal(tailOf(dir), `===== ${YESTERDAY} =====\ngestern\n\n===== ${TODAY} =====\nheute a\nheute b\n\n`);
});

test('room left decides about yesterday: under 1024 bytes it is left out, else cut to fit', (t) => {
  // Today's header is 33 bytes, and one line feed closes the block. The first case leaves 1000 -
  // 34 = 966 bytes, under 1024, so yesterday is dropped. The second leaves 5000 - 34 = 4966, so
  // yesterday keeps its last 4966 of 20 000 bytes.
  const cases: [number, number, boolean][] = [
    // today's bytes, yesterday's bytes, yesterday expected
    [TAIL_BYTES - 1000, 5000, false],
    [TAIL_BYTES - 5000, 20_000, true],
  ];
  for (const [todayBytes, yBytes, withYesterday] of cases) {
    const dir = tempDir(t);
    writeFileSync(join(dir, TODAY), content(todayBytes, 'heute'));
    const y = content(yBytes, 'gestern');
    writeFileSync(join(dir, YESTERDAY), y);
    const out = tailOf(dir);
    assert.equal(out.includes(`===== ${YESTERDAY}`), withYesterday, String(todayBytes));
    assert.ok(out.includes(`===== ${TODAY} =====\n`));
    if (withYesterday) {
      const todayBlock = `===== ${TODAY} =====\n`.length + todayBytes + 1;
      const room = TAIL_BYTES - todayBlock;
      // Yesterday's own header is not taken off the room, so the whole text may be longer than
      // TAIL_BYTES by that header and a line feed.
      assert.ok(out.startsWith(`===== ${YESTERDAY} (Ende) =====\n${y.slice(-room)}\n`));
    }
  }
});

test('a cut inside a character starts at the next whole one; no folder gives the empty text', (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, TODAY), 'ä'.repeat(3000)); // 6000 bytes
  // The last 3001 of 6000 bytes start at offset 2999, the second byte of an "ä". That byte is
  // skipped, which leaves 3000 bytes or 1500 characters.
  const out = tailOf(dir, 3001);
  assert.equal(out, `===== ${TODAY} (Ende) =====\n${'ä'.repeat(1500)}\n`);
  assert.equal(tailOf(null), '');
  assert.equal(tailOf(join(dir, 'fehlt')), '');
});
