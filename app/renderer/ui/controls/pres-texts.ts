// Presentation picker and notes strip: limits, stored values and texts, pure.

export const PRES_FONT = [13, 15, 18, 22, 26] as const;
export const PRES_FONT_DEFAULT = 2;
export const PRES_H_MIN = 120;
export const PRES_H_DEFAULT = 190;

/** "regie.presFont": 0 to 4, anything else 2. */
export function fontIndex(stored: string | null): number {
  const n = Number(stored);
  return stored !== null && stored !== '' && Number.isInteger(n) && n >= 0 && n < PRES_FONT.length ? n : PRES_FONT_DEFAULT;
}

/** "regie.presH": below 120 or not a number counts as 190. */
export function storedHeight(stored: string | null): number {
  const n = Number(stored);
  return stored !== null && stored !== '' && Number.isFinite(n) && n >= PRES_H_MIN ? n : PRES_H_DEFAULT;
}

/** Rounded and held between 120 px and the stage height minus 170 px (never below 120). */
export function clampHeight(px: number, stageH: number): number {
  const max = Math.max(PRES_H_MIN, stageH - 170);
  return Math.min(max, Math.max(PRES_H_MIN, Math.round(px)));
}

export function noteText(note: string, kind: string | null): string {
  if (note.trim()) return note;
  return kind === 'local' ? 'PDF vom Rechner — Notizen gibt es nur für Präsentationen aus Tamrelo.' : 'Keine Notiz zu dieser Folie.';
}

export function nextLabel(page: number, count: number): string {
  return page >= count ? 'Letzte Folie' : `Als Nächstes: Folie ${page + 1}`;
}

export function emptyList(practice: boolean): string {
  return practice
    ? 'In deinem Konto sind noch keine Präsentationen hochgeladen (Tamrelo: Konto → Präsentationen).'
    : 'Für dieses Webinar sind keine Präsentationen ausgewählt (Tamrelo: Live-Webinar → Präsentationen).';
}

export function presTip(on: boolean, strip: boolean, title: string): string {
  if (!on) return 'PDF-Präsentation zeigen';
  return `${strip ? 'Notizen-Leiste ausblenden' : 'Notizen-Leiste einblenden'} (${title})`;
}
