// The start screen's data: the `home` answer of the main process and the
// rows and options built from it.
export type Rec = Record<string, unknown>;

export interface DateInfo {
  dateId?: string;
  title?: string;
  startsAt?: string | null;
  timezone?: string | null;
  status?: string | null;
  ready?: boolean | null;
}

export interface WebinarInfo {
  webinarId: string;
  title?: string;
  dates?: DateInfo[];
  rehearsal?: { status?: string } | null;
  ready?: boolean;
}

export interface AccountEntry {
  id: string;
  name: string;
  own?: boolean;
  dates?: DateInfo[];
  webinars?: WebinarInfo[];
  studios?: { studioId: string; title?: string; session?: { status?: string } | null }[];
}

export interface GuestDetail extends DateInfo {
  accountName?: string;
  inviteScope?: string;
  webinarId?: string | null;
  studioId?: string | null;
  dates?: DateInfo[];
  rehearsal?: { status?: string } | null;
  rehearsalReady?: boolean | null;
  session?: { status?: string } | null;
}

export interface GuestEntry {
  id: string;
  title?: string;
  accountName?: string;
  startsAt?: string | null;
  timezone?: string | null;
  scope?: string | null;
  detail?: GuestDetail | null;
  error?: string;
  gone?: boolean;
  broken?: boolean;
  transient?: boolean;
  lastAt?: number | null;
}

export interface HomeData {
  account: { name: string; email: string } | null;
  accounts: null | { list: AccountEntry[] } | { error: string; status: number | null };
  guests: GuestEntry[];
  persist: boolean;
  live?: boolean;
  linked?: boolean;
  /** German notices about stored entries that were kept aside. */
  problems?: string[];
}

export type ViewName = 'home' | 'mod' | 'probe' | 'rec' | 'solo' | 'check' | 'help';

/** One row of "Moderieren". */
export interface Row {
  key: string;
  req: Rec | null;
  d: { startsAt: string | null; timezone: string | null; status: string | null; ready: boolean | null } | null;
  title: string;
  acc: string;
  guest: boolean;
  gid?: string;
  error?: string;
  /** An error row that may be retried (not for gone or broken links). */
  retry?: boolean;
  none?: boolean;
  stale?: string;
}

/** One webinar of "Probelauf" or one room of "Video aufnehmen". */
export interface Option {
  key: string;
  title: string;
  req: Rec | null;
  /** "live" while the rehearsal runs or the room is open. */
  status: string | null;
  reason: string;
  /** A rehearsal exists (for the viewer links). */
  exists?: boolean;
}

export interface Group {
  key: string;
  title: string;
  entries: Option[];
  live: number;
  /** Text for an account on an older platform. */
  older?: string;
}
