// Day-file names, the leading-time test and the limits of the run log.
export const KEEP_DAYS = 7;
export const MAX_DAY_BYTES = 20 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 60 * 1024 * 1024;
/** Lines held before the log folder is known. */
export const EARLY_MAX = 2000;
export const DAY_MS = 86_400_000;

/** Only files named like this are counted, cut or deleted. */
export const LOG_NAME_RE = /^regie-\d{4}-\d{2}-\d{2}\.log$/;
/** A text that already starts with a date and "T" carries its own time. */
export const LEADING_TIME_RE = /^\d{4}-\d{2}-\d{2}T/;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local calendar day of the computer, as used in the file name. */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function dayFileName(ms: number): string {
  return `regie-${dayKey(ms)}.log`;
}
