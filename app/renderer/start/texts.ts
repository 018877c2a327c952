// The start screen's German texts, built from plain inputs. Pure: runs in
// plain Node.
import { iso } from '../kit/bidi.ts';

/**
 * Several of these serve as an option's `reason`; a non-empty reason also disables the button that
 * opens the room.
 */
export const T = {
  notReady: 'Noch nicht bereit',
  notReadyNote: 'Noch nicht bereit: in Tamrelo die Einstellungen des Webinars speichern.',
  noKeychain: 'Auf diesem Rechner gibt es keinen Schlüsselbund: Anmeldung und Links gelten nur, bis du die Regie schließt.',
  copied: 'Link kopiert. Er zählt nicht als Teilnahme.',
  logoutAsk: 'Auf diesem Rechner abmelden? Gespeicherte Gastmoderationen bleiben erhalten.',
  unreachableRetry: 'Gerade nicht erreichbar – unten links auf Aktualisieren klicken und erneut versuchen.',
  olderRehearsal: 'Probelauf hier nicht möglich: Tamrelo kennt ihn für diesen Zugang noch nicht.',
  noLiveModule: 'Probelauf nicht möglich: In diesem Konto ist das Live-Modul nicht aktiv.',
  preparing: 'Gerade nicht möglich, Tamrelo bereitet noch etwas vor. In ein paar Minuten noch einmal versuchen.',
  olderStudios: 'Tamrelo kennt Aufnahme-Räume für dieses Konto noch nicht. Bitte später noch einmal versuchen.',
  busyCheck: 'Während einer Sendung nutzt die Regie Kamera und Mikrofon schon selbst.',
  updateFailed: 'Das Update ließ sich nicht starten.',
  logMissing: 'Die Protokolldatei ist nicht verfügbar.',
  viewerFirst: 'Geht, sobald der Probelauf einmal geöffnet wurde',
};

/**
 * Pads to two digits: 7 becomes "07", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "hh:mm" in local time. */
export function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The time zone is left out here because `when` adds it for each date.
 */
const WHEN: Intl.DateTimeFormatOptions = { weekday: 'short', day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' };

/** Short weekday, day, month, time in the date's zone, with " Uhr"; empty without a time. */
export function when(startsAt: string | null | undefined, timezone?: string | null): string {
  if (!startsAt) return '';
  // Text that cannot be parsed gives NaN and is treated like a missing start. Formatting NaN would
  // throw in the try block and then print an invalid date.
  const t = Date.parse(startsAt);
  if (!Number.isFinite(t)) return '';
  let text: string;
  try {
    // A null or empty zone becomes undefined, which selects this computer's zone. A zone name that
    // Intl rejects throws a RangeError, and the catch then shows the time in local form.
    text = new Intl.DateTimeFormat('de-DE', { ...WHEN, timeZone: timezone || undefined }).format(t);
  } catch {
    // a zone the platform knows and this computer does not
    text = new Date(t).toLocaleString('de-DE');
  }
  return `${text} Uhr`;
}

/** First letters of the first two parts of the name (or e-mail), split at blanks, at signs and dots. */
export function initials(account: { name?: string; email?: string } | null): string {
  if (!account) return '?';
  const parts = String(account.name || account.email || '').split(/[\s@.]+/).filter(Boolean);
  // Spreading the string splits by code point, so a first character made of a surrogate pair is
  // not cut in half.
  const s = parts.slice(0, 2).map((p) => [...p][0]!.toUpperCase()).join('');
  return s || '?';
}

/**
 * A missing or unknown status reads as planned, in line with the middle group that the row sorting
 * gives it.
 */
export function pill(status: string | null | undefined): string {
  return status === 'live' ? 'Läuft' : status === 'ended' ? 'Beendet' : 'Geplant';
}

export const greeting = (name: string | undefined) => {
  // Splitting an empty string gives one empty part, which leads to the greeting without a name.
  // "Anna Maria" gives "Hallo Anna".
  const first = String(name ?? '').trim().split(/\s+/)[0];
  return first ? `Hallo ${first}, was möchtest du tun?` : 'Was möchtest du tun?';
};

/**
 * A running webinar hides the number of planned dates, so `planned` matters just when `running` is
 * false.
 */
export function modCounter(running: boolean, planned: number): string {
  if (running) return 'Gerade läuft ein Webinar';
  if (planned === 0) return 'Keine Termine geplant';
  return planned === 1 ? '1 geplanter Termin' : `${planned} geplante Termine`;
}

/**
 * Running rehearsals go before the total: 2 live of 5 webinars reads "2 Probeläufe laufen gerade".
 * With both at 0 the text is empty.
 */
export function probeCounter(live: number, webinars: number): string {
  if (live > 0) return live === 1 ? '1 Probelauf läuft gerade' : `${live} Probeläufe laufen gerade`;
  if (webinars > 0) return webinars === 1 ? '1 Webinar' : `${webinars} Webinare`;
  return '';
}

/**
 * Follows the same precedence as probeCounter, with open rooms before the total.
 */
export function recCounter(open: number, rooms: number): string {
  if (open > 0) return open === 1 ? '1 Aufnahme-Raum ist geöffnet' : `${open} Aufnahme-Räume sind geöffnet`;
  if (rooms > 0) return rooms === 1 ? '1 Aufnahme-Raum' : `${rooms} Aufnahme-Räume`;
  return '';
}

/**
 * The result of `iso` is tested rather than the raw name, so a name that it reduces to nothing
 * gets the general label.
 */
export const guestAcc = (accountName: string | undefined) => (iso(accountName) ? `Gast bei ${iso(accountName)}` : 'Gastmoderation');

/**
 * Broken is tested before gone, so an entry with both flags shows its own error text without a
 * prefix. The last text promises that the access stays stored and is reached when neither flag is
 * set.
 */
export function errorRowText(g: { error?: string; gone?: boolean; broken?: boolean }): string {
  if (g.broken) return String(g.error ?? '');
  if (g.gone) return `Dieser Link gilt nicht mehr: ${g.error ?? ''}`;
  return `Gerade nicht erreichbar (${g.error ?? ''}). Der Zugang bleibt gespeichert.`;
}

/**
 * Null, undefined and 0 are no usable time and read "vorhin" instead of an hour from 1970.
 */
export const staleNote = (lastAt: number | null | undefined) => `Gerade nicht erreichbar – Stand von ${typeof lastAt === 'number' && lastAt > 0 ? `${hhmm(lastAt)} Uhr` : 'vorhin'}.`;

/**
 * The login is checked first because the names of empty accounts mean something just for a
 * logged-in user. An empty list there is taken as having no account entry at all.
 */
export function emptyMod(loggedIn: boolean, emptyAccounts: string[]): string {
  if (!loggedIn) return 'Noch keine Webinare. Melde dich oben an oder füge eine Gastmoderation hinzu.';
  const head = emptyAccounts.length > 0 ? `In deinen Konten (${emptyAccounts.join(', ')}) ist gerade kein Webinar geplant.` : 'Du bist in keinem Tamrelo-Konto mit Live-Webinaren eingetragen.';
  return `${head} Bist du von jemand anderem eingeladen? Füge oben eine Gastmoderation hinzu.`;
}

export const farAsk = (whenText: string) =>
  `Dieser Termin beginnt erst am ${whenText}.\n\nTrotzdem jetzt öffnen? Zum Ausprobieren ist ein Probelauf besser: Er ist eine eigene Sendung, die Teilnehmer nicht sehen.`;

export const removeAsk = (title: string) =>
  `Gastmoderation „${iso(title)}“ von diesem Rechner entfernen? Den Link aus der Einladungs-Mail kannst du später wieder einfügen.`;

/**
 * A `stand` of null or 0 means no load to report. A failed reload changes the words but still
 * shows the given time.
 */
export function standNote(stand: number | null, failed: boolean): string {
  if (!stand) return '';
  return failed ? `Nachladen hat nicht geklappt, Stand ${hhmm(stand)}` : `Stand ${hhmm(stand)}`;
}

/** The update note from the update state ({ phase, version, pct, live }); null hides it. */
export function updateNote(u: { phase?: string; version?: string; pct?: number; live?: boolean } | null): { text: string; button: boolean } | null {
  // Without a version there is no note, whatever the phase.
  if (!u || !u.version) return null;
  // The percentage appears above 0: 41.6 adds " 42 %", while 0 or a missing value leaves the text
  // ending at the ellipsis.
  if (u.phase === 'loading') return { text: `Update auf ${u.version} wird geladen …${(u.pct ?? 0) > 0 ? ` ${Math.round(u.pct!)} %` : ''}`, button: false };
  if (u.phase === 'ready') {
    // During a broadcast the button is withheld and the text names the later installation.
    return u.live ? { text: `Version ${u.version} ist bereit und wird nach der Sendung installiert.`, button: false } : { text: `Version ${u.version} ist bereit.`, button: true };
  }
  return null;
}

export const logFolderFailed = (dir: string) => `Der Ordner ließ sich nicht öffnen. Die Protokolle liegen in: ${dir}`;
