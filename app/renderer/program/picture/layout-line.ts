// The layout key that decides when a new layout is published, and the log
// line outside tools read; both pure.
import { NAMES } from '../../layout/names.ts';

export interface FeedInfo {
  id: string;
  label: string;
}

export interface Drawn {
  mode?: string;
  layout: string;
  slots: (string | null)[];
  why: string;
}

/** Changes with the mode, the layout, the slots or any feed's id or label. */
export function layoutKey(d: Drawn, feeds: readonly FeedInfo[]): string {
  const slots = d.slots.map((s) => s ?? '').join(',');
  const list = feeds.map((f) => `${f.id}=${f.label}`).join(',');
  return [d.mode ?? '', d.layout, slots, list].join('|');
}

function displayName(layout: string): string {
  return Object.hasOwn(NAMES, layout) ? NAMES[layout as keyof typeof NAMES] : layout;
}

// Outside tools parse this line: its form must not change.
export function layoutLine(d: Drawn, feeds: readonly FeedInfo[]): string {
  const auto = d.mode !== 'manual';
  let line = `Layout: ${auto ? 'Automatik' : 'Von Hand'}: ${displayName(d.layout)}`;
  if (auto) line += ` (${d.why})`;
  if (d.slots.length > 0) {
    const labels = d.slots.map((id) => (id == null ? 'leer' : (feeds.find((f) => f.id === id)?.label ?? 'leer')));
    line += ` — ${labels.join(', ')}`;
  }
  return `${line} [${d.slots.map((s) => s ?? '-').join(',')}]`;
}

/** Seconds as minutes:seconds, minutes unpadded, both rounded down (65 → "1:05"). */
export function mmss(sec: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(sec) ? sec : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Frame numbers whose test flash is white: the first 3 of every 30, in step with the beep. */
export function flashOn(frameIdx: number): boolean {
  return ((frameIdx % 30) + 30) % 30 < 3;
}

import { FRAME_MARK } from '../../../shared/test-signal.ts';

/** The test picture's frame mark (the path check reads it back). */
export { FRAME_MARK };

/** The frame number as the mark shows it (wrapping after `bits` bits, about 9.7 hours). */
export function markFrame(frameIdx: number): number {
  return Math.max(0, frameIdx) % 2 ** FRAME_MARK.bits;
}

/** UTC time of day with milliseconds, "hh:mm:ss.mmm". */
export function clockText(ms: number): string {
  return new Date(ms).toISOString().slice(11, 23);
}
