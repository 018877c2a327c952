// The end of an event: immediate when the requester is the only moderator
// online, else a vote that ends at its deadline unless somebody cancels,
// or earlier once everybody approved.
import type { Moderator } from './auth.ts';
import { closeTakes } from './takes.ts';
import { stateMessage, type Answer, type World } from './world.ts';

/**
 * Moves the event between its states by replacing `w.ev.room`, and runs the vote held in
 * `w.ev.endVote` with its timer in `w.voteTimer`. A lone requester, the last pending approval and
 * the deadline all end up in `endEvent`. It clears the vote first so that the timer cannot fire
 * later, and a repeated call keeps the first `endedAt`.
 */
export function endEvent(w: World): void {
  // Read before `clearVote` sets the vote to null, or the closing `endVote` message would never be
  // sent.
  const hadVote = w.ev.endVote !== null;
  clearVote(w);
  if (w.ev.room.status !== 'ended') {
    // closing a recording room saves the open take
    closeTakes(w);
    w.ev.room = { ...w.ev.room, status: 'ended', endedAt: w.now() };
    w.broadcast(stateMessage(w));
  }
  if (hadVote) w.broadcast({ type: 'endVote', vote: null });
}

/**
 * Sends nothing itself; callers broadcast the end of the vote.
 */
function clearVote(w: World): void {
  if (w.voteTimer) clearTimeout(w.voteTimer);
  w.voteTimer = null;
  w.ev.endVote = null;
}

function ended(w: World): boolean {
  return w.ev.room.status === 'ended';
}

export function requestEnd(w: World, who: Moderator): Answer {
  if (ended(w)) return { error: 'ended' };
  // A second request gets the running vote back, without adding an approval or moving the
  // deadline.
  if (w.ev.endVote) return { ok: true, vote: w.ev.endVote };
  // Only moderators online now are waited for; those who connect later are not added to `pending`.
  const others = [...w.online()].filter((u) => u !== who.u);
  if (others.length === 0) {
    endEvent(w);
    return { ok: true, ended: true, status: 'ended' };
  }
  const names = new Map([...w.mods.values()].map((m) => [m.u, m.n]));
  const at = w.now();
  w.ev.endVote = {
    by: { u: who.u, n: who.n },
    at,
    deadline: at + w.voteMs,
    approvals: [who.u],
    pending: others.map((u) => ({ u, n: names.get(u) ?? u })),
  };
  // At the deadline the event ends even if approvals are outstanding. `unref` keeps the timer from
  // holding the process open.
  w.voteTimer = setTimeout(() => endEvent(w), w.voteMs);
  w.voteTimer.unref();
  w.broadcast({ type: 'endVote', vote: w.ev.endVote });
  return { ok: true, vote: w.ev.endVote };
}

export function approveEnd(w: World, who: Moderator): Answer {
  if (ended(w)) return { error: 'ended' };
  const v = w.ev.endVote;
  if (!v) return { error: 'no vote' };
  const approvals = [...new Set([...(v.approvals as string[]), who.u])];
  const pending = (v.pending as { u: string }[]).filter((p) => p.u !== who.u);
  w.ev.endVote = { ...v, approvals, pending };
  // With B and C pending, B's approval leaves C, and C's ends the event. The set above keeps a
  // repeated approval from being listed twice.
  if (pending.length === 0) {
    endEvent(w);
    return { ok: true, ended: true };
  }
  w.broadcast({ type: 'endVote', vote: w.ev.endVote });
  return { ok: true };
}

export function cancelEnd(w: World, who: Moderator): Answer {
  if (ended(w)) return { error: 'ended' };
  if (!w.ev.endVote) return { error: 'no vote' };
  clearVote(w);
  w.broadcast({ type: 'endVote', vote: null, cancelledBy: { u: who.u, n: who.n } });
  return { ok: true };
}

export function startEvent(w: World): Answer {
  if (w.ev.deleted) return { error: 'deleted' };
  if (ended(w)) return { error: 'ended' };
  const allowed = w.ev.room.startAllowedAt;
  // A start exactly at the allowed time passes, and a null value sets no limit.
  if (typeof allowed === 'number' && w.now() < allowed) return { error: 'too_early', startAllowedAt: allowed };
  if (w.ev.room.status !== 'live') {
    w.ev.room = { ...w.ev.room, status: 'live' };
    w.broadcast(stateMessage(w));
  }
  return { ok: true };
}
