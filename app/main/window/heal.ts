// The window heals itself: a crashed page is reloaded, a crashed browser
// while live is started again on the same profile. A page that keeps
// crashing is given up after a few tries, so a crash loop cannot spin; the
// broadcast's side (waiting for the next page) lives in the outputs.
import { state } from '../core/state.ts';
import { now } from '../core/status.ts';

/** Crashes in a row after which the window is left down. */
export const CRASH_LIMIT = 3;
/** A window that ran this long without a crash starts counting afresh. */
export const STEADY_MS = 60_000;
/** From the crash line to the reload of the page. */
export const RELOAD_DELAY_MS = 300;

export const healHooks = {
  /** The page's document went away (the outputs wait for the next page). */
  pageGone: (_why: string): void => {},
  reload: async (): Promise<void> => {},
  /** Opens a new window on the same profile and loads the page. */
  reopen: async (): Promise<void> => {},
  /** Ends a broadcast nobody can take over any more. */
  endBroadcast: (): void => {},
  /** No window any more: the program ends as after a close. */
  lost: (): void => {},
};

let inRow = 0;
let lastCrash = 0;
let gaveUp = false;

/** Counts a crash; false once the limit is passed. */
function another(at: number): boolean {
  if (at - lastCrash > STEADY_MS) inRow = 0;
  lastCrash = at;
  inRow += 1;
  return inRow <= CRASH_LIMIT;
}

function giveUp(what: string): void {
  gaveUp = true;
  console.error(`${what} nach ${CRASH_LIMIT} Abstürzen in Folge nicht mehr neu gestartet — bitte die Regie neu starten${state.live ? ' (Sendung beendet)' : ''}`);
  if (state.live) healHooks.endBroadcast();
}

/** The window's page process ended. */
export function pageCrashed(reason: string, code: number, at = Date.now()): void {
  console.error(`Oberfläche beendet: ${reason} (Code ${code})${state.live ? ' — Sendung lief' : ''}`);
  healHooks.pageGone('Oberfläche abgestürzt');
  if (gaveUp) return;
  if (!another(at)) {
    giveUp('Oberfläche');
    return;
  }
  console.log(`${now()} Oberfläche wird neu geladen (${inRow}. Absturz in Folge)`);
  setTimeout(() => {
    healHooks.reload().catch((e: unknown) => console.error(`Oberfläche nicht neu geladen: ${(e as Error)?.message ?? String(e)}`));
  }, RELOAD_DELAY_MS);
}

/**
 * The browser process crashed. While live a new window takes over and the
 * answer is true; otherwise (or past the limit) false, and the program goes
 * the way of a closed window.
 */
export function browserCrashed(reason: string, at = Date.now()): boolean {
  if (!state.live || gaveUp) return false;
  console.error(`Fenster abgestürzt (${reason}) — Sendung lief, neues Fenster`);
  healHooks.pageGone('Fenster abgestürzt');
  if (!another(at)) {
    giveUp('Fenster');
    return false;
  }
  healHooks.reopen().catch((e: unknown) => {
    console.error(`Neues Fenster nicht geöffnet: ${(e as Error)?.message ?? String(e)}`);
    healHooks.endBroadcast();
    healHooks.lost();
  });
  return true;
}

/** For tests: no crash seen. */
export function resetHeal(): void {
  inRow = 0;
  lastCrash = 0;
  gaveUp = false;
}
