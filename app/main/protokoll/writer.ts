// The day-file writer: early lines, day change at local midnight, the daily
// limit and synchronous appends. Every failure stays inside.
import { chmodSync, closeSync, fchmodSync, mkdirSync, openSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { cleanUp } from './cleanup.ts';
import { dayFileName, dayKey, EARLY_MAX, KEEP_DAYS, LEADING_TIME_RE, MAX_DAY_BYTES, MAX_TOTAL_BYTES } from './names.ts';

/** The bidirectional formatting characters (embeddings, overrides, isolates, marks). */
const BIDI_RE = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export interface LogOptions {
  /** Milliseconds since the epoch; injectable so tests can cross midnight. */
  now?: () => number;
  maxDayBytes?: number;
  maxTotalBytes?: number;
  keepDays?: number;
  earlyMax?: number;
}

export interface LogWriter {
  /** Writes one line; the time is put in front unless the text has one. */
  write(text: string): void;
  start(folder: string): void;
  dir(): string | null;
  file(): string | null;
  /** Closes the open file (tests; the process end closes it otherwise). */
  close(): void;
}

export function createLog(opts: LogOptions = {}): LogWriter {
  const now = opts.now ?? Date.now;
  const maxDay = opts.maxDayBytes ?? MAX_DAY_BYTES;
  const limits = { keepDays: opts.keepDays ?? KEEP_DAYS, maxTotalBytes: opts.maxTotalBytes ?? MAX_TOTAL_BYTES };
  const earlyMax = opts.earlyMax ?? EARLY_MAX;

  let folder: string | null = null;
  const early: string[] = [];
  let fd: number | null = null;
  let openDay = '';
  let dayBytes = 0;
  let full = false;

  function closeFile(): void {
    if (fd === null) return;
    try {
      closeSync(fd);
    } catch {
      // already gone
    }
    fd = null;
  }

  function openDayFile(dir: string): void {
    closeFile();
    const t = now();
    openDay = dayKey(t);
    full = false;
    const name = dayFileName(t);
    const path = join(dir, name);
    try {
      dayBytes = statSync(path).size;
    } catch {
      dayBytes = 0;
    }
    try {
      fd = openSync(path, 'a', 0o600);
    } catch {
      fd = null; // no rights or no disk: logging stays off, the program goes on
    }
    try {
      // a file an older version made for everyone to read becomes this user's alone
      if (fd !== null && process.platform !== 'win32') fchmodSync(fd, 0o600);
    } catch {
      // a file of another user: written as it is
    }
    cleanUp(dir, name, t, limits);
  }

  function append(line: string): void {
    if (fd === null) return;
    try {
      writeSync(fd, line);
    } catch {
      closeFile(); // e.g. a full disk: nothing more until the next day's file
    }
  }

  function writeLine(line: string): void {
    if (folder === null) return;
    if (dayKey(now()) !== openDay) openDayFile(folder);
    if (fd === null || full) return;
    dayBytes += Buffer.byteLength(line);
    if (dayBytes > maxDay) {
      full = true;
      const mb = Number((maxDay / (1024 * 1024)).toFixed(2));
      append(`${new Date(now()).toISOString()} Protokoll für heute voll (${mb} MB) — weiter ab Mitternacht\n`);
      return;
    }
    append(line);
  }

  return {
    write(text: string): void {
      try {
        // a line break inside a text (a name, a service answer) must not start a line of its own
        // (also the ones only some readers take for a line end: VT, FF, the separators 1C–1E, NEL)
        const s = String(text)
          .replace(/\r\n|[\n\v\f\r\x1c-\x1e\x85\u2028\u2029]/g, ' ⏎ ')
          // bidirectional controls would show a name's text reversed or moved over the rest of the line
          .replace(BIDI_RE, (c) => `<U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}>`);
        const line = (LEADING_TIME_RE.test(s) ? s : `${new Date(now()).toISOString()} ${s}`) + '\n';
        if (folder === null) {
          if (early.length < earlyMax) early.push(line);
          return;
        }
        writeLine(line);
      } catch {
        // the log never disturbs its caller
      }
    },
    start(dir: string): void {
      try {
        // the run log names events and people: only this user may read it
        mkdirSync(dir, { recursive: true, mode: 0o700 });
      } catch {
        // opening the file below fails quietly then
      }
      try {
        // also a folder that an older version made readable for everyone
        if (process.platform !== 'win32') chmodSync(dir, 0o700);
      } catch {
        // a folder of another user: left as it is
      }
      folder = dir;
      try {
        openDayFile(dir);
        for (const line of early.splice(0)) writeLine(line);
      } catch {
        // never stops the start-up
      }
    },
    dir: () => folder,
    file: () => (folder === null ? null : join(folder, dayFileName(now()))),
    close: closeFile,
  };
}
