// The quit sequence: before-quit, window-all-closed, will-quit, quit.
import { unblockSleep } from '../../shell/power.ts';
import { VERSION } from '../core/config.ts';
import { state } from '../core/state.ts';
import { noteQuit, now } from '../core/status.ts';
import { host } from './host.ts';

export const LAST_RESORT_REASON = 'ohne Fenster oder Menü: vom System (Signal, Dock, Abmelden …)';
export const WINDOW_CLOSED_REASON = 'Fenster geschlossen (X, Alt+F4 oder von außen)';

/** What other areas do on the way out; each is filled in where it exists. */
export const quitHooks = {
  /** Close guard: answers false to keep the window open. */
  closeGuard: null as null | (() => Promise<boolean>),
  /** The update controller decides here whether a ready update installs on this quit. */
  beforeQuit: () => {},
  killOutputs: () => {},
  stopPractice: () => {},
  quittingRun: (_reason: string) => {},
  endRun: (_reason: string, _code: number) => {},
  exit: (code: number): void => process.exit(code),
};

let quitting = false;
let closingWindow = false;
/** Resolves the quit question's wait when the window goes away meanwhile. */
let windowLost: (() => void) | null = null;

export function isQuitting(): boolean {
  return quitting;
}

function beforeQuit(): void {
  if (!state.quitReason) noteQuit(LAST_RESORT_REASON);
  console.log(`${now()} Beenden angefordert: ${state.quitReason}${state.live ? ' (Sendung läuft)' : ''}`);
  try {
    quitHooks.beforeQuit();
  } catch {
    // nothing may stop the quit
  }
}

async function closeWindow(): Promise<void> {
  const w = host.win;
  if (!w || w.closed) return;
  closingWindow = true;
  await Promise.race([w.close(), new Promise((ok) => setTimeout(ok, 3000))]);
}

function willQuit(): void {
  try {
    quitHooks.stopPractice();
  } catch {
    // nothing may stop the quit
  }
  quitHooks.quittingRun(state.quitReason ?? '?');
}

function finalQuit(exitCode: number): void {
  const code = exitCode !== 0 ? ` (Code ${exitCode})` : '';
  console.log(`${now()} Regie ${VERSION} beendet: ${state.quitReason ?? '?'}${code}`);
  quitHooks.endRun(state.quitReason ?? '?', exitCode);
  quitHooks.exit(exitCode);
}

/** A quit requested by the menu, the window, the close guard or an update. */
export async function requestQuit(exitCode = 0): Promise<void> {
  if (quitting) return;
  quitting = true;
  beforeQuit();
  if (quitHooks.closeGuard && host.win && !host.win.closed) {
    let go = true;
    // without a window nobody can keep the broadcast: a lost window ends the
    // program even while its question is open or fell back to "Weiter senden"
    const lost = new Promise<'lost'>((ok) => (windowLost = () => ok('lost')));
    try {
      const answer = await Promise.race([quitHooks.closeGuard(), lost]);
      go = answer === 'lost' || answer || !!host.win?.closed;
    } catch {
      go = true;
    }
    windowLost = null;
    // a guard that stopped the quit took its reason back
    if (host.win?.closed) goneWindow();
    if (!go) {
      quitting = false;
      state.quitReason = null;
      return;
    }
  }
  try {
    quitHooks.killOutputs();
  } catch {
    // outputs end with the process anyway
  }
  await closeWindow();
  willQuit();
  finalQuit(exitCode);
}

/** window-all-closed: the broadcast is over, the sequence goes on to the end. */
function goneWindow(): void {
  noteQuit(WINDOW_CLOSED_REASON);
  state.live = false;
  unblockSleep();
  try {
    quitHooks.killOutputs();
  } catch {
    // see above
  }
}

/** The window went away (closed by the user or from outside). */
export function windowClosed(): void {
  if (closingWindow) return;
  if (quitting) {
    // a quit waits for its question: it must not wait for a window that is gone
    windowLost?.();
    return;
  }
  goneWindow();
  void requestQuit(0);
}

/** For tests: back to a running program. */
export function resetQuit(): void {
  quitting = false;
  closingWindow = false;
}
