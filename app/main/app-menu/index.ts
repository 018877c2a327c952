// The application menu and the update controller of the main process.
import { homedir } from 'node:os';
import type { Win } from '../../shell/window.ts';
import { createUpdateController, type UpdateController, type UpdateNotice, type UpdateState } from './controller.ts';
import { PLACEHOLDER_KEY, updateValues } from './build-values.ts';
import { publicKeyFrom } from './feed.ts';
import { feedUpdater } from './feed-updater.ts';
import { menuTemplate, type Menu } from './menu-model.ts';
import { simulatedUpdater } from './simulated.ts';
import { UPDATES_OFF_LOG, updaterLogText, type Dialog } from './texts.ts';
import type { Updater, UpdaterLog } from './updater.ts';

export interface MenuAccess {
  version: string;
  packaged: boolean;
  appRoot: string;
  resources: string | null;
  env: Record<string, string | undefined>;
  win(): Win | null;
  live(): boolean;
  linked(): boolean;
  status(text: string): void;
  openLog(): Promise<unknown>;
  noteQuit(reason: string): void;
  quit(): void;
  ask(d: Dialog): Promise<number>;
  pushState(s: (UpdateState & { live: boolean }) | null): void;
  notice(n: UpdateNotice | null): void;
  now(): string;
}

export interface MenuSetup {
  menus: Menu[];
  updates: UpdateController;
}

export function updaterLog(now: () => string, home = homedir()): UpdaterLog {
  const t = (s: string) => updaterLogText(s, home);
  return {
    info: (s) => console.log(`${now()} [Update] ${t(s)}`),
    warn: (s) => console.warn(`[Update] ${t(s)}`),
    error: (s) => console.error(`[Update] ${t(s)}`),
    debug: () => {},
  };
}

/** Whether an installed build has a real update key: not the placeholder, and a valid key. */
export function hasUpdateKey(a: Pick<MenuAccess, 'resources' | 'env'>): boolean {
  const k = updateValues(a.resources, a.env).publicKey;
  if (k === PLACEHOLDER_KEY) return false;
  try {
    publicKeyFrom(k);
    return true;
  } catch {
    return false;
  }
}

let offSaid = false;

/**
 * Which updater this build gets: the simulated one in test builds that ask
 * for it, the feed in installed builds with a real update key. Without one
 * updates are off (every download would be refused after it was loaded),
 * which the run log says once.
 */
export function makeUpdater(a: MenuAccess): Updater | null {
  const log = updaterLog(a.now);
  if (!a.packaged && a.env.LIVE_TEST_UPDATE === 'simuliert') return simulatedUpdater(log, a.status);
  if (!a.packaged) return null;
  if (!hasUpdateKey(a)) {
    if (!offSaid) log.info(UPDATES_OFF_LOG);
    offSaid = true;
    return null;
  }
  const v = updateValues(a.resources, a.env);
  return feedUpdater({ feedUrl: v.feedUrl, publicKey: v.publicKey, version: a.version, appRoot: a.appRoot, log });
}

export function setupMenu(a: MenuAccess): MenuSetup {
  const t = a.env.LIVE_TEST_CONFIRM;
  const updates = createUpdateController({
    version: a.version,
    packaged: a.packaged,
    live: a.live,
    linked: a.linked,
    status: a.status,
    noteQuit: a.noteQuit,
    quit: a.quit,
    ask: a.ask,
    pushState: a.pushState,
    notice: a.notice,
    // the window is a browser page: there is no task-bar progress to set
    progress: () => {},
    createUpdater: () => makeUpdater(a),
    updatesOff: () => a.packaged && !hasUpdateKey(a),
    testConfirm: t === 'ja' || t === 'nein' ? t : null,
  });
  return { menus: menuTemplate(process.platform, a.packaged), updates };
}

/** What the start-up search runs, and after how long (null: none). */
export function startupSearch(
  env: Record<string, string | undefined>,
  packaged: boolean,
): { kind: 'manual' | 'background'; delayMs: number } | null {
  const n = Number(env.LIVE_TEST_UPDATE_START);
  const delayMs = env.LIVE_TEST_UPDATE_START && Number.isFinite(n) && n !== 0 ? n : 5000;
  const mode = env.LIVE_TEST_UPDATE;
  if (mode === 'manuell') return { kind: 'manual', delayMs };
  if (mode === 'still' || mode === 'simuliert') return { kind: 'background', delayMs };
  if (packaged && !env.LIVE_EVENT && !env.LIVE_TESTPATTERN) return { kind: 'background', delayMs };
  return null;
}
