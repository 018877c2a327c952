// The health light: one line per aspect of the broadcast, from plain inputs.
// Pure: the health view maps the director and live state onto `HealthInput`.
import { de, hhmm } from '../format.ts';

export type Level = 'bad' | 'warn' | 'ok';
/**
 * `l` is the heading of the line, `d` its detail and `t` an optional tip. `short` is the text
 * healthButton() puts behind its prefix, so a line that is not ok needs one, or the button shows
 * the prefix alone.
 */
export interface Check {
  l: string;
  s: Level;
  short?: string;
  d: string;
  t?: string;
}

export interface Device {
  id: string;
  label: string;
}

/**
 * The fields are unknown on purpose: the rules check the shape of each value before they read into
 * it.
 */
export interface BoxStatus {
  active?: unknown;
  down?: unknown;
  sick?: unknown;
  ingest?: unknown;
}

export interface HealthInput {
  testPattern: boolean;
  token: boolean;
  claim: boolean;
  event: string;
  source: string;
  lowSource: string;
  dual: boolean;
  cams: Device[];
  mics: Device[];
  camDevice: string;
  micDevice: string;
  camError: string;
  camOn: boolean;
  live: boolean;
  micOn: boolean;
  /**
   * Local clock time in ms at which the silence began; 0 means no silence is being timed.
   */
  micSilentSince: number;
  micLost: boolean;
  /** the control service acknowledged the live announcement */
  roomLive: boolean;
  role: string | null;
  slot: string | null;
  paused: boolean;
  loadFull: boolean;
  noSend: boolean;
  ended: boolean;
  /**
   * 0 is the full level. Anything above it makes link() warn while live, with `res` naming the
   * resolution still sent.
   */
  netLevel: number;
  lowOn: boolean;
  /** resolution of the current link level */
  res: number;
  uplinkBps: number | null;
  box: BoxStatus | null;
  /**
   * Three states: false brings the warning of stage(), true lets connection() judge the quality,
   * null keeps both quiet.
   */
  stageOk: boolean | null;
  stageFull: boolean;
  stageError: string;
  myQuality: string;
  encOverload: boolean;
  fps: number;
  /** `fps` counts a whole second of sending (false during the first statistics ticks after going live) */
  fpsKnown?: boolean;
  encoder: string;
  avMs: number;
  outdated: { min: string | null } | null;
  connected: boolean;
  /** server clock and its offset to the local clock, ms */
  serverNow: number;
  skew: number;
  /** local clock, ms */
  now: number;
  onair: { at?: unknown } | null;
  onAirSentence: string;
  senders: { slot?: unknown; paused?: unknown }[];
  roomStatus: string;
  backupSeen: boolean;
}

export const SILENT_MS = 30_000;
export const ONAIR_FRESH_MS = 15 * 60_000;
export const BACKUP_FRESH_MS = 8000;
export const AV_TOLERANCE_MS = 150;

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Another director of the same event delivers to the active box. */
export function backupSending(i: HealthInput): boolean {
  const box = i.box;
  if (!box || typeof box.active !== 'string' || !isRec(box.ingest)) return false;
  const entry = box.ingest[box.active];
  // The entry must be younger than 8 s on the server clock. At exactly 8000 ms it already counts
  // as stale, so a director that stopped sending drops out by itself.
  if (!isRec(entry) || typeof entry.at !== 'number' || i.serverNow - entry.at >= BACKUP_FRESH_MS) return false;
  // The slash belongs to the prefix so that event `e1` does not match keys of `e10`. With source
  // `a` and low source `l`, `e1/a` and `e1/l` are this director's own streams and are skipped,
  // while `e1/b` counts as another director.
  const prefix = `${i.event}/`;
  return Object.keys(isRec(entry.data) ? entry.data : {}).some(
    (k) => k.startsWith(prefix) && !k.endsWith(`/${i.source}`) && !k.endsWith(`/${i.lowSource}`),
  );
}

/**
 * A claimed backup or reserve director. Its switched-off microphone is no reason for a warning, as
 * mic() shows.
 */
const second = (i: HealthInput) => i.claim && (i.role === 'backup' || i.role === 'reserve');

function devices(i: HealthInput): Check {
  const l = 'Kamera und Mikrofon';
  // The camera is tested first, so with both devices missing only the camera is reported. The test
  // pattern skips both tests.
  if (!i.testPattern && i.cams.length === 0)
    return { l, s: 'warn', short: 'Keine Kamera gefunden', d: 'Es wurde keine Kamera gefunden.', t: 'Kamera anschließen, dann unten bei „Kamera“ über den Pfeil auswählen.' };
  if (!i.testPattern && i.mics.length === 0)
    return { l, s: 'warn', short: 'Kein Mikrofon gefunden', d: 'Es wurde kein Mikrofon gefunden.', t: 'Headset oder Mikrofon anschließen und unten bei „Mikro“ auswählen.' };
  // An unknown device id and an empty label both fall through to the generic name, hence `||`.
  const cam = i.cams.find((c) => c.id === i.camDevice)?.label || (i.testPattern ? 'Testbild' : 'Kamera');
  const mic = i.mics.find((m) => m.id === i.micDevice)?.label || 'Mikrofon';
  return { l, s: 'ok', d: `${cam} · ${mic}` };
}

function camera(i: HealthInput): Check | null {
  // Speaks up only if a camera is listed; an empty list is already reported by devices().
  if (!i.testPattern && i.camError === 'busy' && !i.camOn && i.cams.length > 0)
    return {
      l: 'Kamera',
      s: 'warn',
      short: 'Kamera belegt',
      d: 'Die Kamera ist gerade von einem anderen Programm belegt (z. B. Teams oder Zoom).',
      t: 'Das andere Programm schließen, dann unten bei „Kamera“ über den Pfeil auswählen.',
    };
  return null;
}

function mic(i: HealthInput): Check | null {
  const l = 'Mikro';
  if (i.live && !i.micOn && !second(i))
    return { l, s: 'warn', short: 'Mikro ist aus', d: 'Dein Mikro ist aus — die Zuschauer hören dich nicht.', t: 'Unten auf „Mikro“ klicken (oder Alt+M).' };
  // Strictly more than 30 s: with `now` at 100000, a silence since 70000 gives no warning, one
  // since 69999 does. The test for 0 keeps an untimed silence from looking endless.
  if (i.live && i.micOn && i.micSilentSince > 0 && i.now - i.micSilentSince > SILENT_MS)
    return {
      l,
      s: 'warn',
      short: 'Mikro liefert keinen Ton',
      d: 'Dein Mikro ist an, liefert aber seit über 30 s keinen Ton.',
      t: 'Unten beim Pfeil neben „Mikro“ das richtige Mikrofon wählen oder das Headset neu einstecken.',
    };
  // Unlike the two cases above, this one also applies before going live.
  if (i.micLost)
    return { l, s: 'warn', short: 'Mikrofon getrennt', d: 'Dein Mikrofon ist nicht mehr verbunden.', t: 'Wieder anstecken (geht dann von selbst an) oder unten ein anderes wählen.' };
  return null;
}

function announcement(i: HealthInput): Check | null {
  if (i.live && i.token && !i.roomLive)
    return {
      l: 'Live-Meldung',
      s: 'bad',
      short: 'Zuschauer sehen noch den Warteraum',
      d: 'Du sendest, aber die Live-Meldung ist noch nicht beim Live-Dienst angekommen. Die Regie versucht es alle 2 s weiter.',
      t: 'Internet prüfen. Hält es an: „Neustart“ im Menü „⋯“.',
    };
  return null;
}

function version(i: HealthInput): Check | null {
  if (!i.outdated) return null;
  const min = i.outdated.min ? ` (mindestens ${i.outdated.min})` : '';
  return { l: 'Version', s: 'bad', short: 'Regie zu alt', d: `Der Live-Dienst verlangt eine neuere Regie${min}.`, t: 'Hilfe → „Nach Updates suchen …“.' };
}

function link(i: HealthInput): Check {
  const l = 'Leitung';
  // In dual mode a missing low stream is enough for the warning, even while the level is still 0.
  if (i.live && (i.netLevel > 0 || (i.dual && !i.lowOn)))
    return {
      l,
      s: 'warn',
      short: 'Leitung schwankt',
      d: `Knapp — Bild läuft mit ${i.res}p weiter, Zuschauer merken nur etwas weniger Schärfe.`,
      t: 'Andere Programme mit Upload schließen (Cloud-Sync, Videocalls). Die Regie stellt von selbst wieder hoch.',
    };
  // Bits per second become Mbit/s, so 4200000 is formatted from 4.2. A missing or zero measurement
  // shows the text for an untested line.
  const d = typeof i.uplinkBps === 'number' && i.uplinkBps > 0 ? `Gut · Upload ${de(i.uplinkBps / 1e6, 1)} Mbit/s gemessen` : 'Wird beim Start getestet';
  return { l, s: 'ok', d };
}

function control(i: HealthInput): Check | null {
  if (i.connected) return null;
  return {
    l: 'Steuerung',
    s: 'warn',
    short: 'Steuerung getrennt',
    d: 'Verbindung zum Steuer-Worker unterbrochen — Fragen, Meldungen und Buttons kommen verzögert.',
    t: 'Verbindet sich von selbst neu. Hält es an: Internet prüfen.',
  };
}

function server(i: HealthInput): Check {
  const l = 'Server';
  const box = i.box;
  // Without the name of the active server nothing can be looked up in `down` or `sick`, so the
  // state is unknown, which is a warning and not a failure.
  if (!box || typeof box.active !== 'string') return { l, s: 'warn', short: 'Server unbekannt', d: 'Noch keine Antwort zum Zustand der Server.' };
  const active = box.active;
  const down = isRec(box.down) ? box.down : {};
  const sick = isRec(box.sick) ? box.sick : {};
  const ill = sick[active];
  if (down[active] || ill) {
    // A `sick` entry is either a record with `what` or a plain value. `{ what: 'disk' }` adds "
    // (disk)" to the sentence; a record without `what`, or a server that is merely down, adds
    // nothing.
    const desc = ill ? (isRec(ill) ? (ill.what ?? '') : ill) : '';
    const what = ill && desc !== '' ? ` (${String(desc)})` : '';
    return {
      l,
      s: 'bad',
      short: 'Server gestört',
      d: `Der aktive Server meldet eine Störung${what}. Die Umschaltung auf den Bereitschafts-Server läuft automatisch.`,
    };
  }
  // The two servers are named `a` and `b`, so the standby is whichever one is not active.
  const other = active === 'a' ? 'b' : 'a';
  if (down[other])
    return {
      l,
      s: 'warn',
      short: 'Bereitschafts-Server fehlt',
      d: 'Die Sendung läuft, aber der Bereitschafts-Server antwortet nicht — fällt der aktive aus, gibt es keinen Ersatz.',
    };
  return { l, s: 'ok', d: 'Aktiv, Bereitschafts-Server bereit' };
}

/**
 * Purely informative: each line from here is ok, so a backup or reserve role never changes the
 * colour of the button.
 */
function slot(i: HealthInput): Check | null {
  const l = 'Sende-Platz';
  const ok = (d: string, t?: string): Check => ({ l, s: 'ok', d, ...(t ? { t } : {}) });
  if (i.live && i.claim) {
    // Pausing is tested before the role, because a paused director still has one and would
    // otherwise be described as sending. For the same reason the full server comes before the
    // plain reserve text.
    if (i.paused) return ok('Ersatz-Regie pausiert — der Server ist ausgelastet und die Haupt-Regie läuft stabil. Springt bei Bedarf in wenigen Sekunden wieder ein.');
    if (i.role === 'reserve' && i.loadFull) return ok('Server ausgelastet — diese Regie sendet mit, sobald wieder Platz ist. Die Haupt-Regie läuft.');
    if (i.role === 'reserve') return ok('Reserve — rückt nach, wenn eine sendende Regie ausfällt');
    if (i.role === 'backup') return ok('Ersatz-Regie — sendet automatisch mit und springt ein, wenn die Haupt-Regie ausfällt oder wackelt');
    if (i.role === 'main') return ok('Haupt-Regie — die Zuschauer sehen das Bild dieser Regie');
  }
  if (i.claim && i.noSend && !i.ended) return ok('„Nicht senden“ ist an — diese Regie sendet nicht mit', 'Menü „⋯“ → „Wieder mitsenden“.');
  return null;
}

function onAir(i: HealthInput): Check | null {
  // A missing `at` becomes NaN and fails the finite test; null becomes 0, which is far too old.
  // Neither yields a line.
  const at = i.onair ? Number(i.onair.at) : NaN;
  if (!i.onair || !Number.isFinite(at) || i.serverNow - at >= ONAIR_FRESH_MS || i.roomStatus !== 'live') return null;
  // `at` is server time. Subtracting `skew` (server minus local) turns it into the time on this
  // computer's clock.
  return { l: 'Auf Sendung', s: 'ok', d: `${i.onAirSentence} (${hhmm(at - i.skew)})` };
}

function backup(i: HealthInput, seen: boolean): Check {
  const l = 'Ersatz-Regie';
  // The director's own slot is left out, since its own pause is reported by slot().
  const otherPaused = i.senders.some((s) => s.slot !== i.slot && !!s.paused);
  // Must come before the next test: a paused backup sends nothing either and would be reported
  // there as lost.
  if (i.live && otherPaused && !seen)
    return { l, s: 'ok', d: 'Pausiert — der Server ist ausgelastet und deine Leitung läuft stabil. Hängt sie, springt die Ersatz-Regie in wenigen Sekunden wieder ein.' };
  // `i.backupSeen` is the memory of earlier passes, `seen` the finding of this one. Only both
  // together tell a lost backup from one that never existed. A director that is itself the backup
  // does not warn.
  if (i.live && i.backupSeen && !seen && !(i.claim && i.role === 'backup'))
    return {
      l,
      s: 'warn',
      short: 'Ersatz-Regie getrennt',
      d: 'Die zweite Regie sendet nicht mehr. Die Sendung läuft, aber fällt deine Leitung aus, gibt es keinen Ersatz.',
      t: 'Den anderen Moderator bitten, seine Regie neu zu starten.',
    };
  return { l, s: 'ok', d: seen ? 'Sendet parallel' : 'Keine — läuft ohne Ersatz-Regie' };
}

function connection(i: HealthInput): Check | null {
  // Needs a connected stage; a lost one is covered by stage(), so the two lines never appear
  // together.
  if (i.stageOk === true && (i.myQuality === 'poor' || i.myQuality === 'lost'))
    return {
      l: 'Deine Verbindung',
      s: 'warn',
      short: 'Deine Verbindung ist schwach',
      d: 'Die anderen Moderatoren sehen und hören dich gerade nur stockend (sie sehen an deiner Kachel „schwache Verbindung“).',
      t: 'WLAN näher am Router, LAN-Kabel oder andere Programme mit Upload schließen (Cloud-Sync, Videocalls).',
    };
  return null;
}

function stage(i: HealthInput): Check | null {
  if (i.stageOk !== false) return null;
  const l = 'Bühne';
  if (i.stageFull)
    return {
      l,
      s: 'warn',
      short: 'Bühne voll',
      d: `${i.stageError}. Du siehst und hörst Gäste und die anderen Moderatoren gerade nicht und kommst automatisch dazu, sobald ein Platz frei wird.`,
      t: 'Eine andere Regie schließen, falls sie nicht gebraucht wird.',
    };
  const reason = i.stageError ? ` (${i.stageError})` : '';
  return { l, s: 'warn', short: 'Bühne getrennt', d: `Gäste und andere Moderatoren sind gerade nicht verbunden${reason}. Verbindet sich von selbst neu.` };
}

function picture(i: HealthInput): Check {
  const l = 'Bild';
  if (i.live && i.encOverload)
    return {
      l,
      s: 'warn',
      short: 'Rechner überlastet',
      d: 'Rechner kommt nicht hinterher – Bilder werden ausgelassen. Die Sendung läuft weiter, das Bild ruckelt etwas.',
      t: 'Andere Programme schließen, Hintergrund-Effekt ausschalten oder ein einfacheres Layout wählen.',
    };
  // Only an explicit false silences this, so an input without `fpsKnown` is judged. 24 frames
  // warn, 25 do not.
  if (i.live && i.fpsKnown !== false && i.fps < 25)
    return { l, s: 'warn', short: 'Bild ruckelt', d: `Nur ${i.fps} Bilder pro Sekunde (Ziel 30).`, t: 'Andere rechenintensive Programme schließen.' };
  return { l, s: 'ok', d: `1280×720 · 30 fps${i.encoder ? ` · ${i.encoder}` : ''}` };
}

function sync(i: HealthInput): Check {
  // The sign only tells which side is ahead, so the amount counts: -151 ms warns, 150 ms does not.
  if (i.live && Math.abs(i.avMs) > AV_TOLERANCE_MS)
    return { l: 'Bild und Ton', s: 'warn', short: 'Bild und Ton versetzt', d: `Versatz ${Math.round(i.avMs)} ms.` };
  return { l: 'Bild und Ton', s: 'ok', d: 'Synchron' };
}

/**
 * The smallest number sorts first; healthButton() relies on that when it takes the first line as
 * the worst.
 */
const RANK: Record<Level, number> = { bad: 0, warn: 1, ok: 2 };

/** The lines, worst first; `backupSeen` is the remembered fact after this evaluation. */
export function checks(i: HealthInput): { list: Check[]; backupSeen: boolean } {
  const seen = backupSending(i);
  // devices() and link() return a line in each case, so the list is never empty, even without a
  // token.
  const rows: (Check | null)[] = [devices(i), camera(i), mic(i), announcement(i), version(i), link(i)];
  // These lines need a token; without one they are left out instead of showing warnings about
  // things that were not set up.
  if (i.token) rows.push(control(i), server(i), slot(i), onAir(i), backup(i, seen), connection(i), stage(i));
  rows.push(picture(i), sync(i));
  const list = rows.filter((c): c is Check => c !== null);
  // Array.prototype.sort is stable: same levels keep their order
  list.sort((a, b) => RANK[a.s] - RANK[b.s]);
  // Once true it stays true, provided the caller stores it and passes it in again with the next
  // input.
  return { list, backupSeen: i.backupSeen || seen };
}

export type Light = 'ok' | 'warn' | 'bad' | 'busy';

/** The button's level and label. */
export function healthButton(list: Check[], restarting: boolean): { level: Light; label: string } {
  // A restart outranks all findings, because the disturbances it causes itself would otherwise
  // fill the label.
  if (restarting) return { level: 'busy', label: 'Verbinde neu … Zuschauer, Fragen und Buttons bleiben' };
  const worst = list[0];
  // The list has to be sorted: if its first line is ok, so are the others.
  if (!worst || worst.s === 'ok') return { level: 'ok', label: 'Alles in Ordnung' };
  // With one bad and one warning line the label reads like "Störung: Server gestört (+ weitere)".
  const more = list.filter((c) => c.s !== 'ok').length > 1 ? ' (+ weitere)' : '';
  return { level: worst.s, label: `${worst.s === 'bad' ? 'Störung: ' : 'Hinweis: '}${worst.short ?? ''}${more}` };
}
