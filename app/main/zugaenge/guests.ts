// Guest links (moderation links of invitations): adding, looking up,
// removing and refreshing the stored list.
import { statusError, type StatusError } from '../../shared/status-error.ts';
import { call } from './platform.ts';
import { guestId, parseGuestLink, PROD } from './servers.ts';
import { ensureLoaded, save, store, type Guest, type Rec } from './store.ts';

export const T_NOT_GUEST_LINK = `Das ist kein Moderations-Link aus Tamrelo. Er sieht so aus: ${PROD}/lwm#key=…`;
export const T_GUEST_INVALID = 'Der Moderations-Link ist ungültig.';
export const T_BROKEN_ROW = 'Dieser Zugang lässt sich auf diesem Rechner nicht mehr entschlüsseln (Schlüsselbund). Bitte entfernen und den Moderations-Link neu einfügen.';
/**
 * Used when a row records a reason for its damage; T_BROKEN_ROW covers broken rows without one.
 */
export const tDamagedRow = (why: string) => `Dieser gespeicherte Zugang ist beschädigt (${why}). Bitte entfernen und den Moderations-Link neu einfügen.`;

/** Date invitations end 12 hours after their start. */
export const DATE_KEEP_MS = 12 * 3600_000;
const MAX_DATES = 50;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns only undefined into null, so false, 0 and '' survive. JSON drops undefined fields but
 * keeps null ones.
 */
const orNull = (v: unknown) => (v === undefined ? null : v);

export interface Summary {
  title: string;
  accountName: string;
  startsAt: string | null;
  timezone: string;
}

/**
 * Gives every field a usable value whatever the answer holds, so callers need no checks of their
 * own; only startsAt may be null.
 */
export function summary(a: Rec): Summary {
  return {
    title: typeof a.title === 'string' && a.title !== '' ? a.title.slice(0, 200) : 'Webinar',
    accountName: typeof a.accountName === 'string' ? a.accountName.slice(0, 120) : '',
    startsAt: typeof a.startsAt === 'string' ? a.startsAt : null,
    timezone: typeof a.timezone === 'string' && a.timezone !== '' ? a.timezone : 'Europe/Berlin',
  };
}

const LAST_FIELDS = ['webinarId', 'studioId', 'session', 'title', 'accountName', 'timezone', 'inviteScope', 'dateId', 'startsAt', 'status', 'ready', 'rehearsal', 'rehearsalReady'];

/** The last known state of a link, kept for when the platform cannot be reached. */
export function lastState(a: Rec): Rec {
  // Copies just the listed fields, so anything else in the answer stays out of the stored state.
  const out: Rec = Object.fromEntries(LAST_FIELDS.map((f) => [f, orNull(a[f])]));
  if (Array.isArray(a.dates)) {
    // An entry that is not an object still yields a row, with all four fields null.
    out.dates = a.dates.slice(0, MAX_DATES).map((d) => {
      const r = isRec(d) ? d : {};
      return { dateId: orNull(r.dateId), startsAt: orNull(r.startsAt), status: orNull(r.status), ready: orNull(r.ready) };
    });
  }
  return out;
}

const lookUp = (g: { base: string; key: string }) => call(g.base, '/api/lwm', { auth: g.key });

export async function addGuest(link: unknown): Promise<Summary & { id: string; detail: Rec }> {
  const p = parseGuestLink(link);
  if (!p) throw statusError(T_NOT_GUEST_LINK);
  await ensureLoaded();
  // The link is looked up before anything is stored, so one that the platform rejects never enters
  // the list.
  const answer = await lookUp(p);
  const id = guestId(p.key);
  const s = summary(answer);
  // The id is derived from the key, so adding the same link again replaces its old entry, broken
  // or not, and moves it to the end.
  store.guests = store.guests.filter((g) => g.id !== id);
  store.guests.push({ id, base: p.base, key: p.key, ...s, extra: {} });
  save();
  return { id, ...s, detail: answer };
}

/**
 * Same lookup as addGuest, but the store is neither read nor changed.
 */
export async function peekGuest(link: unknown): Promise<Summary> {
  const p = parseGuestLink(link);
  if (!p) throw statusError(T_GUEST_INVALID);
  return summary(await lookUp(p));
}

export async function removeGuest(id: unknown): Promise<void> {
  await ensureLoaded();
  const before = store.guests.length;
  store.guests = store.guests.filter((g) => g.id !== id);
  // Filtering can only shorten the list, so an equal length means the id was not found and there
  // is nothing to write.
  if (store.guests.length !== before) save();
}

function expired(g: Guest, nowMs: number): boolean {
  // Broken rows stay so that their message can be shown; webinar and studio links do not end with
  // a single date, and without a start there is nothing to measure from.
  if (g.broken || g.scope === 'webinar' || g.scope === 'studio' || !g.startsAt) return false;
  const t = Date.parse(g.startsAt);
  // An unreadable date parses to NaN and keeps the row. A start at 18:00 expires at exactly 06:00
  // the next morning, as the comparison includes equality.
  return Number.isFinite(t) && t + DATE_KEEP_MS <= nowMs;
}

/** Drops expired date invitations, looks every other link up at the same time, answers in list order. */
export async function guests(nowMs = Date.now()): Promise<Rec[]> {
  await ensureLoaded();
  const keep = store.guests.filter((g) => !expired(g, nowMs));
  if (keep.length !== store.guests.length) {
    store.guests = keep;
    save();
  }
  // refreshOne turns a failed lookup into a row with an error, so one dead link does not reject
  // the whole list.
  const results = await Promise.all(keep.map((g) => refreshOne(g)));
  save();
  return results;
}

async function refreshOne(g: Guest): Promise<Rec> {
  // Taken from the stored row before the lookup, so a failed one can still show title and date.
  const head: Rec = { id: g.id, title: g.title, accountName: g.accountName, startsAt: g.startsAt, timezone: g.timezone, scope: g.scope ?? null };
  if (g.broken) return { ...head, broken: true, error: g.damage ? tDamagedRow(g.damage) : T_BROKEN_ROW };
  try {
    const answer = await lookUp(g);
    const s = summary(answer);
    const scope = answer.inviteScope === 'webinar' || answer.inviteScope === 'studio' ? answer.inviteScope : 'date';
    // Changes the stored entry in place; the save in guests, after all lookups are done, then
    // writes the new state.
    Object.assign(g, s, { scope, last: lastState(answer), lastAt: Date.now() });
    return { ...head, ...s, scope, detail: answer };
  } catch (err) {
    const e = err as StatusError;
    const error = e?.message ?? String(err);
    // 401 and 404 mean the platform no longer accepts the link. The row is only marked, not
    // deleted; other failures count as passing and show the last known state.
    if (e.status === 401 || e.status === 404) return { ...head, error, gone: true };
    return { ...head, error, transient: true, detail: g.last ?? null, lastAt: g.lastAt ?? null };
  }
}

/** A stored guest entry that can still be used, by id. */
export function usableGuest(id: unknown): Guest | null {
  const g = store.guests.find((x) => x.id === id);
  return g && !g.broken ? g : null;
}
