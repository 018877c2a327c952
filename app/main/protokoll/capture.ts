// Console capture: log, warn and error also go to the run log, masked.
import { format } from 'node:util';
import { createLog, type LogWriter } from './writer.ts';
import { LEADING_TIME_RE } from './names.ts';

type Level = 'log' | 'warn' | 'error';
type ConsoleLike = Pick<Console, Level>;
type Mask = (t: string) => string;

/** The program's one run log. */
export const runLog: LogWriter = createLog();

/**
 * The line text for the file (already masked), with "[warn] " or "[error] " in front
 * of the text. A text that brings its own leading time keeps it first, so
 * the mark stands after the time as on every other line.
 */
export function lineText(level: Level, masked: string): string {
  if (level === 'log') return masked;
  const mark = `[${level}] `;
  if (LEADING_TIME_RE.test(masked)) {
    const blank = masked.indexOf(' ');
    if (blank < 0) return `${masked} ${mark.trimEnd()}`;
    return `${masked.slice(0, blank + 1)}${mark}${masked.slice(blank + 1)}`;
  }
  return mark + masked;
}

/**
 * Which lines the terminal shows besides the run log: every line by default;
 * a headless practice run keeps it to warnings and errors (`quietTerminal`).
 */
const terminal = { shows: (_level: Level): boolean => true };

/** From now on the terminal shows only warnings and errors; the run log keeps getting every line. */
export function quietTerminal(): void {
  terminal.shows = (level) => level !== 'log';
}

const installed = new WeakMap<ConsoleLike, Partial<Record<Level, (...a: unknown[]) => void>>>();
const masks = new WeakMap<ConsoleLike, Mask>();

/**
 * Makes `target`'s log, warn and error write to `writer` as well. The
 * console gets the masked text too: its output may end up in a system
 * journal, and the secrets must not reach it either. Installing again only
 * replaces the mask.
 */
export function installCapture(target: ConsoleLike, writer: LogWriter, mask: Mask): void {
  masks.set(target, mask);
  if (installed.has(target)) return;
  const originals: Partial<Record<Level, (...a: unknown[]) => void>> = {};
  installed.set(target, originals);
  for (const level of ['log', 'warn', 'error'] as const) {
    const original = target[level].bind(target) as (...a: unknown[]) => void;
    originals[level] = original;
    target[level] = (...args: unknown[]): void => {
      let text: string;
      try {
        text = (masks.get(target) ?? String)(format(...args));
      } catch {
        return; // unmasked text goes nowhere
      }
      try {
        if (target !== console || terminal.shows(level)) original(text);
      } catch {
        // no console (Windows desktop start): the file still gets the line
      }
      try {
        writer.write(lineText(level, text));
      } catch {
        // the log never disturbs its caller
      }
    };
  }
}

/** Installs the masking and the capture on the process console. */
export function capture(mask: Mask): void {
  installCapture(console, runLog, mask);
}

export function start(folder: string): void {
  runLog.start(folder);
}

export function dir(): string | null {
  return runLog.dir();
}

export function file(): string | null {
  return runLog.file();
}
