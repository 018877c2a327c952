// What the audience panels show, as pure functions of the live state's
// lists (tested in plain Node). Viewer texts stay plain strings here; the
// views put them into text nodes only.
import { mss } from '../format.ts';

type Rec = Record<string, unknown>;

export type Mode = 'questions' | 'chat' | 'off';
export const SEES: Record<Mode, string> = { questions: 'Fragen', chat: 'Chat', off: 'nichts' };

export function modeOf(interaction: Rec | null | undefined): Mode {
  const m = interaction?.mode;
  return m === 'chat' || m === 'off' || m === 'questions' ? m : 'questions';
}

export function switchTip(tab: 'Fragen' | 'Chat', on: boolean): string {
  const other = tab === 'Fragen' ? 'Chat' : 'Fragen';
  return on ? `${tab} für die Teilnehmer ausschalten` : `${tab} für die Teilnehmer einschalten (${other} geht dabei aus)`;
}

export type QFilter = 'open' | 'starred' | 'answered';

export function shownQuestions(list: readonly Rec[], f: QFilter): Rec[] {
  return list.filter((q) => q.status !== 'hidden' && (f === 'starred' ? q.starred === true : q.status === f));
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export interface Person {
  user: string;
  name: string;
  since: number;
  away: boolean;
  questions: number;
  hand: number | null;
  stage: 'invited' | 'accepted' | null;
}

/** One record per user id, merged from presence, questions and hands. */
export function people(presence: readonly Rec[], questions: readonly Rec[], hands: readonly Rec[]): Map<string, Person> {
  // A Map, never a plain object: a user id may be any text, "__proto__" included.
  const m = new Map<string, Person>();
  const get = (user: string, name: unknown): Person => {
    let p = m.get(user);
    if (!p) m.set(user, (p = { user, name: str(name) || 'Teilnehmer', since: 0, away: false, questions: 0, hand: null, stage: null }));
    return p;
  };
  for (const e of presence) {
    if (typeof e.user !== 'string') continue;
    const p = get(e.user, e.name);
    if (str(e.name)) p.name = str(e.name);
    p.since = Number(e.first) || 0;
    p.away = e.away === true;
  }
  for (const q of questions) if (typeof q.user === 'string' && q.status !== 'hidden') get(q.user, q.name).questions++;
  for (const x of hands) {
    if (typeof x.user !== 'string') continue;
    const p = get(x.user, x.name);
    if (x.status === 'waiting') p.hand = Number(x.at) || 0;
    else if (x.status === 'invited' || x.status === 'accepted') p.stage = x.status;
  }
  return m;
}

export interface Groups {
  hands: Person[];
  asked: Person[];
  others: Person[];
}

const collator = new Intl.Collator('de');

export function groups(all: Iterable<Person>, search: string): Groups {
  const term = search.trim().toLowerCase();
  const g: Groups = { hands: [], asked: [], others: [] };
  for (const p of all) {
    if (term && !p.name.toLowerCase().includes(term)) continue;
    if (p.hand !== null) g.hands.push(p);
    else if (p.questions > 0) g.asked.push(p);
    else g.others.push(p);
  }
  g.hands.sort((a, b) => a.hand! - b.hand!);
  g.others.sort((a, b) => collator.compare(a.name, b.name));
  return g;
}

export function peopleLine(here: number, hands: number, asked: number): string {
  return `${here} schauen zu · ${hands} melden sich · ${asked} haben gefragt`;
}

/** "noch m:ss" of a button's end time on the server clock, never below 0. */
export function remaining(endsAt: number, server: number): string {
  return `noch ${mss(Math.max(0, Math.floor((endsAt - server) / 1000)))}`;
}

/** The time shown in a button row: a countdown while visible with an end time, else the duration. */
export function buttonTime(b: Rec, server: number): string {
  const dur = Number(b.durationSec);
  if (!(dur > 0)) return '';
  const ends = Number(b.endsAt);
  if (b.visible === true && Number.isFinite(ends) && ends > 0) return remaining(ends, server);
  return mss(dur);
}

export function kindOf(b: Rec): 'video' | 'side' | 'image' {
  return b.kind === 'video' || b.kind === 'image' ? b.kind : 'side';
}

export const KINDS: readonly ['video' | 'side' | 'image', string][] = [
  ['video', 'Im Video'],
  ['side', 'Button in der Seitenleiste'],
  ['image', 'Bild in der Seitenleiste'],
];

/** Waiting hands earliest first (the list is kept sorted); the first not put off. */
export function announced(hands: readonly Rec[], later: ReadonlySet<string>): { hand: Rec | null; waiting: number } {
  let hand: Rec | null = null;
  let waiting = 0;
  for (const x of hands) {
    if (x.status !== 'waiting') continue;
    waiting++;
    if (!hand && typeof x.user === 'string' && !later.has(x.user)) hand = x;
  }
  return { hand, waiting };
}
