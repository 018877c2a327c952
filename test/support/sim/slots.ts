// Send slots: two slots "a" and "b"; the slot on air is the main director,
// the other the backup, everybody else a reserve. A holder that has not
// claimed for `claimTimeoutMs` loses its slot.
import type { Moderator } from './auth.ts';
import { senders, type Answer, type Holder, type Rec, type World } from './world.ts';

/**
 * Assigns senders to the two slots in `w.slots` and tracks in `w.mainSlot` which one is on air. A
 * sender claims repeatedly to keep its slot, and each claim first expires lapsed holders. Changes
 * of main pass through `setMain`, which records and broadcasts who is on air, while `announce`
 * sends the senders list after a change.
 */
const SLOTS = ['a', 'b'] as const;
type Slot = (typeof SLOTS)[number];

function slotOf(w: World, sid: string): Slot | null {
  for (const s of SLOTS) if (w.slots[s]?.sid === sid) return s;
  return null;
}

function setMain(w: World, slot: Slot | null, why: string): void {
  // Choosing the slot that is already main leaves the on-air record and its time untouched.
  if (w.mainSlot === slot) return;
  const from = w.mainSlot ? w.slots[w.mainSlot] : null;
  w.mainSlot = slot;
  const to = slot ? w.slots[slot] : null;
  if (!to) return;
  w.ev.onair = {
    who: { u: to.u, n: to.n },
    fromWho: from ? { u: from.u, n: from.n } : null,
    why,
    at: w.now(),
  };
  w.broadcast({ type: 'onair', onair: w.ev.onair });
}

function free(w: World, slot: Slot, why: string): void {
  w.slots[slot] = null;
  if (w.mainSlot === slot) {
    const other: Slot = slot === 'a' ? 'b' : 'a';
    // Main is cleared before the other slot takes over, so that change reports `fromWho` as null.
    // With no other holder, main stays null and no on-air message goes out.
    w.mainSlot = null;
    if (w.slots[other]) setMain(w, other, why);
  }
}

function announce(w: World): void {
  w.broadcast({ type: 'senders', senders: senders(w) });
}

/** Frees slots whose holder stopped claiming; answers whether anything changed. */
export function expireSlots(w: World): boolean {
  let changed = false;
  const now = w.now();
  for (const s of SLOTS) {
    const h = w.slots[s];
    // With a timeout of 5000, a claim exactly 5000 ms old still holds; at 5001 it lapses. If both
    // lapsed, "b" may briefly become main before it is freed too.
    if (h && now - h.lastClaim > w.claimTimeoutMs) {
      free(w, s, 'nopicture');
      changed = true;
    }
  }
  if (changed) announce(w);
  return changed;
}

function sid(cmd: Rec): string {
  // An empty string stands for a missing or malformed id; uppercase hex digits count as malformed.
  return typeof cmd.sid === 'string' && /^[0-9a-f]{1,64}$/.test(cmd.sid) ? cmd.sid : '';
}

export function claim(w: World, cmd: Rec, who: Moderator): Answer {
  const id = sid(cmd);
  if (!id) return { error: 'bad sid' };
  // Expiry runs first, so a late main loses its place even when it is the one claiming: "b" takes
  // over and the sender comes back in "a" as backup.
  expireSlots(w);
  let slot = slotOf(w, id);
  if (slot) {
    w.slots[slot]!.lastClaim = w.now();
  } else {
    const open = SLOTS.find((s) => !w.slots[s]) ?? null;
    if (open && !(w.load && w.slots.a && w.slots.b)) {
      const h: Holder = { sid: id, u: who.u, n: who.n, lastClaim: w.now() };
      // The slot must be filled before `setMain`, which reads the holder from it and sends nothing
      // for an empty slot.
      w.slots[open] = h;
      slot = open;
      if (!w.mainSlot) setMain(w, open, 'manual');
      announce(w);
    }
  }
  if (!slot) return w.load ? { slot: null, role: 'reserve', why: 'load' } : { slot: null, role: 'reserve' };
  const role = w.mainSlot === slot ? 'main' : 'backup';
  return { slot, role, pause: w.load && role === 'backup' };
}

export function release(w: World, cmd: Rec): Answer {
  const slot = slotOf(w, sid(cmd));
  if (slot) {
    free(w, slot, 'nopicture');
    announce(w);
  }
  return { ok: true };
}

export function prefer(w: World, cmd: Rec): Answer {
  const slot = slotOf(w, sid(cmd));
  if (!slot) return { error: 'no slot' };
  setMain(w, slot, 'manual');
  announce(w);
  return { ok: true };
}
