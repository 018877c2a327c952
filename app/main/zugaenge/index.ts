// The access store: account login and guest links, persisted with the
// operating system's key store, and the platform calls made with them.
export { account, login, logout, webinars, accountCall } from './account.ts';
export { addGuest, peekGuest, removeGuest, guests } from './guests.ts';
export { act, noteAccess, presentations, presentation, studioSync, ACTIONS } from './act.ts';
export { parseGuestLink, serverOk, accountBase, PROD } from './servers.ts';
export { configureStore, ensureLoaded, store } from './store.ts';
export { registerAccessChannels, homeAnswer } from './channels.ts';

import { ensureLoaded, store } from './store.ts';

export async function persist(): Promise<boolean> {
  await ensureLoaded();
  return store.persist;
}
