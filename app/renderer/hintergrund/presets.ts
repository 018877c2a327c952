// Stock backgrounds, failure reasons and the tip: the texts the interface shows.

export interface Preset {
  id: string;
  name: string;
  /** picture (1280×720) and thumbnail (320×180), relative to the page */
  src: string;
  thumb: string;
}

/**
 * The position counts as well as the id: parseTestChoice picks by index, so reordering changes
 * what "image:{n}" selects. The id also forms both file names and the cache key in loadBackground.
 */
const LIST: [string, string][] = [
  ['buero-hell', 'Helles Büro'],
  ['homeoffice-buecherregal', 'Home-Office mit Bücherregal'],
  ['loft-backstein', 'Loft mit Backstein'],
  ['coworking', 'Coworking'],
  ['bibliothek', 'Bibliothek'],
  ['praxis-hell', 'Praxis hell'],
  ['yoga-wellness', 'Yoga / Wellness'],
  ['penthouse-stadt-tag', 'Penthouse mit Stadtblick'],
  ['stadtblick-abends', 'Stadtblick abends'],
  ['verlauf-hell', 'Farbverlauf hell'],
  ['verlauf-dunkel', 'Farbverlauf dunkel'],
  ['aquarell-landschaft', 'Aquarell-Landschaft'],
  ['pixel-art-raum', 'Pixel-Art-Raum'],
  ['vektor-flach', 'Flacher Vektor-Stil'],
  ['wueste-duenen', 'Wüste mit Dünen'],
  ['wald-lichtung', 'Waldlichtung'],
  ['suedsee-strand', 'Südsee-Strand'],
  ['berggipfel', 'Berggipfel'],
  ['unterwasser', 'Unterwasser'],
  ['weltall-raumstation', 'Weltall / Raumstation'],
  ['dschungel', 'Dschungel'],
  ['nordlichter-schnee', 'Nordlichter im Schnee'],
  ['kirschbluetengarten', 'Kirschblütengarten'],
  ['fantasy-bibliothek', 'Fantasy-Bibliothek'],
];

export const PRESETS: readonly Preset[] = LIST.map(([id, name]) => ({
  id,
  name,
  src: `hintergruende/${id}.jpg`,
  thumb: `hintergruende/klein/${id}.jpg`,
}));

export function presetOf(id: string): Preset | null {
  // An unknown id gives null, which loadBackground turns into an error with the code "file".
  return PRESETS.find((p) => p.id === id) ?? null;
}

/**
 * Keyed by failure code; "nogpu", "start" and "file" are the ones CodedError carries out of the
 * engine and the loader.
 */
export const REASONS: Readonly<Record<string, string>> = Object.freeze({
  nogpu: 'Grafikbeschleunigung (WebGL 2) ist auf diesem Rechner nicht verfügbar oder gesperrt.',
  start: 'Die Personenerkennung ließ sich auf diesem Rechner nicht starten.',
  slow: 'Dein Rechner schafft den Effekt neben der Sendung nicht flüssig.',
  gpu: 'Der Grafiktreiber hat den Effekt abgebrochen.',
  error: 'Im Effekt ist ein Fehler aufgetreten.',
  overload: 'Dein Rechner ist dauerhaft überlastet.',
  stall: 'Der Effekt liefert keine Bilder mehr.',
  file: 'Das gewählte Bild bzw. Video ließ sich nicht laden.',
  nocam: 'Die Kamera liefert kein Bild.',
});

export const TIP = 'Tipp: Windows-Studio-Effekte bzw. am Mac die Videoeffekte im Kontrollzentrum wirken auch in der Regie.';

export const MODES = ['off', 'blur', 'image', 'video'] as const;
/**
 * Derived from the array, so the type and the runtime check in isMode cannot drift apart.
 */
export type Mode = (typeof MODES)[number];
export type EffectMode = Exclude<Mode, 'off'>;

export function isMode(v: unknown): v is Mode {
  // The cast widens the tuple, because `includes` would otherwise accept only a Mode as its
  // argument.
  return typeof v === 'string' && (MODES as readonly string[]).includes(v);
}

/**
 * The Record type makes a new effect mode without a label a compile error.
 */
export const WHAT: Record<EffectMode, string> = { blur: 'Weichzeichnen', image: 'Bild', video: 'Video' };

/** The test switch's choice: "blur", "image:{n}" (n-th stock image, 1–24) or "video". */
export function parseTestChoice(v: unknown): { mode: EffectMode; preset: string } | null {
  if (v === 'blur' || v === 'video') return { mode: v, preset: '' };
  // The number is optional and has at most two digits, so "image:100" does not match and gives
  // null.
  const m = typeof v === 'string' ? /^image(?::(\d{1,2}))?$/.exec(v) : null;
  if (!m) return null;
  // "image" alone takes index 0, and "image:5" takes index 4, "bibliothek". "image:0" looks up
  // index -1 and "image:25" index 24; both find undefined and end as null.
  const p = PRESETS[m[1] ? Number(m[1]) - 1 : 0];
  return p ? { mode: 'image', preset: p.id } : null;
}
