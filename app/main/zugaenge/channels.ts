// The start screen's bridge channels and the handoff code's plug-in points,
// served by the access store.
import { handle, type StatusError } from '../bridge/channels.ts';
import { cfg } from '../config.ts';
import { points } from '../handoff/points.ts';
import { state } from '../state.ts';
import { setPresentationSource } from '../bridge/pres-files.ts';
import { act, noteAccess, presentation, presentations, studioSync } from './act.ts';
import { account, login, logout, webinars } from './account.ts';
import { addGuest, guests, peekGuest, removeGuest } from './guests.ts';
import { parseGuestLink } from './servers.ts';
import { configureStore, ensureLoaded, store, type Rec } from './store.ts';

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
    live: state.live,
    linked: state.login.linked,
    problems: [...store.problems],
  };
}

/** The open webinar's event for presentations and the take collection: only with a moderator token, never the default. */
function openEvent(): string | null {
  return cfg.controlToken !== '' && cfg.event !== 'regie' ? cfg.event : null;
}

export function registerAccessChannels(profile: string): void {
  configureStore({ dir: profile });
  points.guestLinkOk = (link) => parseGuestLink(link) !== null;
  points.peekGuest = (link) => peekGuest(link);
  points.addGuest = (link) => addGuest(link);
  points.act = (req) => act(req);
  points.noteAccess = (req) => noteAccess(req);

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
  // the presentation files come through the access that opened the webinar
  setPresentationSource({
    list: (event) => presentations(event),
    item: async (id, event) => {
      const p = await presentation(id, event);
      return { id: String(p.id), title: String(p.title), pageCount: Number(p.pageCount), url: String(p.url), notes: p.notes as string[] };
    },
  });
  handle('studio-sync', async () => {
    const event = openEvent();
    const r = event ? await studioSync(event) : { ok: false };
    return { result: r.ok === false ? null : r };
  });
}
