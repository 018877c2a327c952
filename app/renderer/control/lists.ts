// Indexed upkeep of the two audience lists that grow with the webinar
// (hands, questions). At webinar scale every message must stay cheap: a
// lookup is a map access, a position a binary search; the only linear part
// left is the array's own memmove on insert and removal.
//
// The index belongs to one array object: when a list is replaced (snapshot,
// a test, a practice run), the next message rebuilds it once.
import type { LiveState, Rec } from './state.ts';

function atOf(r: Rec): number {
  const n = Number(r.at);
  return Number.isFinite(n) ? n : 0;
}

interface HandIndex {
  list: Rec[];
  byUser: Map<string, Rec>;
}

let hands: HandIndex | null = null;

/** First position whose `at` is above `at` (so equal times keep their arrival order). */
function upper(list: Rec[], at: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (atOf(list[mid]!) <= at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function lower(list: Rec[], at: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (atOf(list[mid]!) < at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function handIndex(s: LiveState): HandIndex {
  if (hands && hands.list === s.hands) return hands;
  // A replaced list may come unsorted and with several entries of a user: sort
  // stably once, keep each user's last entry like the message rule would.
  const seen = new Map<string, Rec>();
  for (const h of s.hands) if (typeof h.user === 'string') seen.set(h.user, h);
  const kept = s.hands.filter((h) => typeof h.user !== 'string' || seen.get(h.user) === h);
  const sorted = kept.map((r, i) => [r, i] as const).sort((x, y) => atOf(x[0]) - atOf(y[0]) || x[1] - y[1]).map((x) => x[0]);
  s.hands.length = 0;
  for (const h of sorted) s.hands.push(h);
  hands = { list: s.hands, byUser: seen };
  return hands;
}

function dropHand(ix: HandIndex, user: string): void {
  const old = ix.byUser.get(user);
  if (!old) return;
  ix.byUser.delete(user);
  const list = ix.list;
  for (let i = lower(list, atOf(old)); i < list.length; i++) {
    if (list[i] === old) {
      list.splice(i, 1);
      return;
    }
    if (atOf(list[i]!) > atOf(old)) break;
  }
  // Not where its time says (the list was changed behind the index): find it anyway.
  const at = list.indexOf(old);
  if (at >= 0) list.splice(at, 1);
}

/** Replaces the user's entry; `keep` false only removes it. The list stays sorted by `at`. */
export function setHand(s: LiveState, h: Rec & { user: string }, keep: boolean): void {
  const ix = handIndex(s);
  dropHand(ix, h.user);
  if (!keep) return;
  ix.list.splice(upper(ix.list, atOf(h)), 0, h);
  ix.byUser.set(h.user, h);
}

export function dropUserHand(s: LiveState, user: string): void {
  dropHand(handIndex(s), user);
}

interface QuestionIndex {
  list: Rec[];
  /** id → insertion number k; the question stands at position length - 1 - k (new ones go first). */
  pos: Map<unknown, number>;
}

let questions: QuestionIndex | null = null;

function questionIndex(s: LiveState): QuestionIndex {
  if (questions && questions.list === s.questions) return questions;
  const pos = new Map<unknown, number>();
  const n = s.questions.length;
  // From the end, so the first of two entries with one id is the one replaced.
  for (let i = n - 1; i >= 0; i--) pos.set(s.questions[i]!.id, n - 1 - i);
  questions = { list: s.questions, pos };
  return questions;
}

/** Replaces the question with the same id in place, or puts it first. */
export function setQuestion(s: LiveState, q: Rec): void {
  let ix = questionIndex(s);
  let k = ix.pos.get(q.id);
  if (k !== undefined && ix.list[ix.list.length - 1 - k]?.id !== q.id) {
    // The list was changed in place behind the index: rebuild it once.
    questions = null;
    ix = questionIndex(s);
    k = ix.pos.get(q.id);
  }
  if (k !== undefined) {
    ix.list[ix.list.length - 1 - k] = q;
    return;
  }
  ix.pos.set(q.id, ix.list.length);
  ix.list.unshift(q);
}
