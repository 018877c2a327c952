// The start screen's bridge channels, and what the access store answers for
// the handoff code and the presentation files (the root wires those in).
import type { CallableName, Handler } from '../../shared/channel-table.ts';
import type { StatusError } from '../../shared/status-error.ts';
import { act, noteAccess, presentation, presentations, studioSync } from './act.ts';
import { account, login, logout, webinars } from './account.ts';
import { addGuest, guests, peekGuest, removeGuest } from './guests.ts';
import { parseGuestLink } from './servers.ts';
import { lines } from './lines.ts';
import { configureStore, ensureLoaded, store, type Rec } from './store.ts';

/** What the access store needs of the main process. */
export interface AccessRoot {
  /** The profile folder; the store lives in it. */
  profile: string;
  /** The open webinar: moderator token and event key. */
  cfg: { readonly controlToken: string; readonly event: string };
  /** A broadcast runs. */
  live(): boolean;
  /** A handoff link opened this director. */
  linked(): boolean;
  handle<C extends CallableName>(channel: C, fn: Handler<C>): void;
  /** One status line (masked, also to the window). */
  status(text: string): void;
  now(): string;
}

/** What the access store answers for the handoff code and the presentation files. */
export interface AccessPlaces {
  guestLinkOk(link: string): boolean;
  peekGuest(link: string): ReturnType<typeof peekGuest>;
  addGuest(link: string): ReturnType<typeof addGuest>;
  act(req: Record<string, unknown>): ReturnType<typeof act>;
  noteAccess(req: Record<string, unknown>): void;
  presentations: {
    list(event: string | null): ReturnType<typeof presentations>;
    item(id: unknown, event: string | null): Promise<{ id: string; title: string; pageCount: number; url: string; notes: string[] }>;
  };
}

let root: Pick<AccessRoot, 'cfg' | 'live' | 'linked'> = {
  cfg: { controlToken: '', event: 'regie' },
  live: () => false,
  linked: () => false,
};

/** The start-screen answer: account list and guest refresh side by side, the account read after both. */
export async function homeAnswer(): Promise<Rec> {
  await ensureLoaded();
  const listing = store.account
    ? webinars().then(
        (list) => ({ list }),
        (err: StatusError) => ({ error: err?.message ?? String(err), status: typeof err?.status === 'number' ? err.status : null }),
      )
    : Promise.resolve(null);
  const [accounts, guestList] = await Promise.all([listing, guests()]);
  return {
    account: await account(),
    accounts,
    guests: guestList,
    persist: store.persist,
    live: root.live(),
    linked: root.linked(),
    problems: [...store.problems],
  };
}

/** The open webinar's event for presentations and the take collection: only with a moderator token, never the default. */
function openEvent(): string | null {
  const { cfg } = root;
  return cfg.controlToken !== '' && cfg.event !== 'regie' ? cfg.event : null;
}

/** Registers the start screen's channels; answers the places the root wires into the handoff code and the presentation files. */
export function registerAccessChannels(r: AccessRoot): AccessPlaces {
  root = r;
  Object.assign(lines, { status: r.status, now: r.now });
  const { handle } = r;
  configureStore({ dir: r.profile });

  handle('home', () => homeAnswer());
  handle('login', async (email: unknown, password: unknown) => ({ account: await login(email, password) }));
  handle('logout', async () => {
    await logout();
    return {};
  });
  handle('guest-add', async (link: unknown) => {
    const g = await addGuest(link);
    return { guest: { id: g.id, title: g.title, accountName: g.accountName, startsAt: g.startsAt, timezone: g.timezone, detail: g.detail } };
  });
  handle('guest-remove', async (id: unknown) => {
    await removeGuest(id);
    return {};
  });
  handle('studio-sync', async () => {
    const event = openEvent();
    const r = event ? await studioSync(event) : { ok: false };
    return { result: r.ok === false ? null : r };
  });
  return {
    guestLinkOk: (link) => parseGuestLink(link) !== null,
    peekGuest: (link) => peekGuest(link),
    addGuest: (link) => addGuest(link),
    act: (req) => act(req),
    noteAccess: (req) => noteAccess(req),
    // the presentation files come through the access that opened the webinar
    presentations: {
      list: (event) => presentations(event),
      item: async (id, event) => {
        const p = await presentation(id, event);
        return { id: String(p.id), title: String(p.title), pageCount: Number(p.pageCount), url: String(p.url), notes: p.notes as string[] };
      },
    },
  };
}
