// The close guard: during a broadcast, closing the window asks first and then
// ends or releases the broadcast in order, with a time limit in case the page
// hangs. The window is a browser page driven over DevTools, so the close is
// caught through a beforeunload handler that the page holds only while the
// guard must act; the resulting dialog is answered over DevTools.
import { showMessageBox, type MessageBox } from '../../shell/dialogs.ts';
import { isPackaged } from '../../shell/paths.ts';
import type { Win } from '../../shell/window.ts';
import { emit } from '../core/events.ts';
import { cfg, env } from '../core/config.ts';
import { requestQuit, WINDOW_CLOSED_REASON } from './quit.ts';
import { state, type Role } from '../core/state.ts';
import { noteQuit, now } from '../core/status.ts';

export const END_QUIT_MS = 25000;
export const RELEASE_QUIT_MS = 5000;

export const R_ONLY_MAIN = 'Während der Sendung „Nur schließen“';
export const R_RELEASE_LIMIT = 'Nur meine Regie geschlossen (Platz freigegeben, Zeitgrenze)';
export const R_END_LIMIT = 'Sendung beenden und schließen (Zeitgrenze)';

export type Choice = 'keep' | 'only' | 'end';

export const guardHooks = {
  ask: (m: MessageBox): Promise<number> => showMessageBox(m),
  requestQuit: (): void => void requestQuit(0),
  emit: (channel: 'end-and-quit' | 'release-and-quit'): void => emit(channel, null),
};

/** The chosen end or release runs; its page quit may pass, no second question. */
let leaving = false;
let limitTimer: ReturnType<typeof setTimeout> | null = null;

/** Whether a close must be stopped and asked about. */
export function mustGuard(): boolean {
  if (!state.live || state.closeAllowed || cfg.practice) return false;
  // test runs stay closable unless they test exactly this
  return !(cfg.testPattern && env.LIVE_TEST_CLOSE_GUARD !== '1');
}

const isSecond = (role: Role) => role === 'backup' || role === 'reserve';

export function closeQuestion(role: Role): MessageBox {
  if (isSecond(role)) {
    return {
      message: `Diese Regie ist ${role === 'backup' ? 'die Ersatz-Regie' : 'eine Reserve'}. Regie schließen?`,
      detail:
        'Nur meine Regie schließen: Die Haupt-Regie sendet weiter, die Zuschauer merken nichts.\n' +
        'Webinar für alle beenden: Die anderen Moderatoren können 15 s lang widersprechen, danach sehen die Zuschauer „Die Sendung ist beendet“.',
      buttons: ['Weiter senden', 'Nur meine Regie schließen', 'Webinar für alle beenden und schließen'],
      defaultId: 1,
      cancelId: 0,
      attached: true,
    };
  }
  return {
    message: 'Die Sendung läuft noch. Regie wirklich schließen?',
    detail:
      'Sendung beenden: Zuschauer sehen „Die Sendung ist beendet“, die Aufzeichnung wird verarbeitet. Andere verbundene Moderatoren können 15 s lang widersprechen.\n' +
      "Nur schließen: Zuschauer sehen „Gleich geht's weiter“, bis wieder gesendet wird. Das Webinar bleibt offen.",
    buttons: ['Weiter senden', 'Sendung beenden und schließen', 'Nur schließen'],
    defaultId: 0,
    cancelId: 0,
    attached: true,
  };
}

export function choiceOf(role: Role, index: number): Choice {
  if (index === 1) return isSecond(role) ? 'only' : 'end';
  if (index === 2) return isSecond(role) ? 'end' : 'only';
  return 'keep';
}

/**
 * Test answers (unpackaged builds only): LIVE_TEST_CLOSE_ANSWER holds button
 * texts separated by "|", one per question in turn; a headless window has
 * nobody to click.
 */
let testAnswers: string[] | null = null;
function testAnswer(m: MessageBox): number | null {
  if (isPackaged()) return null;
  testAnswers ??= (env.LIVE_TEST_CLOSE_ANSWER ?? '').split('|').filter((s) => s !== '');
  const text = testAnswers.shift();
  if (text === undefined) return null;
  const i = m.buttons.indexOf(text);
  const chosen = i >= 0 ? i : m.cancelId;
  console.log(`${now()} Rückfrage (Testantwort): ${m.message} — Vorgabe „${m.buttons[m.defaultId]}“, Antwort „${m.buttons[chosen]}“`);
  return chosen;
}

async function ask(m: MessageBox): Promise<number> {
  const t = testAnswer(m);
  if (t !== null) return t;
  try {
    return await guardHooks.ask(m);
  } catch {
    return m.cancelId;
  }
}

/** Sets closeAllowed, records the reason and requests the quit. */
export function closeNow(reason: string): void {
  state.closeAllowed = true;
  noteQuit(reason);
  guardHooks.requestQuit();
}

function leaveWithin(ms: number, reason: string): void {
  leaving = true;
  if (limitTimer) clearTimeout(limitTimer);
  limitTimer = setTimeout(() => closeNow(reason), ms);
}

export interface CloseEvent {
  preventDefault(): void;
}

/**
 * The window's close event. Decides synchronously whether to stop the close
 * (the caller answers the window at once); the question follows.
 */
export async function closeGuard(ev: CloseEvent): Promise<void> {
  if (!mustGuard()) {
    noteQuit(WINDOW_CLOSED_REASON);
    return;
  }
  ev.preventDefault();
  if (state.quitReason) {
    console.log(`${now()} Beenden angehalten (${state.quitReason}): Sendung läuft, Rückfrage`);
    state.quitReason = null;
  }
  if (state.closeAsking || leaving) return;
  state.closeAsking = true;
  const role = state.regieRole;
  let index: number;
  try {
    index = await ask(closeQuestion(role));
  } finally {
    state.closeAsking = false;
  }
  const choice = choiceOf(role, index);
  if (choice === 'keep') return;
  if (choice === 'only' && isSecond(role)) {
    guardHooks.emit('release-and-quit');
    leaveWithin(RELEASE_QUIT_MS, R_RELEASE_LIMIT);
  } else if (choice === 'only') {
    closeNow(R_ONLY_MAIN);
  } else {
    guardHooks.emit('end-and-quit');
    leaveWithin(END_QUIT_MS, R_END_LIMIT);
  }
}

/**
 * The guard on the quit path (menu, page, update): answers whether the quit
 * may go on. The page's own quit after end-and-quit or release-and-quit passes.
 */
export async function guardQuit(): Promise<boolean> {
  if (leaving) return true;
  let stopped = false;
  await closeGuard({ preventDefault: () => (stopped = true) });
  return !stopped || state.closeAllowed;
}

/** For tests: back to idle. */
export function resetCloseGuard(): void {
  leaving = false;
  testAnswers = null;
  if (limitTimer) clearTimeout(limitTimer);
  limitTimer = null;
  state.closeAsking = false;
  state.closeAllowed = false;
}

// ---- the window side: a beforeunload handler while the guard must act ----

const HOLD = `(() => {
  const k = Symbol.for('regie.closeGuard');
  if (!window[k]) { window[k] = (e) => { e.preventDefault(); e.returnValue = ''; }; addEventListener('beforeunload', window[k]); }
})()`;
const DROP = `(() => {
  const k = Symbol.for('regie.closeGuard');
  if (window[k]) { removeEventListener('beforeunload', window[k]); delete window[k]; }
})()`;

let guardedWin: Win | null = null;
let held = false;
let syncing: Promise<void> = Promise.resolve();

/** Makes the page hold the beforeunload handler exactly while the guard must act. */
export function syncCloseGuard(): void {
  const w = guardedWin;
  if (!w || w.closed) return;
  syncing = syncing.then(async () => {
    const want = mustGuard();
    if (want === held || w.closed) return;
    // A beforeunload question needs a user activation of the page; the
    // evaluation counts as one, so the close is caught without a click first.
    const r = await w.session
      .send('Runtime.evaluate', { expression: want ? HOLD : DROP, userGesture: true })
      .catch(() => null);
    if (r && !r.exceptionDetails) held = want;
  });
}

/** Attaches the guard to the window's close: closing raises a beforeunload dialog. */
export function attachCloseGuard(w: Win): void {
  guardedWin = w;
  held = false;
  w.session.on('Page.javascriptDialogOpening', (e: { type: string }) => {
    if (e.type !== 'beforeunload') return;
    let stopped = false;
    const asked = closeGuard({ preventDefault: () => (stopped = true) });
    // the page's event thread waits for this answer: give it at once, the broadcast goes on
    w.session.send('Page.handleJavaScriptDialog', { accept: !stopped }).catch(() => {});
    void asked.then(syncCloseGuard, () => {});
  });
  // a new document has no handler yet
  w.session.on('Runtime.executionContextsCleared', () => (held = false));
  w.session.on('Page.loadEventFired', () => {
    held = false;
    syncCloseGuard();
  });
  syncCloseGuard();
}
