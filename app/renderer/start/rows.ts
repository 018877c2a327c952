// What the start screen lists, built from the `home` answer: the rows of
// "Moderieren", the rehearsal and recording-room options, and the merge
// that keeps old parts when a reload partly failed. Pure: runs in plain Node.
import { iso, plain } from '../kit/bidi.ts';
import { errorRowText, guestAcc, staleNote, T } from './texts.ts';
import type { AccountEntry, DateInfo, GuestDetail, GuestEntry, Group, HomeData, Option, Row } from './types.ts';

/**
 * An account answer that is null, an error object or lacks an array gives an empty list, so
 * callers can loop without checking which form came back.
 */
const list = (d: HomeData): AccountEntry[] => (d.accounts && 'list' in d.accounts && Array.isArray(d.accounts.list) ? d.accounts.list : []);
/**
 * The entry's own scope is checked besides the detail's, so a guest entry whose details are
 * missing can still be sorted. modRows and rehearsalOptions leave these guests out, studioOptions
 * takes just them.
 */
const isStudio = (g: GuestEntry) => g.detail?.inviteScope === 'studio' || g.scope === 'studio';
/**
 * Turns undefined into null and passes false, 0 and '' unchanged, so a `ready: false` survives.
 */
const orNull = <T>(v: T | undefined | null): T | null => (v === undefined ? null : v);

/**
 * The fallback fills timezone and ready where the date has null or undefined. A date's own `ready:
 * false` therefore wins over a fallback of true.
 */
function dateOf(x: DateInfo, fallback: { timezone?: string | null; ready?: boolean | null } = {}): Row['d'] {
  return { startsAt: orNull(x.startsAt), timezone: orNull(x.timezone ?? fallback.timezone), status: orNull(x.status), ready: orNull(x.ready ?? fallback.ready) };
}

/**
 * A `dates` array wins even when it is empty; otherwise the dates of the webinars are flattened
 * into one list. An empty date title falls back to the webinar's title, while `??` keeps a date's
 * `ready: false`. The spread makes new objects, so the answer itself stays unchanged.
 */
function accountDates(a: AccountEntry): DateInfo[] {
  if (Array.isArray(a.dates)) return a.dates;
  return (a.webinars ?? []).flatMap((w) => (w.dates ?? []).map((d) => ({ ...d, title: d.title || w.title, ready: d.ready ?? w.ready })));
}

/**
 * An error ends in a single error row unless it is transient and details are still there; then the
 * known details are shown with a stale note. After that the shape of `dates` decides: an empty
 * array gives one "none" row, a filled one gives a row per date, and no array gives one row for
 * the entry itself.
 */
function guestRows(g: GuestEntry): Row[] {
  const acc = guestAcc(g.accountName);
  const base = { acc, guest: true, gid: g.id };
  if (g.error && !(g.transient && g.detail)) {
    // Without `req` there is nothing to open, and the null `d` sorts the row to the end. Retry is
    // offered unless the link is gone or broken.
    return [{ ...base, key: `g:${g.id}`, req: null, d: null, title: g.title || 'Gastmoderation', error: errorRowText(g), retry: !g.gone && !g.broken }];
  }
  const det: GuestDetail = g.detail ?? {};
  const stale = g.error ? staleNote(g.lastAt) : undefined;
  const title = det.title || g.title || 'Webinar';
  if (Array.isArray(det.dates)) {
    // An empty array is a known "no dates" and differs from a missing array, which is treated as a
    // single date further down.
    if (det.dates.length === 0) return [{ ...base, key: `g:${g.id}`, req: null, d: null, title, none: true, stale }];
    return det.dates.map((x) => ({
      ...base,
      key: `g:${g.id}:${x.dateId}`,
      req: { kind: 'guest', id: g.id, dateId: x.dateId },
      d: dateOf(x, det),
      title: x.title || det.title || g.title || 'Webinar',
      stale,
    }));
  }
  // Start and zone fall back to the values stored on the entry, so a guest without details still
  // gets a time. Status and ready come from the details alone and end up null without them.
  const d = dateOf({ startsAt: det.startsAt ?? g.startsAt, timezone: det.timezone ?? g.timezone, status: det.status, ready: det.ready });
  return [{ ...base, key: `g:${g.id}`, req: { kind: 'guest', id: g.id }, d, title, stale }];
}

const GROUP: Record<string, number> = { live: 0, ended: 2 };
/**
 * Order of the groups: live 0, other dated rows 1, ended 2, rows without a date 3. A null or
 * unknown status misses the table and becomes 1; `??` is needed because live is 0, which `||`
 * would turn into 1.
 */
const group = (r: Row) => (!r.d ? 3 : (GROUP[r.d.status ?? ''] ?? 1));
/**
 * Rows without a start come first in their group, and an unreadable start counts as 0. Two missing
 * starts subtract to NaN, which sort treats as equal, so they keep their order.
 */
const startOf = (r: Row) => (r.d?.startsAt ? Date.parse(r.d.startsAt) || 0 : -Infinity);

/**
 * Collects account rows, then guest rows, and sorts them together. Account entries are skipped
 * while nobody is logged in; accounts without a date are returned by name for the hint text.
 */
export function modRows(d: HomeData): { rows: Row[]; emptyAccounts: string[] } {
  const rows: Row[] = [];
  const emptyAccounts: string[] = [];
  if (d.account) {
    for (const a of list(d)) {
      const dates = accountDates(a);
      if (dates.length === 0) emptyAccounts.push(a.name || 'Konto');
      const name = typeof a.name === 'string' ? a.name.trim() : '';
      const acc = a.own ? (name ? `${iso(name)} (dein Konto)` : 'dein Konto') : plain(name) || 'Konto';
      for (const x of dates) rows.push({ key: `a:${x.dateId}`, req: { kind: 'account', dateId: x.dateId }, d: dateOf(x), title: x.title || 'Webinar', acc, guest: false });
    }
  }
  for (const g of d.guests ?? []) if (!isStudio(g)) rows.push(...guestRows(g));
  rows.sort((x, y) => group(x) - group(y) || startOf(x) - startOf(y));
  return { rows, emptyAccounts };
}

/** The first running row, else the first row with a date that has not ended. */
export function nextRow(rows: Row[]): Row | null {
  // Relies on the order from modRows: with planned rows at 9:00 and 10:00, the 9:00 row is found
  // first. Just the status counts, so a planned row whose start has passed still qualifies.
  return rows.find((r) => r.d?.status === 'live') ?? rows.find((r) => r.d && r.d.status !== 'ended') ?? null;
}

const byTitle = (a: Option, b: Option) => a.title.localeCompare(b.title, 'de');

/**
 * Sorts the given entries in place and counts the live ones, so it must run after a group is
 * filled. Statuses live, null, live give `live: 2`.
 */
function finish(g: Omit<Group, 'live'>): Group {
  g.entries.sort(byTitle);
  return { ...g, live: g.entries.filter((e) => e.status === 'live').length };
}

/**
 * Creates the groups empty, one per account name, in the order the names first appear. Callers
 * fill them and must repeat the same skip test, name fallbacks and default, or their lookup finds
 * no group.
 */
function guestGroups(d: HomeData, pick: (g: GuestEntry) => boolean, dflt: string): Map<string, Group> {
  const groups = new Map<string, Group>();
  for (const g of d.guests ?? []) {
    if (g.gone || g.broken || !pick(g)) continue;
    const name = g.accountName || g.detail?.accountName || dflt;
    const key = `g:${name}`;
    if (!groups.has(key)) groups.set(key, { key, title: `Gast bei ${name}`, entries: [], live: 0 });
  }
  return groups;
}

export function rehearsalOptions(d: HomeData): Group[] {
  const out: Group[] = [];
  for (const a of list(d)) {
    let entries: Option[];
    if (Array.isArray(a.webinars)) {
      entries = a.webinars.map((w) => ({
        key: `w:${w.webinarId}`,
        title: w.title || 'Webinar',
        req: { kind: 'account', webinarId: w.webinarId },
        status: w.rehearsal?.status ?? null,
        exists: !!w.rehearsal,
        reason: w.ready === false ? T.noLiveModule : '',
      }));
    } else {
      // Several dates of one webinar share a title, so the Set folds them into one entry and keeps
      // the title-based keys unique. Three dates "Einführung" and one untitled date give two
      // entries.
      const titles = [...new Set(accountDates(a).map((x) => x.title || 'Webinar'))];
      entries = titles.map((t) => ({ key: `t:${a.id}:${t}`, title: t, req: null, status: null, reason: T.olderRehearsal }));
    }
    out.push(finish({ key: `a:${a.id}`, title: a.name, entries }));
  }
  const notStudio = (g: GuestEntry) => !isStudio(g);
  const groups = guestGroups(d, notStudio, 'Gastmoderation');
  // Shared by all guest groups: when several invitations lead to the same webinar, the first one
  // in the list gets the entry.
  const seen = new Set<string>();
  for (const g of d.guests ?? []) {
    if (g.gone || g.broken || !notStudio(g)) continue;
    const grp = groups.get(`g:${g.accountName || g.detail?.accountName || 'Gastmoderation'}`)!;
    const det = g.detail;
    if (!det) {
      grp.entries.push({ key: `ge:${g.id}`, title: g.title || 'Gastmoderation', req: null, status: null, reason: T.unreachableRetry });
    } else if (det.webinarId) {
      const key = `gw:${det.webinarId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      // The rehearsal's own readiness goes before that of the webinar. Just an explicit false
      // blocks the entry; null or undefined leaves it open.
      const ready = det.rehearsalReady ?? det.ready;
      grp.entries.push({
        key,
        title: det.title || g.title || 'Webinar',
        req: { kind: 'guest', id: g.id, webinar: true },
        status: det.rehearsal?.status ?? null,
        exists: !!det.rehearsal,
        reason: ready === false ? T.preparing : '',
      });
    } else {
      grp.entries.push({ key: `go:${g.id}`, title: det.title || g.title || 'Webinar', req: null, status: null, reason: T.olderRehearsal });
    }
  }
  for (const g of groups.values()) out.push(finish(g));
  return out;
}

export function studioOptions(d: HomeData): Group[] {
  const out: Group[] = [];
  for (const a of list(d)) {
    // A missing `studios` array yields a group with an explaining text, whereas an empty array
    // yields a normal group without entries.
    if (!Array.isArray(a.studios)) {
      out.push({ key: `a:${a.id}`, title: a.name, entries: [], live: 0, older: T.olderStudios });
      continue;
    }
    const entries = a.studios.map((s) => ({ key: `s:${s.studioId}`, title: s.title || 'Aufnahme-Raum', req: { kind: 'account', studioId: s.studioId }, status: s.session?.status ?? null, reason: '' }));
    out.push(finish({ key: `a:${a.id}`, title: a.name, entries }));
  }
  const groups = guestGroups(d, isStudio, 'Aufnahme-Raum');
  for (const g of d.guests ?? []) {
    if (g.gone || g.broken || !isStudio(g)) continue;
    const grp = groups.get(`g:${g.accountName || g.detail?.accountName || 'Aufnahme-Raum'}`)!;
    const det = g.detail;
    grp.entries.push({
      key: `gs:${g.id}`,
      title: det?.title || g.title || 'Aufnahme-Raum',
      req: { kind: 'guest', id: g.id },
      status: det?.session?.status ?? null,
      reason: det ? '' : T.unreachableRetry,
    });
  }
  for (const g of groups.values()) out.push(finish(g));
  return out;
}

/** Keeps the old account list and old guest entries where the new answer only failed for them. */
export function merge(old: HomeData | null, neu: HomeData): { data: HomeData; partial: boolean } {
  if (!old) return { data: neu, partial: false };
  let partial = false;
  let accounts = neu.accounts;
  // The old list is kept if the new answer still names a logged-in account. A 401 is excepted, so
  // a rejected login shows up and is not hidden behind old accounts.
  if (neu.account && accounts && 'error' in accounts && accounts.status !== 401 && old.accounts && 'list' in old.accounts) {
    accounts = old.accounts;
    partial = true;
  }
  // Walks the new guests, so an entry removed since the last load does not come back. A gone link
  // keeps its new state, and an old entry that had itself failed is not reused.
  const guests = (neu.guests ?? []).map((g) => {
    if (!g.error || g.gone) return g;
    const prev = old.guests?.find((o) => o.id === g.id);
    if (prev && !prev.error) {
      partial = true;
      return prev;
    }
    return g;
  });
  return { data: { ...neu, accounts, guests }, partial };
}
