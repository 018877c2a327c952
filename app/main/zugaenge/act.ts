// Actions on webinars, rehearsals and recording rooms, the last access that
// opened one, and the calls that follow it (presentations, take collection).
import { statusError } from '../../shared/status-error.ts';
import { accountCall } from './account.ts';
import { call, CALL_TIMEOUT_MS, OPEN_TIMEOUT_MS, SYNC_TIMEOUT_MS } from './platform.ts';
import { idOk, presIdOk } from './servers.ts';
import { ensureLoaded, store, type Guest, type Rec } from './store.ts';

export const ACTIONS = ['refresh', 'handoff', 'preview', 'test-viewer', 'rehearsal', 'rehearsal-open', 'studio-open'] as const;
/** These may create the date or rehearsal at the platform first. */
const SLOW = new Set(['handoff', 'rehearsal-open']);

export const T_UNKNOWN_ACTION = 'Unbekannte Aktion.';
export const T_BAD_STUDIO = 'Ungültiger Aufnahme-Raum.';
export const T_BAD_REHEARSAL = 'Ungültiger Probelauf.';
export const T_BAD_WEBINAR = 'Ungültiges Webinar.';
export const T_BAD_DATE = 'Ungültiger Termin.';
export const T_GUEST_GONE = 'Dieser Gast-Zugang ist nicht mehr gespeichert.';
export const T_GUEST_BROKEN_STUDIO = 'Dieser Zugang lässt sich auf diesem Rechner nicht mehr entschlüsseln. Bitte den Link neu einfügen.';
export const T_GUEST_BROKEN = 'Dieser Zugang lässt sich auf diesem Rechner nicht mehr entschlüsseln. Bitte den Moderations-Link neu einfügen.';
export const T_BAD_PRES = 'Ungültige Präsentation.';
export const T_PRES_ACCESS =
  'Für Präsentationen aus Tamrelo bitte in der Regie anmelden (Übersicht → Anmelden) oder über deinen Moderations-Link öffnen. Ein PDF vom Rechner geht immer.';

/**
 * Between 1 and 100 letters, digits, underscores or hyphens; studioSync turns down everything else
 * before any call is made.
 */
const EVENT_RE = /^[A-Za-z0-9_-]{1,100}$/;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Memory only: the access that opened the current webinar. */
export type LastAccess = { kind: 'account' } | { kind: 'guest'; id: string } | null;
/**
 * A guest is remembered by id, not by record, so every use looks it up again and a link that was
 * removed or became broken simply no longer matches.
 */
let lastAccess: LastAccess = null;
export const getLastAccess = (): LastAccess => lastAccess;

/**
 * A request of an unknown kind, or a guest request without a string id, leaves the previously
 * noted access in place.
 */
export function noteAccess(req: unknown): void {
  if (!isRec(req)) return;
  if (req.kind === 'guest' && typeof req.id === 'string') lastAccess = { kind: 'guest', id: req.id };
  else if (req.kind === 'account') lastAccess = { kind: 'account' };
}

/**
 * The text for a broken entry is a parameter because recording rooms and webinars word it
 * differently; an unknown id gives the same message for both.
 */
function guestFor(id: unknown, brokenText: string): Guest {
  const g = store.guests.find((x) => x.id === id);
  if (!g) throw statusError(T_GUEST_GONE);
  if (g.broken) throw statusError(brokenText);
  return g;
}

/**
 * Checks the request, then sends it one of two ways: kind 'account' goes through accountCall with
 * the login token, any other kind is treated as a guest link and uses that link's own base and
 * key.
 */
export async function act(request: unknown): Promise<Rec> {
  const req = isRec(request) ? request : {};
  const action = req.action;
  if (typeof action !== 'string' || !(ACTIONS as readonly string[]).includes(action)) throw statusError(T_UNKNOWN_ACTION);
  await ensureLoaded();
  // Handled first because its body carries neither a rehearsal nor a date, so the checks further
  // down do not apply to it.
  if (action === 'studio-open') {
    if (req.kind === 'account') {
      if (!idOk(req.studioId)) throw statusError(T_BAD_STUDIO);
      return accountCall('/api/regie/moderation', { method: 'POST', body: { studioId: req.studioId, action }, timeoutMs: OPEN_TIMEOUT_MS });
    }
    const g = guestFor(req.id, T_GUEST_BROKEN_STUDIO);
    return call(g.base, '/api/lwm', { method: 'POST', auth: g.key, body: { action }, timeoutMs: OPEN_TIMEOUT_MS });
  }
  // Undefined and null both mean that no rehearsal was named; only a given value has to pass idOk.
  if (req.rehearsalId !== undefined && req.rehearsalId !== null && !idOk(req.rehearsalId)) throw statusError(T_BAD_REHEARSAL);
  const body: Rec = { action };
  if (typeof req.rehearsalId === 'string') body.rehearsalId = req.rehearsalId;
  const timeoutMs = SLOW.has(action) ? OPEN_TIMEOUT_MS : CALL_TIMEOUT_MS;
  if (req.kind === 'account') {
    // A webinarId takes precedence over a dateId. Only undefined counts as absent here, so null
    // goes to idOk and is not passed over in favour of the date.
    if (req.webinarId !== undefined) {
      if (!idOk(req.webinarId)) throw statusError(T_BAD_WEBINAR);
      return accountCall('/api/regie/moderation', { method: 'POST', body: { webinarId: req.webinarId, ...body }, timeoutMs });
    }
    if (!idOk(req.dateId)) throw statusError(T_BAD_DATE);
    return accountCall('/api/regie/moderation', { method: 'POST', body: { dateId: req.dateId, ...body }, timeoutMs });
  }
  const g = guestFor(req.id, T_GUEST_BROKEN);
  const webinar = req.webinar === true;
  // For a guest the date is optional, and it is left out when the request is for the webinar as a
  // whole: { webinar: true, dateId: 'a1' } sends no dateId.
  if (req.dateId !== undefined && req.dateId !== null && !webinar) {
    if (!idOk(req.dateId)) throw statusError(T_BAD_DATE);
    body.dateId = req.dateId;
  }
  if (webinar && action === 'test-viewer') body.rehearsal = true;
  return call(g.base, '/api/lwm', { method: 'POST', auth: g.key, body, timeoutMs });
}

const usable = () => store.guests.filter((g) => !g.broken);
const eventQuery = (event: string | null) => (event ? `?event=${encodeURIComponent(event)}` : '');

/** Guest link of the last access, account, then any guest link; the first that answers is remembered. */
async function presentationCall(suffix: string, event: string | null): Promise<Rec> {
  await ensureLoaded();
  const last = lastAccess;
  // Undefined when the last access was the account, or when that guest entry is gone or broken;
  // the account is then the next choice.
  const lastGuest = last?.kind === 'guest' ? usable().find((g) => g.id === last.id) : undefined;
  const guestPath = `/api/lwm/presentations${suffix}${eventQuery(event)}`;
  // Returned without a fallback: if the link that opened the webinar fails, its error reaches the
  // caller and no other access is tried.
  if (event && lastGuest) return call(lastGuest.base, guestPath, { auth: lastGuest.key });
  if (store.account) return accountCall(`/api/regie/presentations${suffix}${eventQuery(event)}`);
  if (event) {
    // Tried one after another in stored order, since the first link that answers ends the search.
    // Without an event this loop is skipped and the call fails with 401.
    for (const g of usable()) {
      try {
        const answer = await call(g.base, guestPath, { auth: g.key });
        lastAccess = { kind: 'guest', id: g.id };
        return answer;
      } catch {
        // another webinar's link: try the next
      }
    }
  }
  throw statusError(T_PRES_ACCESS, 401);
}

const presTitle = (v: unknown) => (typeof v === 'string' && v !== '' ? v.slice(0, 200) : 'Präsentation');
/**
 * NaN, infinities and numeric strings all become 0, so the field is always a finite number.
 */
const pageCount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface PresentationEntry {
  id: string;
  title: string;
  pageCount: number;
  hasNotes: boolean;
  updatedAt: unknown;
}

export async function presentations(event: string | null = null): Promise<PresentationEntry[]> {
  const answer = await presentationCall('', event);
  const list = Array.isArray(answer.presentations) ? answer.presentations : [];
  // Filtering runs before the cut, so unusable entries do not use up any of the 200 places.
  return list
    .filter((p): p is Rec => isRec(p) && presIdOk(p.id))
    .slice(0, 200)
    .map((p) => ({ id: p.id as string, title: presTitle(p.title), pageCount: pageCount(p.pageCount), hasNotes: p.hasNotes === true, updatedAt: p.updatedAt ?? null }));
}

export async function presentation(id: unknown, event: string | null = null): Promise<Rec> {
  // The id becomes part of the request path, so it is checked before the path is built.
  if (!presIdOk(id)) throw statusError(T_BAD_PRES);
  const p = await presentationCall(`/${id}`, event);
  // A note that is not a string becomes '' instead of being dropped, which keeps the positions:
  // ['a', 5, 'c'] turns into ['a', '', 'c'].
  const notes = Array.isArray(p.notes) ? p.notes.slice(0, 500).map((n) => (typeof n === 'string' ? n.slice(0, 5000) : '')) : [];
  return { id, title: presTitle(p.title), pageCount: pageCount(p.pageCount), url: typeof p.url === 'string' ? p.url : '', notes };
}

/** Asks the platform to collect a recording room's takes now; failures only mean it does so later. */
export async function studioSync(event: unknown): Promise<Rec> {
  if (typeof event !== 'string' || !EVENT_RE.test(event)) return { ok: false };
  await ensureLoaded();
  const viaGuest = (g: Guest) => call(g.base, '/api/lwm', { method: 'POST', auth: g.key, body: { action: 'studio-sync', event }, timeoutMs: SYNC_TIMEOUT_MS });
  const last = lastAccess;
  const lastGuest = last?.kind === 'guest' ? usable().find((g) => g.id === last.id) : undefined;
  try {
    // The await keeps a rejection inside this try, where it becomes { ok: false }. A failure here
    // or with the account ends the attempt; the stored links below are tried only when neither
    // access exists.
    if (lastGuest) return await viaGuest(lastGuest);
    if (store.account) return await accountCall(`/api/regie/studio-sync?event=${encodeURIComponent(event)}`, { method: 'POST', body: {}, timeoutMs: SYNC_TIMEOUT_MS });
  } catch {
    return { ok: false };
  }
  // As the event may belong to any stored link, each usable one is asked in turn; the first that
  // answers is remembered and used directly next time.
  for (const g of usable()) {
    try {
      const answer = await viaGuest(g);
      lastAccess = { kind: 'guest', id: g.id };
      return answer;
    } catch {
      // another recording room's link
    }
  }
  return { ok: false };
}

/** Tests start from a clean memory. */
export function resetLastAccess(): void {
  lastAccess = null;
}
