// Takes of a recording room, kept as the service keeps them: number, title,
// state, start, pauses as from/to pairs, length after the stop and the
// recording record that follows the stop (being built, then ready, empty or
// failed; submitted to the media library or with a submit error). At most
// one take is open (recording or paused). Times are server times; a command's
// `at` is the director's server time, so the cut matches its picture.
import { randomUUID } from 'node:crypto';
import type { Moderator } from './auth.ts';
import type { Answer, Rec, World } from './world.ts';

export interface Pause {
  from: number;
  to?: number;
}

export interface RecRecord {
  /** "processing" while being built, then "ready", "empty" or "failed" */
  status: string;
  submitted: boolean;
  submitError: string | null;
}

export interface Take {
  id: string;
  n: number;
  title: string;
  state: 'recording' | 'paused' | 'stopped' | 'discarded';
  startAt: number;
  pauses: Pause[];
  durationSec: number;
  by: { u: string; n: string };
  /** When the stop came (the service's own field). */
  stopAt?: number;
  rec?: RecRecord;
}

/** What becomes of the next stopped take's recording. */
export interface Outcome {
  /** "ready", "failed" or "empty" (default: "ready", "empty" under 1 s recorded) */
  status?: 'ready' | 'failed' | 'empty';
  /** time from the stop until the recording is built (default `processMs`) */
  afterMs?: number;
  /** the submission to the media library fails with this text (retried on `collect`) */
  submitError?: string;
}

export interface TakeRoom {
  countdownMs: number;
  processMs: number;
  plans: Outcome[];
  timers: Set<NodeJS.Timeout>;
}

export function makeTakeRoom(): TakeRoom {
  return { countdownMs: 3000, processMs: 1500, plans: [], timers: new Set() };
}

/** The event's takes, in order of creation (the snapshot sends the same list). */
function takes(w: World): Take[] {
  return w.ev.takes as unknown as Take[];
}

function openTake(w: World): Take | undefined {
  return takes(w).find((t) => t.state === 'recording' || t.state === 'paused');
}

function at(w: World, cmd: Rec): number {
  return typeof cmd.at === 'number' && Number.isFinite(cmd.at) ? cmd.at : w.now();
}

function changed(w: World): void {
  w.broadcast({ type: 'takes', takes: w.ev.takes });
}

/** Recorded milliseconds up to `until`: countdowns and pauses do not count. */
export function recordedMs(t: Take, until: number): number {
  let cursor = t.startAt;
  let sum = 0;
  for (const p of t.pauses) {
    const end = Math.min(p.from, until);
    if (end > cursor) sum += end - cursor;
    cursor = Math.max(cursor, p.to ?? until);
    if (cursor >= until) return sum;
  }
  return sum + Math.max(0, until - cursor);
}

function counting(t: Take, now: number): boolean {
  if (t.startAt > now) return true;
  const last = t.pauses[t.pauses.length - 1];
  return !!last && last.to !== undefined && last.to > now;
}

function later(w: World, ms: number, fn: () => void): void {
  const timer = setTimeout(() => {
    w.takes.timers.delete(timer);
    fn();
  }, ms);
  timer.unref();
  w.takes.timers.add(timer);
}

/** After the stop: the recording is built, then submitted, as planned. */
function progress(w: World, t: Take): void {
  const plan = w.takes.plans.shift() ?? {};
  t.rec = { status: 'processing', submitted: false, submitError: null };
  later(w, plan.afterMs ?? w.takes.processMs, () => {
    if (!t.rec) return;
    const status = plan.status ?? (recordedMs(t, t.stopAt ?? t.startAt) < 1000 ? 'empty' : 'ready');
    t.rec = { status, submitted: status === 'ready' && !plan.submitError, submitError: status === 'ready' ? (plan.submitError ?? null) : null };
    changed(w);
  });
}

/** The platform collects the takes: failed submissions of ready recordings go through now. */
export function collectTakes(w: World): number {
  let n = 0;
  for (const t of takes(w)) {
    if (t.rec?.status === 'ready' && !t.rec.submitted) {
      t.rec = { ...t.rec, submitted: true, submitError: null };
      n++;
    }
  }
  if (n) changed(w);
  return n;
}

export function takeCommand(w: World, cmd: Rec, who: Moderator): Answer {
  if (w.ev.room.status === 'ended') return { error: 'ended' };
  const t = openTake(w);
  const now = at(w, cmd);
  const room = w.takes;
  switch (cmd.cmd) {
    case 'take.start': {
      if (t) return { error: 'take_open' };
      const title = typeof cmd.title === 'string' ? cmd.title.slice(0, 200) : '';
      const list = takes(w);
      const n = (list[list.length - 1]?.n ?? 0) + 1;
      const take: Take = { id: randomUUID(), n, title, state: 'recording', startAt: now + room.countdownMs, pauses: [], durationSec: 0, by: { u: who.u, n: who.n } };
      list.push(take);
      changed(w);
      return { ok: true, id: take.id };
    }
    case 'take.pause':
      if (!t || t.state !== 'recording') return { error: 'no_take' };
      if (counting(t, now)) return { error: 'countdown' };
      t.pauses.push({ from: now });
      t.state = 'paused';
      changed(w);
      return { ok: true };
    case 'take.resume': {
      if (!t || t.state !== 'paused') return { error: 'no_take' };
      const p = t.pauses[t.pauses.length - 1]!;
      p.to = Math.max(p.from, now) + room.countdownMs;
      t.state = 'recording';
      changed(w);
      return { ok: true };
    }
    case 'take.stop':
      if (!t) return { error: 'no_take' };
      stopTake(w, t, now, cmd.discard === true);
      changed(w);
      return { ok: true };
    case 'take.rename': {
      const r = takes(w).find((x) => x.id === cmd.id);
      if (!r || typeof cmd.title !== 'string') return { error: 'no_take' };
      r.title = cmd.title.slice(0, 200);
      changed(w);
      return { ok: true };
    }
  }
  return { error: 'unknown command' };
}

function stopTake(w: World, t: Take, now: number, discard: boolean): void {
  const last = t.pauses[t.pauses.length - 1];
  if (last && last.to === undefined) last.to = now;
  t.stopAt = now;
  t.durationSec = Math.round(recordedMs(t, now) / 1000);
  t.state = discard ? 'discarded' : 'stopped';
  if (!discard) progress(w, t);
}

/** Closing the room saves an open take. */
export function closeTakes(w: World): void {
  const t = openTake(w);
  if (t) {
    stopTake(w, t, w.now(), false);
    changed(w);
  }
}

/** The scripting side for tests and `./regie sim`. */
export function takesApi(w: World) {
  return {
    /** the countdowns before a start and after a resume (3000) */
    set countdownMs(ms: number) {
      w.takes.countdownMs = ms;
    },
    /** time from a stop until the recording is built (1500) */
    set processMs(ms: number) {
      w.takes.processMs = ms;
    },
    /** what becomes of the next stopped takes, in order */
    plan(...outcomes: Outcome[]) {
      w.takes.plans.push(...outcomes);
    },
    list: (): Take[] => takes(w),
    /** replaces a take's recording record and tells the directors */
    setRec(id: string, rec: Partial<RecRecord>) {
      const t = takes(w).find((x) => x.id === id);
      if (!t) throw new Error(`no take ${id}`);
      t.rec = { status: 'processing', submitted: false, submitError: null, ...t.rec, ...rec };
      changed(w);
    },
    /** the platform collects the takes now (what its studio-sync asks for) */
    collect: () => collectTakes(w),
    recordedMs,
  };
}
