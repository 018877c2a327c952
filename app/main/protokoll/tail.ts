// The log tail sent along with a problem report: the end of the two newest
// day files, at most TAIL_BYTES, yesterday's before today's.
import { closeSync, fstatSync, openSync, readdirSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { LOG_NAME_RE } from './names.ts';
import { dir } from './capture.ts';

/** Masked and sent as JSON this stays well below the service's 4 MB. */
export const TAIL_BYTES = 2 * 1024 * 1024;
const MIN_ROOM = 1024;

/** The last `max` bytes of a file; `cut` when it was not read from its start. */
function readEnd(path: string, max: number): { text: string; cut: boolean } {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const len = Math.min(size, max);
    const buf = Buffer.alloc(len);
    let got = 0;
    while (got < len) {
      const n = readSync(fd, buf, got, len - got, size - len + got);
      if (n <= 0) break;
      got += n;
    }
    let from = 0;
    // a cut can land inside a character: skip its continuation bytes
    if (len < size) while (from < got && from < 3 && (buf[from]! & 0xc0) === 0x80) from++;
    return { text: buf.subarray(from, got).toString('utf8'), cut: len < size };
  } finally {
    closeSync(fd);
  }
}

export function tailOf(folder: string | null, limit: number = TAIL_BYTES): string {
  if (!folder) return '';
  let names: string[];
  try {
    names = readdirSync(folder).filter((n) => LOG_NAME_RE.test(n));
  } catch {
    return '';
  }
  names.sort().reverse();
  let out = '';
  for (const name of names.slice(0, 2)) {
    const room = limit - Buffer.byteLength(out);
    if (room < MIN_ROOM) break;
    try {
      const { text, cut } = readEnd(join(folder, name), room);
      out = `===== ${name}${cut ? ' (Ende)' : ''} =====\n${text}\n${out}`;
    } catch {
      // an unreadable file adds nothing
    }
  }
  return out;
}

/** The tail of the run log, or the empty text without a log folder. */
export function logTail(): string {
  return tailOf(dir());
}
