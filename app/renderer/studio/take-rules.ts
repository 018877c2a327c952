// Takes of a recording room as the control service reports them, and what the
// recording controls derive from them: recorded time, countdowns, the pill,
// the list's status labels, the preparation steps and the notices. Pure: all
// times come in as arguments, on the control client's server clock.

export interface Pause {
  from: number;
  to?: number;
}

export interface TakeRec {
  status?: string;
  submitted?: boolean;
  submitError?: string | null;
}

export interface Take {
  id: string;
  n: number;
  title: string;
  state: string;
  startAt: number;
  pauses: Pause[];
  durationSec: number;
  by: { u?: string; n?: string } | null;
  rec: TakeRec | null;
}

const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One take of the live state in a shape the controls can rely on; null for anything unusable. */
export function takeOf(v: unknown): Take | null {
  if (!isRec(v) || (typeof v.id !== 'string' && typeof v.id !== 'number')) return null;
  const pauses = Array.isArray(v.pauses)
    ? v.pauses.filter(isRec).map((p) => (typeof p.to === 'number' && Number.isFinite(p.to) ? { from: num(p.from), to: p.to } : { from: num(p.from) }))
    : [];
  const by = isRec(v.by) ? { u: typeof v.by.u === 'string' ? v.by.u : undefined, n: typeof v.by.n === 'string' ? v.by.n : undefined } : null;
  const rec = isRec(v.rec)
    ? { status: typeof v.rec.status === 'string' ? v.rec.status : undefined, submitted: v.rec.submitted === true, submitError: typeof v.rec.submitError === 'string' && v.rec.submitError ? v.rec.submitError : null }
    : null;
  return {
    id: String(v.id),
    n: num(v.n),
    title: typeof v.title === 'string' ? v.title : '',
    state: typeof v.state === 'string' ? v.state : '',
    startAt: num(v.startAt),
    pauses,
    durationSec: num(v.durationSec),
    by,
    rec,
  };
}

export function takesOf(list: unknown): Take[] {
  return Array.isArray(list) ? list.map(takeOf).filter((t): t is Take => t !== null) : [];
}

/** The first take that is recording or paused. */
export function openTake(takes: Take[]): Take | null {
  return takes.find((t) => t.state === 'recording' || t.state === 'paused') ?? null;
}

/** Recorded milliseconds at `at`: countdowns and pauses never count. */
export function elapsed(t: Take, at: number): number {
  let cursor = t.startAt;
  let sum = 0;
  for (const p of t.pauses) {
    const end = Math.min(p.from, at);
    if (end > cursor) sum += end - cursor;
    cursor = Math.max(cursor, p.to ?? at);
    if (cursor >= at) return sum;
  }
  return sum + Math.max(0, at - cursor);
}

/** End of the running countdown (before the start or after a resume), or null. */
export function countdownUntil(t: Take, at: number): number | null {
  if (t.startAt > at) return t.startAt;
  const last = t.pauses[t.pauses.length - 1];
  if (last && last.to !== undefined && last.to > at) return last.to;
  return null;
}

/** The big number over the preview: seconds left, rounded up, at least 1. */
export function countdownNumber(until: number, at: number): number {
  return Math.max(1, Math.ceil((until - at) / 1000));
}

/** Whole seconds as h:mm:ss, or m:ss with unpadded minutes. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const two = (x: number) => String(x).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/** About a third of the length plus two minutes, at least 2. */
export function processingMinutes(seconds: number): number {
  return Math.max(2, Math.round(seconds / 180) + 2);
}

export function recLabel(t: Take): string {
  switch (t.state) {
    case 'recording':
      return 'läuft';
    case 'paused':
      return 'pausiert';
    case 'discarded':
      return 'verworfen';
    case 'stopped': {
      const r = t.rec;
      if (!r) return 'verworfen';
      if (r.status === 'empty') return 'leer';
      if (r.status === 'failed' || r.submitError) return 'fehlgeschlagen';
      if (r.status === 'ready' && r.submitted) return `in der Mediathek (Verarbeitung ca. ${processingMinutes(t.durationSec)} Min.)`;
      return 'wird erstellt';
    }
  }
  return t.state;
}

/** The list row's second line. */
export function rowLine(t: Take, at: number): string {
  const ms = t.state === 'stopped' || t.state === 'discarded' ? t.durationSec * 1000 : elapsed(t, at);
  const name = t.by?.n ? ` · ${t.by.n}` : '';
  return `${clockText(ms)} · ${recLabel(t)}${name}`;
}

export interface Pill {
  text: string;
  tone: 'red' | 'amber';
  blink: boolean;
  tip: string;
}

/** The recording pill of the open take. */
export function recPill(t: Take, at: number): Pill {
  const tip = `„${t.title}“${t.by?.n ? ` – gestartet von ${t.by.n}` : ''}`;
  const clock = clockText(elapsed(t, at));
  if (t.state === 'paused') return { text: `⏸ PAUSIERT · ${clock}`, tone: 'amber', blink: false, tip };
  if (t.startAt > at) return { text: '● GLEICH GEHT ES LOS', tone: 'red', blink: true, tip };
  if (countdownUntil(t, at) !== null) return { text: '● GLEICH WEITER', tone: 'red', blink: true, tip };
  return { text: `● AUFNAHME ${clock}`, tone: 'red', blink: true, tip };
}

/** Placeholder of the start dialog's title field: the next number. */
export function nextTitle(takes: Take[]): string {
  const last = takes[takes.length - 1];
  return `Aufnahme ${(last?.n ?? 0) + 1}`;
}

export function takeErrorText(error: string): string {
  switch (error) {
    case 'take_open':
      return 'Es läuft schon eine Aufnahme.';
    case 'countdown':
      return 'Erst nach dem Countdown pausieren.';
    case 'ended':
      return 'Der Aufnahme-Raum ist geschlossen.';
  }
  return `Hat nicht geklappt: ${error}`;
}

export function stopNotice(recordedMs: number): string {
  if (recordedMs < 1000) return 'Aufnahme beendet.';
  return `Gespeichert. Das Video steht in etwa einer halben Minute in der Mediathek, abspielbar in ca. ${processingMinutes(recordedMs / 1000)} Minuten.`;
}

/** How long the overlay may wait for the start before it gives up. */
export const PREP_MAX_MS = 30_000;

export interface PrepStep {
  text: string;
  done: boolean;
  current: boolean;
}

/** The preparation overlay's steps and bar width (0…0.95). */
export function prepSteps(o: { live: boolean; others: boolean; boxHasMe: boolean; sinceMs: number }): { steps: PrepStep[]; width: number } {
  const one = o.live || o.others;
  const two = one && (!o.live || o.boxHasMe);
  const steps = [
    { text: 'Verbindung zur Box', done: one, current: !one },
    { text: 'Bild kommt an', done: two, current: one && !two },
    { text: 'Aufnahme startet', done: false, current: two },
  ];
  const creep = 0.3 * Math.min(1, Math.max(0, o.sinceMs) / PREP_MAX_MS);
  const done = steps.filter((s) => s.done).length;
  return { steps, width: Math.min(0.95, (done + creep) / 3) };
}

/** The overlay ends with an open take, at the end of the room, or after 30 s with nothing under way. */
export function prepEnds(o: { open: boolean; ended: boolean; sinceMs: number; busy: boolean; starting: boolean }): boolean {
  return o.open || o.ended || (o.sinceMs > PREP_MAX_MS && !o.busy && !o.starting);
}

export interface Buttons {
  start: boolean;
  pause: boolean;
  resume: boolean;
  stop: boolean;
  discard: boolean;
  close: boolean;
  /** disabled while a command is under way, access is revoked or the director is starting */
  locked: boolean;
  /** pause also waits for the countdown */
  pauseLocked: boolean;
}

export function buttons(open: Take | null, o: { busy: boolean; revoked: boolean; starting: boolean; ended: boolean; counting: boolean }): Buttons {
  const locked = o.busy || o.revoked || o.starting;
  return {
    start: !open,
    pause: open?.state === 'recording',
    resume: open?.state === 'paused',
    stop: !!open,
    discard: !!open,
    close: !open && !o.ended,
    locked,
    pauseLocked: locked || o.counting,
  };
}

export type KeyAction = 'dialog' | 'pause' | 'resume' | 'stop' | null;

/** Alt+R toggles, Alt+E stops; only with Alt alone, in a recording room, not while typing or in the dialog. */
export function takeKey(
  k: { code: string; alt: boolean; ctrl: boolean; meta: boolean; shift: boolean },
  c: { studio: boolean; typing: boolean; dialogOpen: boolean; open: Take | null; counting: boolean },
): KeyAction {
  if (!c.studio || !k.alt || k.ctrl || k.meta || k.shift || c.typing || c.dialogOpen) return null;
  if (k.code === 'KeyR') {
    if (!c.open) return 'dialog';
    if (c.open.state === 'paused') return 'resume';
    if (c.open.state === 'recording' && !c.counting) return 'pause';
    return null;
  }
  if (k.code === 'KeyE') return c.open ? 'stop' : null;
  return null;
}

/** The box's report may lack the own picture this long before a take counts it as gone. */
export const BOX_GAP_MS = 1500;

/** What the box watch remembers of the open take. */
export interface BoxWatch {
  take: string | null;
  /** server time the box last had the own picture while recording (or the take stood still) */
  seen: number;
  dropped: boolean;
}

export function newBoxWatch(): BoxWatch {
  return { take: null, seen: 0, dropped: false };
}

/**
 * One look at the box while this director sends the room's picture: "drop"
 * when the open take records but the box has lacked the own picture for
 * `BOX_GAP_MS` (the gap then starts at `w.seen`), "back" when it has it again.
 */
export function boxWatch(w: BoxWatch, o: { open: Take | null; live: boolean; hasMe: boolean; counting: boolean; now: number }): 'drop' | 'back' | null {
  if (!o.live || !o.open) {
    Object.assign(w, newBoxWatch());
    return null;
  }
  if (w.take !== o.open.id) Object.assign(w, { take: o.open.id, seen: o.now, dropped: false });
  if (o.hasMe) {
    w.seen = o.now;
    if (!w.dropped) return null;
    w.dropped = false;
    return 'back';
  }
  // paused or counting down: nothing of the gap is recorded
  if (o.open.state !== 'recording' || o.counting) {
    if (!w.dropped) w.seen = o.now;
    return null;
  }
  if (w.dropped || o.now - w.seen < BOX_GAP_MS) return null;
  w.dropped = true;
  return 'drop';
}
