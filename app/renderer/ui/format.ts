// Times and names as the interface shows them. Pure: runs in plain Node.
import { iso, plain } from '../kit/bidi.ts';

export { iso, plain };

const two = (n: number) => String(n).padStart(2, '0');

/** Local clock time "14:05"; empty for no time. */
export function hhmm(t: number | null | undefined): string {
  if (typeof t !== 'number' || !Number.isFinite(t) || t <= 0) return '';
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** How long ago a server time lies, seen from the server clock `server`. */
export function ago(t: number | null | undefined, server: number): string {
  if (typeof t !== 'number' || !Number.isFinite(t) || t <= 0) return '';
  const s = (server - t) / 1000;
  if (s < 60) return 'gerade eben';
  if (s < 3600) return `vor ${Math.round(s / 60)} Min`;
  return hhmm(t);
}

/** First letters of the first two words, upper case; "?" for no name. */
export function initials(name: string | null | undefined): string {
  const words = String(name ?? '').split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  return words
    .slice(0, 2)
    .map((w) => [...w][0]!.toUpperCase())
    .join('');
}

/** A duration in seconds as m:ss. */
export function mss(sec: number): string {
  const s = Math.max(0, Math.round(Number(sec) || 0));
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/** A number in German format with `digits` decimals. */
export function de(n: number, digits = 1): string {
  return n.toLocaleString('de-DE', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('de', { granularity: 'grapheme' }) : null;

/** The first whole character of a name as a reader sees it (an emoji with its modifiers stays whole); "?" for none. */
export function firstChar(name: string | null | undefined): string {
  const t = plain(name).trim();
  if (!t) return '?';
  if (graphemes) for (const g of graphemes.segment(t)) return g.segment;
  return [...t][0]!;
}
