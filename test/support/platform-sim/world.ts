// The simulated platform's data: users with passwords, their accounts with
// webinars, dates, rehearsals and recording rooms, guest links, and
// presentations. Times are relative to the simulator's start.
import { randomBytes } from 'node:crypto';

export type Rec = Record<string, unknown>;

/**
 * The login route compares the password first and looks at `locked` only after a match, so a
 * locked user with a wrong password gets 401, with the right one 403.
 */
export interface User {
  email: string;
  password: string;
  name: string;
  locked: boolean;
  /** Ids of the accounts the user moderates in. */
  accounts: string[];
}

/**
 * `ownerEmail` decides the `own` flag in a user's account list and need not belong to an entry in
 * `users`: the owners of acc-nord and acc-sued have none.
 */
export interface Account {
  id: string;
  name: string;
  ownerEmail: string;
  webinars: Webinar[];
  /** Absent: an older platform without recording rooms for this account. */
  studios?: { studioId: string; title: string; session: { status: string } | null }[];
}

/**
 * `rehearsal` changes at run time: a rehearsal-open action turns null into a live one, while
 * test-viewer on null is answered with 409.
 */
export interface Webinar {
  webinarId: string;
  title: string;
  ready: boolean;
  rehearsal: { status: string } | null;
  dates: { dateId: string; title: string; startsAt: string; timezone: string; status: string; ready: boolean }[];
}

/**
 * The scope decides which ids must be set: studio needs `studioId`, webinar needs `webinarId`,
 * date needs both `webinarId` and `dateId`. `accountId` must name an existing account in each
 * case, or the link resolves to null.
 */
export interface GuestLink {
  key: string;
  accountId: string;
  scope: 'date' | 'webinar' | 'studio';
  webinarId?: string;
  dateId?: string;
  studioId?: string;
  /** Scripted failure of the look-up: HTTP status and error text. */
  fail?: { status: number; error: string } | null;
}

export const iso = (ms: number) => new Date(ms).toISOString();
/**
 * 32 bytes are 256 bits, which base64url writes as 43 characters without padding, so the slice
 * keeps the whole key.
 */
export const newKey = () => randomBytes(32).toString('base64url').slice(0, 43);

/**
 * Builds new objects on every call, so changes a test makes to one simulator's world do not reach
 * another's.
 */
export function initialWorld(t0: number) {
  // One hour in milliseconds; `t0 - 0.2 * H` is thus 12 minutes before the start.
  const H = 3600_000;
  // The order matters: the simulator hands out the first entry as its login user and password.
  const users: User[] = [
    { email: 'mia@example.org', password: 'richtig-geheim', name: 'Mia Moderatorin', locked: false, accounts: ['acc-mia', 'acc-nord'] },
    { email: 'gesperrt@example.org', password: 'richtig-geheim', name: 'Gesperrt Person', locked: true, accounts: [] },
  ];
  const accounts: Account[] = [
    {
      id: 'acc-mia',
      name: 'Mia Moderatorin',
      ownerEmail: 'mia@example.org',
      webinars: [
        {
          webinarId: 'w-live',
          title: 'Wochenrückblick',
          ready: true,
          rehearsal: { status: 'live' },
          dates: [
            { dateId: 'd-live', title: 'Wochenrückblick', startsAt: iso(t0 - 0.2 * H), timezone: 'Europe/Berlin', status: 'live', ready: true },
            { dateId: 'd-old', title: 'Wochenrückblick', startsAt: iso(t0 - 48 * H), timezone: 'Europe/Berlin', status: 'ended', ready: true },
          ],
        },
        {
          webinarId: 'w-plan',
          title: 'Frühjahrsakademie',
          ready: true,
          rehearsal: null,
          dates: [
            { dateId: 'd-soon', title: 'Frühjahrsakademie', startsAt: iso(t0 + 2 * H), timezone: 'Europe/Berlin', status: 'planned', ready: true },
            { dateId: 'd-later', title: 'Frühjahrsakademie', startsAt: iso(t0 + 50 * H), timezone: 'Europe/Berlin', status: 'planned', ready: false },
          ],
        },
      ],
      studios: [{ studioId: 'st-1', title: 'Kursvideos', session: null }],
    },
    {
      id: 'acc-nord',
      name: 'Akademie Nord',
      ownerEmail: 'nord@example.org',
      webinars: [],
    },
    {
      // invites moderators through guest links only
      id: 'acc-sued',
      name: 'Verein Süd',
      ownerEmail: 'sued@example.org',
      webinars: [
        {
          webinarId: 'w-sued',
          title: 'Mitgliederabend',
          ready: true,
          rehearsal: null,
          dates: [
            { dateId: 'd-sued-1', title: 'Mitgliederabend', startsAt: iso(t0 + 26 * H), timezone: 'Europe/Berlin', status: 'planned', ready: true },
            { dateId: 'd-sued-2', title: 'Mitgliederabend', startsAt: iso(t0 + 170 * H), timezone: 'Europe/Berlin', status: 'planned', ready: true },
          ],
        },
      ],
      studios: [{ studioId: 'st-sued', title: 'Vereinsvideos', session: { status: 'live' } }],
    },
  ];
  const guests: GuestLink[] = [];
  // The list route drops `notes` from each entry; the route for a single presentation sends them.
  const presentations = [
    { id: 'p-1', title: 'Einführung', pageCount: 12, hasNotes: true, updatedAt: iso(t0 - 24 * H), notes: ['Begrüßung', 'Agenda'] },
    { id: 'p-2', title: 'Preise 2027', pageCount: 4, hasNotes: false, updatedAt: iso(t0 - 5 * H), notes: [] },
  ];
  return { users, accounts, guests, presentations };
}

export type PlatformWorld = ReturnType<typeof initialWorld>;

/**
 * Takes an unchecked request value: strict comparison makes a missing or non-string id match
 * nothing. The result holds the world's own objects, not copies.
 */
export function findDate(w: PlatformWorld, dateId: unknown) {
  for (const a of w.accounts) for (const wb of a.webinars) for (const d of wb.dates) if (d.dateId === dateId) return { account: a, webinar: wb, date: d };
  return null;
}

/**
 * Callers rely on getting the stored webinar itself, since opening a rehearsal writes its new
 * state through this result.
 */
export function findWebinar(w: PlatformWorld, webinarId: unknown) {
  for (const a of w.accounts) for (const wb of a.webinars) if (wb.webinarId === webinarId) return { account: a, webinar: wb };
  return null;
}

export function findStudio(w: PlatformWorld, studioId: unknown) {
  // An account without `studios` counts as having none.
  for (const a of w.accounts) for (const s of a.studios ?? []) if (s.studioId === studioId) return { account: a, studio: s };
  return null;
}

/** What GET /api/lwm answers for a guest link. */
export function describeGuest(w: PlatformWorld, g: GuestLink): Rec | null {
  const account = w.accounts.find((a) => a.id === g.accountId);
  // Every null from here on reaches the guest as status 410.
  if (!account) return null;
  const base = { accountName: account.name, inviteScope: g.scope };
  if (g.scope === 'studio') {
    const s = findStudio(w, g.studioId);
    return s ? { ...base, title: s.studio.title, studioId: s.studio.studioId, session: s.studio.session } : null;
  }
  const wb = findWebinar(w, g.webinarId);
  if (!wb) return null;
  const webinar = { webinarId: wb.webinar.webinarId, rehearsal: wb.webinar.rehearsal, rehearsalReady: wb.webinar.ready, ready: wb.webinar.ready };
  if (g.scope === 'webinar') {
    // Title and time zone move from the single dates to the top level, leaving `dateId`,
    // `startsAt`, `status` and `ready` in each entry.
    return { ...base, ...webinar, title: wb.webinar.title, timezone: 'Europe/Berlin', dates: wb.webinar.dates.map(({ title: _t, timezone: _z, ...d }) => d) };
  }
  // Searches only the link's own webinar, so a date id of another webinar gives null.
  const d = wb.webinar.dates.find((x) => x.dateId === g.dateId);
  if (!d) return null;
  // The date's `ready` must come after the spread to replace the webinar's: for d-later `ready` is
  // false while `rehearsalReady` stays true.
  return { ...base, ...webinar, title: d.title, dateId: d.dateId, startsAt: d.startsAt, timezone: d.timezone, status: d.status, ready: d.ready };
}
