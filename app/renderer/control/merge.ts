// Change messages of the service applied to the live state. Each answers
// the event to announce, or null when the message is dropped.
import { dropUserHand, setHand, setQuestion } from './lists.ts';
import type { Announced } from './events.ts';
import { byAt, CHAT_MAX, counts, isRec, reactionWindows, recList, recOrNull, type LiveState, type Rec } from './state.ts';

export type Emit = Announced;

/**
 * A hand with any other status, or none, is taken out of the list, but its event is still
 * announced.
 */
const HAND_KEPT = new Set(['waiting', 'invited', 'accepted']);
/** Reactions are kept for 150 windows of 2 s (5 minutes). */
const REACTION_WINDOWS = 150;

/**
 * Ids become strings so that 7 and "7" match; anything but an array gives an empty set, which
 * matches no message.
 */
function ids(v: unknown): Set<string> {
  return new Set(Array.isArray(v) ? v.map(String) : []);
}

/**
 * A question without an id is dropped, because the list finds the entry to replace by id.
 */
function question(s: LiveState, q: unknown): Emit | null {
  if (!isRec(q) || q.id === undefined) return null;
  setQuestion(s, q);
  return ['question', q];
}

function hand(s: LiveState, h: unknown): Emit | null {
  if (!isRec(h) || typeof h.user !== 'string') return null;
  const rec = h as Rec & { user: string };
  setHand(s, rec, HAND_KEPT.has(h.status as string));
  return ['hand', rec];
}

/**
 * A missing or non-numeric time counts as 0, so such a message sorts before those with real times.
 */
function atOf(m: Rec): number {
  const n = Number(m.at);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Adds only messages whose id is not yet held, so a batch delivered twice changes nothing; the
 * event goes out either way.
 */
function chat(s: LiveState, msgs: unknown): Emit {
  const have = new Set(s.chat.map((m) => String(m.id)));
  const fresh: Rec[] = [];
  for (const m of recList(msgs)) {
    if (m.id === undefined || have.has(String(m.id))) continue;
    // Noting the id here also catches a duplicate within the same batch.
    have.add(String(m.id));
    fresh.push(m);
  }
  if (fresh.length === 0) return ['chat'];
  // Messages come in time order nearly always: then they only append.
  let last = s.chat.length ? atOf(s.chat[s.chat.length - 1]!) : -Infinity;
  let ordered = true;
  // Each message is compared with the one before it: after a last time of 50, a batch of 60, 55
  // clears the flag at 55 and the whole list is sorted. Equal times still count as ordered.
  for (const m of fresh) {
    if (atOf(m) < last) ordered = false;
    last = atOf(m);
  }
  const all = ordered ? [...s.chat, ...fresh] : byAt([...s.chat, ...fresh]);
  // The cut is made at the front, so the oldest messages go first.
  s.chat = all.length > CHAT_MAX ? all.slice(-CHAT_MAX) : all;
  return ['chat'];
}

function reactions(s: LiveState, windows: unknown, now: number): Emit {
  const fresh = reactionWindows(windows);
  // Window numbers count 2 s steps of `now`: at 1,000,000 ms the current one is 500, so windows
  // below 350 are dropped.
  const oldest = Math.floor(now / 2000) - REACTION_WINDOWS;
  s.reactions = [...s.reactions, ...fresh].filter((w) => w[0] >= oldest);
  return ['reactions', fresh];
}

export function applyChange(s: LiveState, m: Rec, now: number = Date.now()): Emit | null {
  switch (m.type) {
    case 'state':
      s.room = recOrNull(m.room);
      s.buttons = recList(m.buttons);
      return ['state'];
    case 'question':
      return question(s, m.q);
    case 'hand':
      return hand(s, m.h);
    case 'program':
      if (!isRec(m.program)) return null;
      s.program = m.program;
      return ['program', m.program];
    case 'clips':
      s.clips = recList(m.clips);
      return ['clips'];
    case 'interaction':
      s.interaction = recOrNull(m.interaction);
      return ['interaction'];
    case 'clicks': {
      // Stays null until the first counts have arrived, so a listener can tell "nothing known
      // before" from real earlier counts.
      const prev = s.clicksKnown ? s.clicks : null;
      s.clicks = counts(m.clicks);
      s.clicksKnown = true;
      return ['clicks', prev];
    }
    case 'viewers':
      s.viewers = typeof m.viewers === 'number' ? m.viewers : null;
      return ['viewers'];
    case 'viewersHidden':
      s.viewersHidden = m.hidden === true;
      return ['viewers'];
    case 'reactions':
      return reactions(s, m.windows, now);
    case 'senders':
      s.senders = recList(m.senders);
      return ['senders'];
    case 'onair':
      s.onair = recOrNull(m.onair);
      return ['onair', s.onair];
    case 'onairPref':
      // Not stored in the live state; the value only travels with the event.
      return ['onairPref', m.pref];
    case 'pres':
      s.pres = recOrNull(m.pres);
      return ['pres', s.pres];
    case 'takes':
      s.takes = recList(m.takes);
      return ['takes'];
    case 'sales': {
      const prev = s.sales;
      s.sales = recOrNull(m.sales);
      return ['sales', prev];
    }
    case 'chat':
      return chat(s, m.msgs);
    case 'chatDone': {
      const set = ids(m.ids);
      // A message without `done` marks the chat entries as done; only an explicit false takes the
      // mark back.
      const done = m.done !== false;
      s.chat = s.chat.map((c) => (set.has(String(c.id)) ? { ...c, done } : c));
      return ['chat'];
    }
    case 'chatHidden': {
      const set = ids(m.ids);
      s.chat = s.chat.filter((c) => !set.has(String(c.id)));
      return ['chat'];
    }
    case 'speaker':
      return ['speaker', m];
    case 'user':
      // Only a removal touches the lists; any other user message is just passed on.
      if (m.removed === true && typeof m.user === 'string') {
        dropUserHand(s, m.user);
        s.presence = s.presence.filter((p) => p.user !== m.user);
      }
      return ['user', m];
    case 'muted':
      return ['muted', m];
    case 'endVote':
      s.endVote = recOrNull(m.vote);
      return ['endVote', m];
  }
  return null;
}
