// The interface's German texts, built from plain inputs. Pure: no DOM, no
// page globals, so every text can be checked in plain Node.
import { hhmm, iso, plain } from './format.ts';

/**
 * Turns plain values into the German wording of the interface, often together with the flags that
 * steer how it is shown, such as tone, red, disabled or a percentage. The functions keep no state
 * and do not call each other, so they may be called in any order and as often as a render pass
 * needs. Where several conditions can hold at once, the order of the checks decides which text
 * wins. A null result tells the caller to show nothing, and inputs typed unknown are tested or
 * converted before they reach a text.
 */
export function cmdFailed(a: { error?: string; message?: string }): string {
  return a.message ? String(a.message) : `Hat nicht geklappt: ${String(a.error ?? '')}`;
}

export type Tone = 'grey' | 'red' | 'neutral';

export interface PillInput {
  practice: boolean;
  revoked: boolean;
  ended: boolean;
  live: boolean;
  /** no moderator token, or the control service acknowledged the live announcement */
  confirmed: boolean;
  roomLive: boolean;
}

/** The status pill; null while hidden (practice mode). */
export function statusPill(i: PillInput): { text: string; tone: Tone; tip: string } | null {
  if (i.practice) return null;
  let text = 'VORSCHAU';
  // The order is the ranking: revoked beats ended, and both beat live. With live true, confirmed
  // false and roomLive true the result is SENDET, because the unconfirmed case is tested before
  // roomLive.
  if (i.revoked) text = 'KEIN ZUGANG';
  else if (i.ended) text = 'BEENDET';
  else if (i.live && !i.confirmed) text = 'SENDET';
  else if (i.live || i.roomLive) text = 'LIVE';
  const tone: Tone = i.revoked || i.ended ? 'grey' : text === 'LIVE' ? 'red' : 'neutral';
  // The four conditions match exactly the case in which the pill reads SENDET, so the tip never
  // appears beside another text.
  const tip =
    i.live && !i.confirmed && !i.revoked && !i.ended
      ? 'Du sendest, die Live-Meldung ist aber noch nicht beim Live-Dienst — Zuschauer sehen noch den Warteraum.'
      : '';
  return { text, tone, tip };
}

export function titleText(roomTitle: unknown, practice: boolean): string {
  // The trim serves the emptiness test only: a title of nothing but spaces falls through to the
  // default, while any other keeps its outer spaces as far as plain leaves them.
  if (typeof roomTitle === 'string' && plain(roomTitle).trim() !== '') return plain(roomTitle);
  return practice ? 'Übungsmodus' : 'Tamrelo Studio';
}

/**
 * A role outside these three keys has no entry, so a lookup can yield undefined although the type
 * does not say so.
 */
export const ROLES: Record<string, { text: string; tip: string }> = {
  main: { text: 'HAUPT-REGIE', tip: 'Die Zuschauer sehen das Bild dieser Regie.' },
  backup: { text: 'ERSATZ-REGIE', tip: 'Sendet mit und springt ein, wenn die Haupt-Regie ausfällt.' },
  reserve: { text: 'RESERVE', tip: 'Zwei Regien senden schon. Diese rückt nach, wenn eine davon ausfällt.' },
};

export function previewBadge(revoked: boolean, roomLive: boolean): string {
  if (revoked) return 'Zugang entzogen — du sendest nicht';
  if (roomLive) return 'Webinar läuft — du sendest noch nicht';
  return 'Vorschau — Zuschauer sehen den Warteraum';
}

export function viewerText(token: boolean, here: number, showBare: boolean): string {
  if (!token) return '0';
  return showBare ? String(here) : `${here} warten`;
}

export interface LiveButtonInput {
  revoked: boolean;
  starting: boolean;
  ending: boolean;
  live: boolean;
  others: boolean;
  /** local time from which going live is allowed, 0 for none */
  earlyAt: number;
}

export function liveButton(i: LiveButtonInput): { label: string; disabled: boolean; red: boolean } {
  // Worked out before the early returns, so a disabled button can be red too: revoked while live
  // gives "Zugang entzogen" in red.
  const red = i.live || i.ending || i.others;
  if (i.revoked) return { label: 'Zugang entzogen', disabled: true, red };
  if (i.starting) return { label: 'Leitung wird geprüft …', disabled: true, red };
  if (i.ending) return { label: 'Wird beendet …', disabled: true, red };
  // Tested before earlyAt, so a running webinar can be ended even while a start time is still set.
  if (i.live || i.others) return { label: 'Beenden', disabled: false, red };
  if (i.earlyAt) return { label: `Start ab ${hhmm(i.earlyAt)} möglich`, disabled: true, red };
  return { label: 'Live gehen', disabled: false, red };
}

/** `plannedStart` as the service gives it: ms or an ISO time. */
export function earlyTip(plannedStart: unknown): string {
  // Only strings are parsed as dates; milliseconds have to arrive as a number.
  const t = typeof plannedStart === 'string' ? Date.parse(plannedStart) : Number(plannedStart);
  return `Live gehen ist frühestens 1 Minute vor dem geplanten Beginn (${hhmm(t)}) möglich.`;
}

/**
 * Shared by all three end questions; it follows endInfo after a space, so endInfo should be a
 * complete sentence.
 */
const TAIL = 'Die Aufzeichnung wird verarbeitet. Sind andere Moderatoren verbunden, können sie 15 s lang widersprechen.';

/** The end question's text for the go-live click; null when no question is asked. */
export function endQuestion(kind: 'others' | 'notOnAir' | 'live', endInfo: string): string {
  if (kind === 'others') return `Webinar für alle beenden? ${endInfo} ${TAIL}`;
  if (kind === 'notOnAir') return `Webinar für alle beenden? Auf Sendung ist gerade eine andere Regie. ${endInfo} ${TAIL}`;
  return `Sendung wirklich beenden? ${endInfo} ${TAIL}`;
}

export interface LeaveQuestion {
  text: string;
  middle: string;
  middlePrimary: boolean;
  last: string;
}

export function leaveQuestion(second: boolean, role: string | null, endInfo: string): LeaveQuestion {
  if (second) {
    // Here role affects the wording only, since second has already chosen the branch. Any value
    // but "backup", null included, reads as a reserve.
    const who = role === 'backup' ? 'die Ersatz-Regie' : 'eine Reserve';
    return {
      text: `Diese Regie ist ${who}. Zur Übersicht wechseln? Die Haupt-Regie sendet weiter, die Zuschauer merken nichts.`,
      middle: 'Nur meine Regie verlassen',
      middlePrimary: true,
      last: 'Webinar für alle beenden',
    };
  }
  return {
    text: `Du sendest gerade. Zur Übersicht wechseln? „Sendung beenden“: ${endInfo} Die Aufzeichnung wird verarbeitet. „Nur aufhören zu senden“: Das Webinar bleibt offen, Zuschauer sehen „Gleich geht's weiter“, bis wieder jemand sendet.`,
    middle: 'Nur aufhören zu senden',
    middlePrimary: false,
    last: 'Sendung beenden',
  };
}

export function outdatedText(min: string | null | undefined, version: unknown): string {
  const m = min ? ` (mindestens ${min})` : '';
  // A missing, empty or non-string version shows as "?", so the sentence stays complete.
  const v = typeof version === 'string' && version ? version : '?';
  return `Bitte Regie aktualisieren: Der Live-Dienst verlangt eine neuere Version${m}. Installiert ist ${v}.`;
}

export function revokedNotice(reason: unknown): string {
  if (reason === 'revoked') return 'Dein Moderator-Zugang für dieses Webinar wurde entzogen.';
  if (reason === 'deleted') return 'Dieser Termin wurde in Tamrelo gelöscht.';
  // Also the fallback for every unknown or absent reason.
  return 'Deine Anmeldung für dieses Webinar ist abgelaufen. Öffne den Link aus Tamrelo neu.';
}

/** The update band's text, or null when hidden. */
export function updateBand(n: unknown): { text: string; pct: number | null } | null {
  // Only these three values hide the band; an empty string or 0 still yields a result.
  if (n === null || n === undefined || n === false) return null;
  const r = typeof n === 'object' ? (n as { text?: unknown; pct?: unknown }) : { text: n };
  // Rounded, then held within 0 to 100: 42.4 becomes 42 and 130 becomes 100. NaN, infinite or
  // non-numeric values become null, which leaves the percentage out of the text, whereas 0 is kept
  // and shown as "0 %".
  const pct = typeof r.pct === 'number' && Number.isFinite(r.pct) ? Math.max(0, Math.min(100, Math.round(r.pct))) : null;
  const text = String(r.text ?? '');
  return { text: pct === null ? text : `${text} ${pct} %`, pct };
}

export interface UpdateReady {
  text: string;
  quiet: boolean;
  /** "Jetzt neu starten" shown */
  restart: boolean;
}

/** The update-ready notice of the top bar, or null when hidden. */
export function updateReady(st: unknown): UpdateReady | null {
  if (!st || typeof st !== 'object') return null;
  const s = st as { phase?: unknown; version?: unknown; pct?: unknown; live?: unknown };
  if (!s.phase) return null;
  const v = String(s.version ?? '');
  if (s.phase === 'loading') {
    // A percentage of 0 is left out here, so the text ends at the ellipsis until progress is
    // reported; 41.6 adds " 42 %".
    const pct = typeof s.pct === 'number' && s.pct > 0 ? ` ${Math.round(s.pct)} %` : '';
    return { text: `Update auf Version ${v} wird im Hintergrund geladen …${pct}`, quiet: true, restart: false };
  }
  // Every phase other than "loading" gets here and is worded as ready, but the restart button
  // needs exactly "ready" and no running broadcast.
  const live = !!s.live;
  return {
    text: live ? `Version ${v} ist bereit — wird nach der Sendung beim Schließen installiert.` : `Version ${v} ist bereit — wird beim Schließen installiert.`,
    quiet: false,
    restart: s.phase === 'ready' && !live,
  };
}

/** "{name} hat auf … umgestellt". */
export function changeNotice(name: unknown, mode: unknown, layoutName: string): string {
  // The fallback covers a name that is not a string as well as one for which iso returns an empty
  // string.
  const who = (typeof name === 'string' && iso(name)) || 'Ein Moderator';
  return `${who} hat auf ${mode === 'auto' ? 'Automatisch' : layoutName} umgestellt`;
}

export function pauseBar(pauseAudio: boolean): { text: string; red: boolean; button: string } {
  return pauseAudio
    ? { text: 'Pause — Ton ist AN: Zuschauer hören euch', red: true, button: 'Ton aus' }
    : { text: 'Pause — Zuschauer hören nichts', red: false, button: 'Ton einschalten' };
}

/** Mac keyboards show ⌥ where others say Alt+. */
export function keyLabel(text: string, mac: boolean): string {
  return mac ? text.replaceAll('Alt+', '⌥') : text;
}
