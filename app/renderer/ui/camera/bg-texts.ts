// Texts and decisions of the camera menu, the background band and the tuning
// panel, as pure functions of the effect's state. Tested in Node.
import type { Tune } from '../../hintergrund/params.ts';

export type BgMode = 'off' | 'blur' | 'image' | 'video';

/** What the interface reads of the effect's state. */
export interface BgState {
  mode: BgMode;
  status: string;
  reason: string;
  unavailable: Partial<Record<BgMode, string>>;
  files: { image: string; video: string };
  preset: string;
  stride: number;
  rand: string;
  eigen: boolean;
  down: boolean;
  view: number;
}

export const BG_ITEMS: readonly { id: BgMode; label: string; info: string }[] = [
  { id: 'off', label: 'Aus', info: '' },
  { id: 'blur', label: 'Weichzeichnen', info: 'Raum unscharf, du bleibst scharf' },
  { id: 'image', label: 'Bild', info: '' },
  { id: 'video', label: 'Video', info: '' },
];

export interface BgItem {
  id: BgMode;
  label: string;
  /** second line, empty for none */
  line: string;
  chosen: boolean;
  disabled: boolean;
  /** link "Ändern …" for a known file */
  change: boolean;
}

export interface BgList {
  items: BgItem[];
  /** the standard-image grid is shown below "Bild" */
  grid: boolean;
  /** the edge row is shown */
  edges: boolean;
  /** reason shown once at the bottom, empty for none */
  common: string;
  /** the hint line with the tip and "Nochmal prüfen" */
  hint: boolean;
  /** the skipping line */
  busyMachine: boolean;
}

export const CHECKING = 'Wird geprüft …';
export const BUSY_MACHINE = 'Dein Rechner ist ausgelastet: Mit Effekt läuft dein Kamerabild etwas weniger flüssig.';

export function bgList(st: BgState, reasons: Readonly<Record<string, string>>, gridOpen: boolean): BgList {
  const busy = st.status === 'checking';
  const u = st.unavailable;
  const commonCode = u.blur && u.image === u.blur && u.video === u.blur ? u.blur : '';
  const items = BG_ITEMS.map(({ id, label, info }): BgItem => {
    const reason = id === 'off' ? '' : (u[id] ?? '');
    const file = id === 'image' ? st.files.image : id === 'video' ? st.files.video : '';
    const chosen = st.mode === id && (id === 'off' || st.status === 'active' || busy);
    let line = '';
    if (reason) line = commonCode ? '' : (reasons[reason] ?? reason);
    else if (chosen && busy && id !== 'off') line = CHECKING;
    else line = file || info;
    return {
      id,
      label: id === 'video' && !st.files.video ? `${label} …` : label,
      line,
      chosen,
      disabled: !!reason || busy,
      change: !!file && !reason,
    };
  });
  const imageBlocked = !!u.image && u.image !== 'file';
  return {
    items,
    grid: (gridOpen || st.mode === 'image') && !imageBlocked,
    edges: st.mode !== 'off',
    common: commonCode ? (reasons[commonCode] ?? commonCode) : '',
    hint: Object.keys(u).length > 0,
    busyMachine: st.status === 'active' && st.stride > 1,
  };
}

/** What a click on an item does: only the grid, the file chooser, or setting the mode. */
export function chooseAction(id: BgMode, st: BgState, imageName: string): 'grid' | 'file' | 'mode' {
  if (id === 'image' && !imageName) return 'grid';
  if (id === 'video' && !st.files.video) return 'file';
  return 'mode';
}

/** The band: the chosen effect failed and the real room goes out. */
export function bandShown(st: BgState, camOn: boolean, hasCamera: boolean): boolean {
  return st.down && st.mode !== 'off' && camOn && hasCamera;
}

export function bandReason(st: BgState, reasons: Readonly<Record<string, string>>): string {
  return st.status === 'checking' ? 'Wird neu gestartet …' : (reasons[st.reason] ?? st.reason);
}

// --- tuning panel ---

export type { Tune };

export type TuneRowKey = 'mitte' | 'breite' | 'sigmaColor' | 'dilate' | 'dilateUp' | 'keep';

export const TUNE: readonly { key: TuneRowKey; label: string; min: number; max: number; step: number; tip: string }[] = [
  { key: 'mitte', label: 'Kante: Mitte', min: 0.1, max: 0.85, step: 0.01, tip: 'Niedriger = mehr Person behalten (Arm, Haare), höher = weniger Raum am Rand' },
  { key: 'breite', label: 'Kante: Breite', min: 0.04, max: 0.6, step: 0.01, tip: 'Breiter = weicherer Übergang' },
  { key: 'sigmaColor', label: 'Farbempfindlichkeit', min: 0.02, max: 0.5, step: 0.01, tip: 'Klein = Kante folgt Farbunterschieden genau; groß = gröber, glatter' },
  { key: 'dilate', label: 'Maske erweitern', min: 0, max: 4, step: 0.5, tip: 'Person rundum um so viele Pixel größer' },
  { key: 'dilateUp', label: 'oben extra', min: 0, max: 4, step: 0.5, tip: 'Zusätzlich nur nach oben (Haaransatz)' },
  { key: 'keep', label: 'Glättung in Ruhe', min: 0, max: 0.9, step: 0.05, tip: 'Gegen Flackern, wirkt nur, wo sich nichts bewegt' },
];

const comma = (v: number, d: number): string => v.toFixed(d).replace('.', ',');

/** The slider's value. */
export function tuneValue(key: TuneRowKey, t: Tune): number {
  if (key === 'mitte') return Math.round(((t.edgeLow + t.edgeHigh) / 2) * 1000) / 1000;
  if (key === 'breite') return Math.round((t.edgeHigh - t.edgeLow) * 1000) / 1000;
  return t[key];
}

/** The value as the panel shows it, with a decimal comma. */
export function tuneShown(key: TuneRowKey, t: Tune): string {
  switch (key) {
    case 'mitte':
      return comma((t.edgeLow + t.edgeHigh) / 2, 2);
    case 'breite':
      return `${comma(t.edgeLow, 2)}–${comma(t.edgeHigh, 2)}`;
    case 'dilate':
    case 'dilateUp':
      return `${comma(t[key], 1)} px`;
    default:
      return comma(t[key], 2);
  }
}

/** The parameters a moved slider sets: the edge sliders keep the other of the two. */
export function tuneChange(key: TuneRowKey, value: number, t: Tune): Partial<Tune> {
  if (key === 'mitte') {
    const w = t.edgeHigh - t.edgeLow;
    return { edgeLow: value - w / 2, edgeHigh: value + w / 2 };
  }
  if (key === 'breite') {
    const m = (t.edgeLow + t.edgeHigh) / 2;
    return { edgeLow: m - value / 2, edgeHigh: m + value / 2 };
  }
  return { [key]: value };
}

export function tuneNote(st: BgState): string {
  if (st.mode === 'off') return 'Hintergrund ist aus — erst im Kamera-Menü einen wählen';
  if (st.status === 'active') return st.view === 2 || st.view === 3 ? 'Masken-Ansicht — geht auch ins Bild' : 'Vorschau — so sieht es aus';
  return 'Effekt startet …';
}

export function tuneInfo(rand: string, name: string | undefined, tuned: boolean): string {
  return `Rand: ${name || rand}${tuned ? ' (verändert, noch nicht gemerkt)' : ''}`;
}

/** Mask views change the outgoing picture: only outside a real broadcast. */
export function maskViewAllowed(live: boolean, practice: boolean): boolean {
  return !live || practice;
}

export const MASK_VIEW_REFUSED = 'Die Masken-Ansicht geht nur außerhalb der Sendung (Zuschauer sähen sie sonst).';
export const MASK_VIEW_ENDED = 'Masken-Ansicht beendet: Die Sendung läuft.';
