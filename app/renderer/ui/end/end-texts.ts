// Texts of the end vote, the on-air sentence and the ended screen. Pure.
import { iso } from '../format.ts';

/**
 * Both fields are unknown, so they are checked at use: `u` is compared strictly with the own id,
 * and `n` counts as a name only if it is a string.
 */
export interface Who {
  u?: unknown;
  n?: unknown;
}

/** A moderator's name isolated for a sentence; empty without one. */
const nameOf = (w: Who | null | undefined): string => iso(w && typeof w.n === 'string' ? w.n : '');

/** Whole seconds left until the deadline, rounded up, never below 0. */
export function secondsLeft(deadline: unknown, server: number): number {
  // A missing deadline becomes NaN and gives 0. With deadline 10500 and server time 8000 the
  // difference is 2.5 s, shown as 3, so 0 appears only when the deadline is reached.
  const d = Number(deadline);
  if (!Number.isFinite(d)) return 0;
  return Math.max(0, Math.ceil((d - server) / 1000));
}

export interface VoteView {
  bold: string;
  /**
   * Starts with a space, because the box puts it directly after the bold part.
   */
  rest: string;
  /** "Zustimmen" shown */
  agree: boolean;
  cancel: string;
}

/** The end vote box for moderator `me`. */
export function endVoteView(vote: { by?: Who; deadline?: unknown; approvals?: unknown; pending?: unknown }, me: string, server: number): VoteView {
  const left = secondsLeft(vote.deadline, server);
  // An empty `me` never matches, so without an own id the vote is treated as someone else's.
  const own = !!me && vote.by?.u === me;
  if (own) {
    const pending = Array.isArray(vote.pending) ? (vote.pending as Who[]) : [];
    // Nameless moderators still appear, as "Moderator"; with nobody pending the brackets are left
    // out altogether.
    const names = pending.map((p) => nameOf(p) || 'Moderator').join(', ');
    const waiting = pending.length > 0 ? ` (${names})` : '';
    return {
      bold: 'Du möchtest das Webinar beenden.',
      rest: ` Warte auf die anderen Moderatoren${waiting} — Ende in ${left} s, wenn niemand abbricht.`,
      agree: false,
      cancel: 'Doch nicht beenden',
    };
  }
  // A missing or malformed approvals list counts as not agreed, so the agree button stays on
  // offer.
  const agreed = Array.isArray(vote.approvals) && vote.approvals.includes(me);
  return {
    bold: `${nameOf(vote.by) || 'Ein Moderator'} möchte das Webinar beenden.`,
    rest: agreed ? ` Du hast zugestimmt. Ende in ${left} s.` : ` Stimmst du zu? Ohne Antwort endet es in ${left} s.`,
    agree: !agreed,
    cancel: 'Abbrechen — weiter senden',
  };
}

/** Who is on air now and why, seen by moderator `me`. */
export function onAirText(rec: { who?: Who | null; fromWho?: Who | null; why?: unknown } | null | undefined, me: string): string {
  if (!rec) return '';
  // The same check serves the new and the previous sender, so either half of the sentence can
  // speak of "deine".
  const mine = (w: Who | null | undefined) => !!me && !!w && w.u === me;
  const subject = mine(rec.who) ? 'Auf Sendung ist jetzt deine Regie' : `Auf Sendung ist jetzt die Regie von ${nameOf(rec.who) || 'einem anderen Moderator'}`;
  const from = rec.fromWho;
  if (rec.why === 'wobble') {
    const prev = mine(from) ? 'deine Leitung' : nameOf(from) ? `die Leitung von ${nameOf(from)}` : 'die Leitung der bisherigen Regie';
    return `${subject} – ${prev} war unruhig.`;
  }
  if (rec.why === 'manual') {
    if (mine(rec.who)) return `${subject} – du hast die Haupt-Sendung übernommen.`;
    return `${subject} – ${nameOf(rec.who) || 'ein Moderator'} hat die Haupt-Sendung übernommen.`;
  }
  // Every reason other than 'wobble' and 'manual' ends here, including a missing one. If `who` is
  // Anna and `fromWho` is the reader, the sentence says that Anna's director is on air and "deine
  // Regie" delivered no picture any more.
  const prev = mine(from) ? 'deine Regie' : nameOf(from) ? `die Regie von ${nameOf(from)}` : 'die bisherige Regie';
  return `${subject} – ${prev} lieferte kein Bild mehr.`;
}

export interface EndedView {
  title: string;
  text: string;
  /** the debrief is offered */
  debrief: boolean;
}

export function endedView(studio: boolean, token: boolean, practice: boolean): EndedView {
  // The recording room wins over the other two flags and never offers the debrief. Elsewhere the
  // debrief needs a token and no practice.
  if (studio)
    return {
      title: 'Aufnahme-Raum geschlossen',
      text: 'Die Aufnahmen erscheinen in etwa einer halben Minute in der Mediathek von Tamrelo. Abspielbar sind sie nach etwa einem Drittel ihrer Länge plus 2 Minuten.',
      debrief: false,
    };
  return { title: 'Webinar beendet', text: 'Die Aufzeichnung wird verarbeitet.', debrief: token && !practice };
}

export const DEBRIEF_HINT =
  'In der Nachbesprechung seht und hört ihr Moderatoren euch weiter. An die Zuschauer geht nichts mehr. Sie endet, wenn der Letzte geht, spätestens nach 2 Stunden.';
/**
 * 7,200,000 ms, the same 2 hours that the hint above names; change both together.
 */
export const DEBRIEF_MS = 2 * 3600_000;

/** Notice for the answer of "Protokoll ansehen", or null when nothing is to be said. */
export function logOpenNotice(a: { file?: string | null; dir?: string | null; error?: string } | null | undefined): string | null {
  // One of file and folder is enough to count as an answer. An error is reported below only with a
  // folder, since that sentence has to name the path.
  if (!a || (!a.file && !a.dir)) return 'Die Protokolldatei ist nicht verfügbar.';
  if (a.error && a.dir) return `Der Ordner ließ sich nicht öffnen. Die Protokolle liegen in: ${a.dir}`;
  return null;
}
