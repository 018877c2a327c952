// Layout keys with their display names and slot counts.
import type { LayoutKey } from './types.ts';

export const NAMES: Readonly<Record<LayoutKey, string>> = Object.freeze({
  single: 'Vollbild',
  pip: 'Bild im Bild',
  side: 'Nebeneinander',
  grid: 'Raster (4)',
  grid6: 'Raster (6)',
  slate: 'Pause-Tafel',
  video: 'Video',
  audio: 'Nur Ton (Titel des Webinars)',
});

export const SLOTS: Readonly<Record<LayoutKey, number>> = Object.freeze({
  single: 1,
  pip: 2,
  side: 2,
  grid: 4,
  grid6: 6,
  slate: 0,
  video: 0,
  audio: 0,
});

/** Layouts that show no feed by definition. */
export const SLOTLESS: readonly string[] = ['slate', 'video', 'audio'];

/** Slot count of a layout name; names from the network may be anything, even "constructor". */
export function slotCount(layout: string): number {
  return Object.hasOwn(SLOTS, layout) ? SLOTS[layout as LayoutKey] : 0;
}
