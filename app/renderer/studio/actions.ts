// What the recording buttons and keys do: take commands one at a time, the
// start with its preparation (going live first when nobody sends), stopping,
// discarding, closing the room, and the early start of sending.
import { bridge, control, director, notice, serverNow } from '../kit/globals.ts';
import { boxWatch, countdownUntil, elapsed, newBoxWatch, openTake, PREP_MAX_MS, stopNotice, takeErrorText, takesOf, type Take } from './take-rules.ts';

export function inStudio(): boolean {
  return !!control()?.state.room?.studio;
}

export function takes(): Take[] {
  return takesOf(control()?.state.takes);
}

/** The controls' own state. */
export const S = {
  /** local time at which the preparation overlay began; 0 = off */
  prep: 0,
  /** the early start of sending has been tried (once per window) */
  warmed: false,
  /** a take command is under way */
  busy: false,
  /** a start is running (preparation until "take.start" is answered) */
  starting: false,
  /** id of the take whose title is being edited in the list */
  editing: null as string | null,
  /** the takes popover is open */
  listOpen: false,
  /** whether the box has this director's picture during the open take */
  box: newBoxWatch(),
};

/** Redraw of the controls; index.ts fills it in. */
export const redraw = { now: (): void => {} };

const BUSY_CHECK_MS = 100;
const BUSY_CHECKS = 50;
const START_CHECK_MS = 200;
const BOX_CHECK_MS = 300;
const BOX_WAIT_MS = 15_000;
const EARLY_START_MS = 2000;
/** The platform fetches the recording at these times after a stop, at once instead of at its next pass. */
export const SYNC_AFTER_MS = [3000, 15_000, 45_000];
const STOP_NOTICE_MS = 10_000;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

type Answer = Record<string, unknown> & { error?: string };

/** Sends one take command with `at` in server time; waits up to 5 s for a command under way. */
export async function takeCmd(name: string, fields: Record<string, unknown> = {}): Promise<Answer | null> {
  for (let i = 0; S.busy && i < BUSY_CHECKS; i++) await sleep(BUSY_CHECK_MS);
  if (S.busy) {
    notice('Gerade beschäftigt – bitte gleich noch einmal.');
    return null;
  }
  S.busy = true;
  redraw.now();
  let a: Answer;
  try {
    const C = control();
    a = C ? ((await C.cmd({ cmd: name, ...fields, at: typeof fields.at === 'number' ? fields.at : serverNow() })) as Answer) : { error: 'offline' };
    if (a?.error) notice(takeErrorText(String(a.error)));
  } catch (e) {
    a = { error: e instanceof Error ? e.message : String(e) };
    notice(takeErrorText(a.error!));
  } finally {
    S.busy = false;
    redraw.now();
  }
  return a;
}

function studioSyncLater(): void {
  for (const ms of SYNC_AFTER_MS) {
    setTimeout(() => {
      // failures are the platform's to retry on its regular schedule
      bridge()
        ?.studioSync()
        .catch(() => {});
    }, ms);
  }
}

/** Nothing to start outside a recording room, with a take open, while busy or preparing. */
export function canStart(): boolean {
  return inStudio() && !openTake(takes()) && !S.busy && !S.prep && !S.starting;
}

/** The start after the dialog: preparation overlay, sending if nobody does, then "take.start". */
export async function startTake(title: string): Promise<boolean> {
  const R = director();
  if (!R || !canStart()) return false;
  S.prep = Date.now();
  S.starting = true;
  redraw.now();
  try {
    if (!R.live && !R.othersSending()) {
      // a start that hangs must not hold the overlay past its own time limit
      for (let waited = 0; R.starting && waited < PREP_MAX_MS; waited += START_CHECK_MS) await sleep(START_CHECK_MS);
      if (R.starting) {
        S.prep = 0;
        R.log?.('Aufnahme: der Sendestart hängt, die Aufnahme wird nicht gestartet');
        return false;
      }
      if (!R.live) await R.goLive();
      if (!R.live) {
        S.prep = 0;
        return false;
      }
    }
    if (R.live) {
      // the beginning of the take must already reach the box; after 15 s it starts anyway
      for (let waited = 0; !R.boxHasMe() && waited < BOX_WAIT_MS; waited += BOX_CHECK_MS) await sleep(BOX_CHECK_MS);
    }
    const a = await takeCmd('take.start', { title });
    if (!a || a.error) S.prep = 0;
    return !!a && !a.error;
  } catch (e) {
    S.prep = 0;
    R.log?.(`Aufnahme: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  } finally {
    S.starting = false;
    redraw.now();
  }
}

export function pauseTake(): void {
  void takeCmd('take.pause');
}

export function resumeTake(): void {
  void takeCmd('take.resume');
}

export async function stopTake(): Promise<void> {
  const open = openTake(takes());
  if (!open) return;
  const recordedMs = elapsed(open, serverNow());
  const a = await takeCmd('take.stop');
  if (!a || a.error) return;
  studioSyncLater();
  notice(stopNotice(recordedMs), STOP_NOTICE_MS);
}

export function discardTake(): void {
  if (!openTake(takes())) return;
  if (!window.confirm('Diese Aufnahme verwerfen? Es entsteht kein Video.')) return;
  void takeCmd('take.stop', { discard: true });
}

export function renameTake(id: string, title: string): void {
  void takeCmd('take.rename', { id, title });
}

/** Closes the room for everybody; an open take is saved by the closing. */
export async function closeRoom(): Promise<void> {
  const R = director();
  if (!R) return;
  if (!window.confirm('Aufnahme-Raum für alle schließen? Alle Moderatoren verlassen den Raum. Beim nächsten Öffnen beginnt eine neue Sitzung.')) return;
  if (openTake(takes())) studioSyncLater();
  if (R.live) await R.stopLive();
  else await R.endForAll();
}

/** Sending starts 2 s after the room opens, so the first take's countdown follows at once. */
export function earlyStart(): void {
  const R = director();
  const C = control();
  if (!R || S.warmed || R.live || R.starting || R.ended || R.revoked || C?.outdated || !R.cfg().hasCredentials) return;
  S.warmed = true;
  setTimeout(() => {
    if (!inStudio() || R.live || R.starting || R.ended || R.othersSending()) return;
    void R.goLive();
  }, EARLY_START_MS);
}

/** Server time of the active box's last report. */
function reportAt(box: unknown): number | null {
  const b = box as { active?: string; ingest?: Record<string, { at?: unknown }> } | null | undefined;
  const at = b?.active ? b.ingest?.[b.active]?.at : undefined;
  return typeof at === 'number' && Number.isFinite(at) ? at : null;
}

export const BOX_LOST_TEXT = 'Die Box empfängt dein Bild nicht mehr – die Aufnahme ist pausiert, die Lücke wird herausgeschnitten.';
export const BOX_BACK_TEXT = 'Dein Bild kommt wieder an der Box an – „▶ Fortsetzen“ nimmt weiter auf.';

/**
 * On every render pass: when the box loses this director's picture during a
 * take, the moderators are told and the take is paused from the last moment
 * the box had it, so the cut leaves out the gap; going on is theirs to decide.
 */
export function watchBox(): void {
  const R = director();
  if (!R) return;
  const open = openTake(takes());
  const hasMe = R.live ? R.boxHasMe() : false;
  // a report that has the picture counts from its own time, not from when this pass saw it
  const now = hasMe ? (reportAt(R.box) ?? serverNow()) : serverNow();
  const seen = S.box.seen;
  const what = boxWatch(S.box, { open, live: !!R.live, hasMe, counting: !!open && countdownUntil(open, now) !== null, now });
  if (what === 'back') notice(BOX_BACK_TEXT, STOP_NOTICE_MS);
  if (what !== 'drop') return;
  R.log?.('Aufnahme: die Box empfängt das Bild nicht mehr, die Aufnahme wird pausiert');
  notice(BOX_LOST_TEXT, STOP_NOTICE_MS);
  void takeCmd('take.pause', { at: Math.max(seen, open?.startAt ?? 0) });
}
