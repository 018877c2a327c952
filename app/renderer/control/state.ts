// The live state, the director's mirror of the webinar, and the snapshot rule.

export type Rec = Record<string, unknown>;
/** A viewer-reaction window: [floor(epoch ms / 2000), emoji → count]. */
export type ReactionWindow = [number, Record<string, number>];

/**
 * One mutable object that applySnapshot overwrites in place; presence, presenceTotal and
 * presenceMatches are the fields it leaves alone.
 */
export interface LiveState {
  room: Rec | null;
  buttons: Rec[];
  questions: Rec[];
  hands: Rec[];
  program: Rec;
  presence: Rec[];
  presenceTotal?: number;
  presenceMatches?: number;
  clips: Rec[];
  autoStart: unknown;
  chat: Rec[];
  interaction: Rec | null;
  clicks: Record<string, number>;
  /**
   * Tells an empty clicks map that was delivered from one that stands in for missing data.
   */
  clicksKnown: boolean;
  /**
   * Null when the snapshot held no number, so 0 stays a real count.
   */
  viewers: number | null;
  viewersHidden: boolean;
  sales: Rec | null;
  senders: Rec[];
  takes: Rec[];
  endVote: Rec | null;
  reactions: ReactionWindow[];
  onair: Rec | null;
  pres: Rec | null;
  redirectAfterEnd: boolean;
}

export const CHAT_MAX = 500;

export function initialState(): LiveState {
  return {
    room: null,
    buttons: [],
    questions: [],
    hands: [],
    program: { mode: 'auto', layout: 'pip', picks: {} },
    presence: [],
    clips: [],
    autoStart: null,
    chat: [],
    interaction: null,
    clicks: {},
    clicksKnown: false,
    viewers: null,
    viewersHidden: false,
    sales: null,
    senders: [],
    takes: [],
    endVote: null,
    reactions: [],
    onair: null,
    pres: null,
    redirectAfterEnd: false,
  };
}

export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A list of records; anything else (absent, not a list) is empty. */
export function recList(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRec) : [];
}

export function recOrNull(v: unknown): Rec | null {
  return isRec(v) ? v : null;
}

/**
 * Checks the container only; the values are cast, so a caller that needs real numbers has to test
 * them.
 */
export function counts(v: unknown): Record<string, number> {
  return isRec(v) ? (v as Record<string, number>) : {};
}

/**
 * A missing or unparsable time counts as 0 and sorts first; a numeric string such as "12" counts
 * as 12.
 */
function atOf(r: Rec): number {
  const n = Number(r.at);
  return Number.isFinite(n) ? n : 0;
}

/** Stable sort by `at`, ascending. */
export function byAt<T extends Rec>(list: T[]): T[] {
  // The original index breaks ties, and the mapping builds a new list, so the caller's array keeps
  // its order.
  return list.map((r, i) => [r, i] as const).sort((x, y) => atOf(x[0]) - atOf(y[0]) || x[1] - y[1]).map((x) => x[0]);
}

export function reactionWindows(v: unknown): ReactionWindow[] {
  if (!Array.isArray(v)) return [];
  return v.filter((w): w is ReactionWindow => Array.isArray(w) && typeof w[0] === 'number' && Number.isFinite(w[0]) && isRec(w[1]));
}

/**
 * Turns ids into strings, so 7 and "7" are the same message.
 */
function idOf(m: Rec): string | null {
  return typeof m.id === 'string' || typeof m.id === 'number' ? String(m.id) : null;
}

/** Chat after a snapshot: the same event keeps what it had, the snapshot wins by id. */
export function snapshotChat(s: LiveState, snap: Rec): Rec[] {
  const snapRoom = recOrNull(snap.room);
  const curEvent = s.room?.event;
  // With no event known yet the current chat is kept. Once one is known, a snapshot with another
  // event or without a room starts the merge from an empty list.
  const same = curEvent === undefined || curEvent === null || curEvent === '' || snapRoom?.event === curEvent;
  const byId = new Map<string, Rec>();
  for (const m of same ? s.chat : []) {
    const id = idOf(m);
    if (id !== null) byId.set(id, m);
  }
  // Runs second so the snapshot's version replaces the kept one. Messages without a usable id drop
  // out of both lists.
  for (const m of recList(snap.chat)) {
    const id = idOf(m);
    if (id !== null) byId.set(id, m);
  }
  const hidden = Array.isArray(snap.chatHidden) ? snap.chatHidden.map(String) : [];
  // Hiding comes after the merge, so it removes kept messages as well as those in the snapshot.
  for (const id of hidden) byId.delete(id);
  // Sorting first makes the cut fall on the oldest: of 510 messages, the 10 with the lowest `at`
  // go.
  return byAt([...byId.values()]).slice(-CHAT_MAX);
}

/** Applies a "snapshot" (everything but the clock estimate); `presence` stays. */
export function applySnapshot(s: LiveState, snap: Rec): void {
  // Has to run before s.room is replaced, because the merge compares the old room's event with the
  // new one.
  const chat = snapshotChat(s, snap);
  s.endVote = recOrNull(snap.endVote);
  s.room = recOrNull(snap.room);
  s.buttons = recList(snap.buttons);
  s.questions = recList(snap.questions);
  s.hands = recList(snap.hands);
  s.clips = recList(snap.clips);
  s.autoStart = snap.autoStart ?? null;
  s.chat = chat;
  s.interaction = recOrNull(snap.interaction);
  s.clicks = counts(snap.clicks);
  s.clicksKnown = isRec(snap.clicks);
  s.viewers = typeof snap.viewers === 'number' ? snap.viewers : null;
  s.sales = recOrNull(snap.sales);
  s.senders = recList(snap.senders);
  s.takes = recList(snap.takes);
  s.reactions = reactionWindows(snap.reactions);
  s.onair = recOrNull(snap.onair);
  s.pres = recOrNull(snap.pres);
  // Without a valid program the previous one stays, unlike the other fields, which fall back to
  // empty values.
  if (isRec(snap.program)) s.program = snap.program;
  s.redirectAfterEnd = !!snap.redirectAfterEnd;
  s.viewersHidden = snap.viewersHidden === true;
}
