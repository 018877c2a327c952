// Plug-in points of the handoff code into what the root holds: the areas
// built elsewhere (access store, practice server) and the window. Until the
// root fills them in they do nothing, or refuse with the "not yet" text
// where an answer is needed.
const notYet = 'In dieser Version noch nicht verfügbar.';

export interface ActAnswer {
  url?: unknown;
  rehearsalId?: unknown;
  [k: string]: unknown;
}

export const points = {
  /** The access store accepts this text as a guest link. */
  guestLinkOk: (link: string): boolean => link !== '',
  /** Looks a guest link up at the platform without storing it. */
  peekGuest: async (_link: string): Promise<{ title?: unknown; accountName?: unknown }> => {
    throw new Error(notYet);
  },
  /** Stores a guest link; answers its title. */
  addGuest: async (_link: string): Promise<{ title?: unknown }> => {
    throw new Error(notYet);
  },
  /** The access store's action on a webinar, rehearsal or recording room. */
  act: async (_req: Record<string, unknown>): Promise<ActAnswer> => {
    throw new Error(notYet);
  },
  /** Remembers the access (account or guest link) an opening used. */
  noteAccess: (_req: Record<string, unknown>): void => {},
  stopPractice: (): void => {},
  /** The window has been opened (it may have closed since). */
  hasWindow: (): boolean => false,
  /** Reloads the page, if the window exists; never rejects. */
  reloadPage: async (): Promise<void> => {},
  /** Restores, shows and focuses the window, if it exists. */
  toFront: async (): Promise<void> => {},
};
