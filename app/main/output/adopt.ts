// A broadcast outlives its page. When the page's document goes away while
// live (a reload, a crashed page, a new window after a crashed browser), the
// outputs stop and wait for the next page, which takes the broadcast over
// with its own start: new ffmpeg runs into the same boxes, from its first key
// frame. A page of another webinar, or none within the wait, ends it.
import { state } from '../core/state.ts';
import { status } from '../core/status.ts';
import { outputs, stopEveryOutput } from './topology.ts';

/** How long a broadcast waits for a new page to take it over. */
export const ADOPT_WAIT_MS = 60_000;

const doc = {
  /** Counts the page's documents (and crashes): a start records the one it came from. */
  gen: 0,
  /** The document that started or took over the running broadcast. */
  owner: 0,
  /** The webinar the broadcast belongs to. */
  webinar: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
};

/** What ending the broadcast takes (the broadcast channels fill it in). */
export const adoptHooks = {
  end: (): void => {},
};

function clearWait(): void {
  if (doc.timer) clearTimeout(doc.timer);
  doc.timer = null;
}

/** The running broadcast has no page that sends to it. */
export function awaitingPage(): boolean {
  return state.live && doc.owner !== doc.gen;
}

/** A start from the current document: it owns the broadcast from now on. */
export function ownBroadcast(): void {
  clearWait();
  doc.owner = doc.gen;
  doc.webinar = state.webinarGen;
  state.awaitingPage = false;
}

/**
 * The page's document went away or a new one committed. While live the
 * outputs stop (a starved ffmpeg would only be killed as stalled) and the
 * broadcast waits for the next page.
 */
export function pageGone(why: string): void {
  const waiting = awaitingPage();
  doc.gen += 1;
  if (!state.live) return;
  if (doc.webinar !== state.webinarGen) {
    status(`${why}: anderes Webinar geöffnet — die laufende Sendung endet`);
    clearWait();
    adoptHooks.end();
    return;
  }
  state.awaitingPage = true;
  if (waiting) return;
  stopEveryOutput();
  status(`${why} während der Sendung — die Ausgaben warten auf die neue Seite`);
  clearWait();
  doc.timer = setTimeout(() => {
    doc.timer = null;
    if (!awaitingPage()) return;
    status(`Keine Seite hat die Sendung binnen ${ADOPT_WAIT_MS / 1000} s übernommen — sie endet`);
    adoptHooks.end();
  }, ADOPT_WAIT_MS);
}

/** The new page's start takes the waiting broadcast over: every output starts anew. */
export function adoptBroadcast(): void {
  ownBroadcast();
  for (const o of outputs) {
    o.stop();
    o.start();
  }
  status('Sendung von der neuen Seite übernommen');
}

/** The broadcast ended. */
export function broadcastEnded(): void {
  clearWait();
  state.awaitingPage = false;
}

/** For tests: back to a page that owns nothing. */
export function resetAdopt(): void {
  clearWait();
  doc.gen = 0;
  doc.owner = 0;
  doc.webinar = 0;
  state.awaitingPage = false;
}
