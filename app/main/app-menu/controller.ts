// The update controller: manual search with its questions, the silent
// background download, installing now or on quit, and the state the page
// shows. Nothing is ever installed during a broadcast.
import type { Dialog } from './texts.ts';
import * as T from './texts.ts';
import type { Updater } from './updater.ts';

export interface UpdateState {
  phase: 'loading' | 'ready';
  version: string;
  pct?: number;
}

export interface UpdateNotice {
  text: string;
  pct?: number;
}

/** What the controller needs from the program around it. */
export interface UpdateAccess {
  version: string;
  /** An installed (packaged) build. */
  packaged: boolean;
  live(): boolean;
  linked(): boolean;
  status(text: string): void;
  noteQuit(reason: string): void;
  /** Requests the program's quit (the quit sequence runs). */
  quit(): void;
  /** Shows a dialog, resolving with the chosen button. */
  ask(d: Dialog): Promise<number>;
  /** The update-state event, with "live" added. */
  pushState(s: (UpdateState & { live: boolean }) | null): void;
  /** The update-ui event (manual updates only). */
  notice(n: UpdateNotice | null): void;
  /** Task-bar progress: a fraction, or -1 to clear. */
  progress(fraction: number): void;
  /** Created on first use; null when this build has none. */
  createUpdater(): Updater | null;
  /** An installed build whose updates are off (built without an update key). */
  updatesOff?(): boolean;
  /** LIVE_TEST_CONFIRM: "ja" or "nein" answers dialogs without showing them. */
  testConfirm: 'ja' | 'nein' | null;
}

export interface UpdateController {
  checkForUpdates(manual: boolean): Promise<void>;
  backgroundUpdate(): Promise<void>;
  installNow(): { ok: true } | { ok: false; error: string };
  state(): (UpdateState & { live: boolean }) | null;
  /** Pushes the state again (a broadcast started or stopped). */
  push(): void;
  /** Before-quit: whether a ready update installs on this quit. */
  beforeQuit(): void;
  /** The process exits now. */
  exiting(args: string[]): void;
}

export const LIVE_CHECK_MS = 1000;
export const CANCELLED_LIVE = 'Download abgebrochen, die Sendung läuft';

export function createUpdateController(a: UpdateAccess): UpdateController {
  let updater: Updater | null = null;
  let upd: UpdateState | null = null;
  let busy = false;
  let loading: string | null = null;
  let installing = false;
  let installOnQuit = true;
  // Closing the window during a broadcast clears `live` before the quit
  // begins; the broadcast seen last still counts.
  let lastLive = false;
  const liveNow = () => a.live() || lastLive;

  const snapshot = () => (upd ? { ...upd, live: a.live() } : null);
  const push = () => {
    lastLive = a.live();
    a.pushState(snapshot());
  };
  const setState = (s: UpdateState | null) => {
    upd = s;
    push();
  };

  function getUpdater(): Updater | null {
    if (updater) return updater;
    updater = a.createUpdater();
    updater?.onError((m) => a.status(`Update: ${m}`));
    return updater;
  }

  function onProgress(pct: number): void {
    const p = Math.round(pct);
    a.progress(p / 100);
    if (loading) a.notice({ text: T.loadingNotice(loading), pct: p });
    if (upd?.phase === 'loading') setState({ ...upd, pct: p });
  }

  async function ask(d: Dialog): Promise<number> {
    if (a.testConfirm) {
      a.status(T.dialogStatus(d));
      return a.testConfirm === 'ja' ? 0 : 1;
    }
    try {
      return await a.ask(d);
    } catch {
      return d.cancelId;
    }
  }

  const message = (e: unknown) => String((e as Error)?.message ?? e);

  async function checkForUpdates(manual: boolean): Promise<void> {
    const inform = (d: Dialog) => (manual ? ask(d).then(() => undefined) : Promise.resolve());
    if (busy) return inform(T.BUSY);
    const usable = getUpdater();
    if (!usable && a.packaged && a.updatesOff?.()) return inform(T.UPDATES_OFF);
    if (!usable || (!a.packaged && !usable.simulated)) return inform(T.UNPACKAGED);
    if (a.live()) return inform(T.LIVE_NO_SEARCH);
    busy = true;
    let accepted = false;
    try {
      a.notice({ text: T.NOTICE_SEARCH });
      const found = await usable.check();
      a.notice(null);
      if (!found) return await inform(T.upToDate(a.version));
      const next = found.version;
      if ((await ask(T.offerQuestion(next, a.version, a.linked()))) !== 0) return;
      accepted = true;
      a.status(`Update ${next} wird geladen`);
      loading = next;
      a.notice({ text: T.loadingNotice(next), pct: 0 });
      await usable.download(onProgress, new AbortController().signal);
      loading = null;
      a.notice(null);
      a.progress(-1);
      a.status(`Update ${next} geladen`);
      setState({ phase: 'ready', version: next });
      // live meanwhile: it installs on quit
      if (a.live()) return;
      if ((await ask(T.restartQuestion(next, a.linked()))) === 0 && !a.live()) installNow();
    } catch (e) {
      a.notice(null);
      a.progress(-1);
      a.status(`Update fehlgeschlagen: ${message(e)}`);
      if (manual) await ask(accepted ? T.LOAD_FAILED : T.SEARCH_FAILED);
    } finally {
      busy = false;
      loading = null;
    }
  }

  async function backgroundUpdate(): Promise<void> {
    if (busy || a.live()) return;
    const u = getUpdater();
    if (!u || (!a.packaged && !u.simulated)) return;
    busy = true;
    let watch: ReturnType<typeof setInterval> | null = null;
    try {
      const found = await u.check();
      if (!found || a.live()) return;
      const next = found.version;
      const cancel = new AbortController();
      // the line is needed for the broadcast; the next start tries again
      watch = setInterval(() => {
        if (a.live()) cancel.abort(new Error(CANCELLED_LIVE));
      }, LIVE_CHECK_MS);
      a.status(`Update ${next} wird im Hintergrund geladen`);
      setState({ phase: 'loading', version: next, pct: 0 });
      await u.download(onProgress, cancel.signal);
      setState({ phase: 'ready', version: next });
      a.status(`Update ${next} geladen, wird beim Beenden installiert`);
    } catch (e) {
      if (upd?.phase === 'loading') setState(null);
      a.status(`Update fehlgeschlagen: ${message(e)}`);
    } finally {
      if (watch) clearInterval(watch);
      a.progress(-1);
      busy = false;
    }
  }

  function installNow(): { ok: true } | { ok: false; error: string } {
    if (upd?.phase !== 'ready' || !updater) return { ok: false, error: T.NO_UPDATE_READY };
    if (a.live()) return { ok: false, error: T.LIVE_NO_INSTALL };
    installing = true;
    a.noteQuit(T.installReason(upd.version));
    a.status(`Update ${upd.version} wird installiert, die Regie startet danach neu`);
    a.notice({ text: T.NOTICE_INSTALLING });
    updater.quitAndInstall();
    a.quit();
    return { ok: true };
  }

  function beforeQuit(): void {
    if (!updater) return;
    const on = !liveNow();
    if (installOnQuit !== on) {
      a.status(on ? 'Update wird beim Beenden installiert' : 'Update wird nicht beim Schließen installiert (Sendung läuft)');
      installOnQuit = on;
    }
    updater.autoInstallOnAppQuit = on;
    if (upd?.phase === 'ready' && on && !installing) {
      a.status(`Beim Beenden wird Version ${upd.version} still installiert — die Regie erst danach wieder öffnen`);
    }
  }

  function exiting(args: string[]): void {
    if (!updater || upd?.phase !== 'ready') return;
    if (installing) updater.applyOnExit(true, args);
    else if (updater.autoInstallOnAppQuit && !liveNow()) updater.applyOnExit(false, args);
  }

  return { checkForUpdates, backgroundUpdate, installNow, state: snapshot, push, beforeQuit, exiting };
}
