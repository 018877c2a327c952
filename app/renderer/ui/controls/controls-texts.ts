// Texts and tables of the program controls, pure (tested in Node).
import { iso } from '../format.ts';
/** Clip times: minutes unpadded, seconds two digits, both rounded down (65 → "1:05"). */
export function mss(sec: number): string {
  // NaN, infinite and negative values count as 0. Minutes are not folded into hours, so 3725 gives
  // "62:05".
  const s = Math.max(0, Math.floor(Number.isFinite(sec) ? sec : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * 'auto' and 'video' name no arrangement of slots: pickLayout sends mode 'auto' for the first and
 * opens the clip chooser for the second. The other keys are sent as the manual layout.
 */
export type LayKey = 'auto' | 'single' | 'pip' | 'side' | 'grid' | 'grid6' | 'slate' | 'video';

/** Left, top, width, height in per cent of the tile. */
export type Schema = readonly (readonly [number, number, number, number])[];

/**
 * One tile of the chooser. With a schema the tile draws one box per entry, with null it shows mark
 * instead; k is the character printed after modKey.
 */
export interface Lay {
  key: LayKey;
  label: string;
  k: string;
  schema: Schema | null;
  /** drawn in place of a schematic */
  mark?: string;
}

/**
 * The tiles appear in this order. In 'pip' the small box follows the full one and spans 62 to 96
 * per cent across and 56 to 94 per cent down.
 */
export const LAYS: readonly Lay[] = [
  { key: 'auto', label: 'Automatisch', k: 'A', schema: null, mark: 'A' },
  { key: 'single', label: 'Vollbild', k: '1', schema: [[0, 0, 100, 100]] },
  { key: 'pip', label: 'Bild im Bild', k: '2', schema: [[0, 0, 100, 100], [62, 56, 34, 38]] },
  { key: 'side', label: 'Nebeneinander', k: '3', schema: [[3, 22, 45, 56], [52, 22, 45, 56]] },
  { key: 'grid', label: 'Raster (4)', k: '4', schema: [[3, 4, 45, 44], [52, 4, 45, 44], [3, 52, 45, 44], [52, 52, 45, 44]] },
  {
    key: 'grid6',
    label: 'Raster (6)',
    k: '5',
    schema: [[2, 4, 30, 44], [35, 4, 30, 44], [68, 4, 30, 44], [2, 52, 30, 44], [35, 52, 30, 44], [68, 52, 30, 44]],
  },
  { key: 'slate', label: 'Pause-Tafel', k: '6', schema: null, mark: "Gleich geht's weiter" },
  { key: 'video', label: 'Video', k: '7', schema: null, mark: '▶' },
];

/**
 * The index is the slot number, so the order has to match the slots of the layout. A layout
 * without an entry, such as 'slate', gets no slot chips.
 */
export const POSITIONS: Readonly<Record<string, readonly string[]>> = {
  single: ['Im Bild'],
  pip: ['Groß', 'Klein'],
  side: ['Links', 'Rechts'],
  grid: ['Oben links', 'Oben rechts', 'Unten links', 'Unten rechts'],
  grid6: ['Oben links', 'Oben Mitte', 'Oben rechts', 'Unten links', 'Unten Mitte', 'Unten rechts'],
};

export function modKey(mac: boolean): string {
  return mac ? '⌥' : 'Alt+';
}

/**
 * Automatic mode with the name "Vollbild" on a PC gives "Layout: Automatisch · Vollbild (Alt+1–7,
 * Alt+A)".
 */
export function layoutTip(auto: boolean, name: string, mac: boolean): string {
  const m = modKey(mac);
  return `Layout: ${auto ? 'Automatisch · ' : ''}${name} (${m}1–7, ${m}A)`;
}

/**
 * A manual choice gets a fixed text, and name, why and labels are then ignored. In automatic mode
 * an empty label list drops the colon too.
 */
export function layoutNote(auto: boolean, name: string, why: string, labels: string[]): string {
  if (!auto) return 'Von Hand gewählt. Wer wo zu sehen ist, stellst du mit den Knöpfen direkt im Bild ein.';
  const who = labels.length ? `: ${labels.join(', ')}` : '';
  return `Automatik zeigt gerade ${name} (${why})${who}. Wählst du ein Layout, gilt deine Wahl für alle Moderatoren, bis jemand wieder „Automatisch“ nimmt — wer wo zu sehen ist, stellst du dann direkt im Bild ein.`;
}

export const NO_CLIPS = 'Keine Videos für dieses Webinar — in Tamrelo beim Webinar auswählen.';

export function videosTip(n: number): string {
  return n > 0 ? `Videos (${n}) abspielen` : NO_CLIPS;
}

/**
 * The fields are unknown because nothing here vouches for their types; each reader converts or
 * checks the value it uses.
 */
export interface ClipRec {
  id?: unknown;
  title?: unknown;
  status?: unknown;
  position?: unknown;
  durationSec?: unknown;
  error?: unknown;
}

/** A stopped position worth resuming from, or 0. */
export function stoppedAt(c: ClipRec): number {
  const p = Number(c.position);
  return Number.isFinite(p) && p > 0 ? p : 0;
}

/**
 * Playing wins over the status. A ready clip with durationSec 125 and position 65 reads "2:05 ·
 * angehalten bei 1:05"; a duration that is not a number shows as "0:00".
 */
export function clipInfo(c: ClipRec, playing: boolean, leftS: number): string {
  if (playing) return `läuft · noch ${mss(leftS)}`;
  if (c.status === 'ready') {
    const at = stoppedAt(c);
    return `${mss(Number(c.durationSec) || 0)}${at ? ` · angehalten bei ${mss(at)}` : ''}`;
  }
  if (c.status === 'failed') return `Fehler: ${typeof c.error === 'string' && c.error ? c.error : 'nicht vorbereitet'}`;
  return 'wird vorbereitet …';
}

/** The buttons of a clip row: [label, resume]. */
export function clipButtons(c: ClipRec, playing: boolean): [string, boolean][] {
  // No buttons while the clip plays or is not ready. A stopped position gives two, of which only
  // "Fortsetzen" carries resume = true.
  if (c.status !== 'ready' || playing) return [];
  const at = stoppedAt(c);
  return at ? [[`Fortsetzen ab ${mss(at)}`, true], ['Von vorn', false]] : [['Abspielen', false]];
}

export function clipBarText(title: string, now: { pos: number; left: number } | null, durationS: number): { text: string; warn: boolean } {
  title = iso(title);
  if (!now) return { text: `Video „${title}“ startet …`, warn: false };
  // The last ten seconds replace the title with a warning. They are rounded up, so 9.2 left reads
  // "10 s", whereas the normal text rounds down through mss.
  if (now.left <= 10) return { text: `Gleich: Pause-Tafel in ${Math.ceil(now.left)} s`, warn: true };
  return { text: `Video „${title}“ · ${mss(now.pos)} / ${mss(durationS)} · noch ${mss(now.left)}`, warn: false };
}

export const PHONE_HIDDEN = 'Verborgen, solange du einen ganzen Bildschirm teilst';
export const PHONE_WARN =
  'Du teilst gerade einen ganzen Bildschirm — Zuschauer könnten den Code sehen. Er bleibt aus, bis du das Teilen beendest oder nur ein Fenster teilst.';

/**
 * The missing link is checked first, so without one the field names the missing access even while
 * a whole screen is shared.
 */
export function phoneField(link: string, wholeScreen: boolean): string {
  if (!link) return 'Nur mit Moderator-Zugang';
  return wholeScreen ? PHONE_HIDDEN : link;
}

export function noSendQuestion(otherSends: boolean): string {
  return otherSends
    ? 'Du bist gerade auf Sendung. Wenn du nicht mehr sendest, übernimmt die Ersatz-Regie — die Zuschauer merken einen kurzen Ruckler.'
    : "Du bist gerade auf Sendung und keine andere Regie sendet. Wenn du nicht mehr sendest, sehen die Zuschauer „Gleich geht's weiter“, bis wieder jemand sendet.";
}

export const NO_SEND_DONE = 'Diese Regie sendet jetzt nicht mit. Im Menü „⋯“ → „Wieder mitsenden“.';

export function viewerMissing(error: string): string {
  return error === 'old' ? 'Der Live-Dienst kennt die Zuschauer-Ansicht noch nicht.' : 'Die Zuschauer-Ansicht ist gerade nicht verfügbar – gleich noch einmal versuchen.';
}

export const VIEWER_COPIED = 'Link zur Zuschauer-Ansicht kopiert. Er zählt nicht als Teilnahme und lässt sich an Kollegen weitergeben, die nur zuschauen.';
