// The root hands each main-process area what it needs and wires what the
// area answers: the menu and the update controller, practice mode, the
// access store, the handoff code's window. The areas import nothing of the root.
import { showMessageBox } from '../shell/dialogs.ts';
import { appRoot, isPackaged, resourcesDir, userDataArg } from '../shell/paths.ts';
import { setUpdateNowHook } from './bridge/handlers.ts';
import { handle } from './bridge/channels.ts';
import { emit } from './core/events.ts';
import { setPresentationSource } from './bridge/pres-files.ts';
import { cfg, env, VERSION } from './core/config.ts';
import { points } from './handoff/points.ts';
import { onLiveChanged, outputHooks, setupOutputs } from './output/index.ts';
import { quitHooks, requestQuit } from './window/quit.ts';
import { state } from './core/state.ts';
import { hideSecret, noteQuit, now, rememberSecrets, status } from './core/status.ts';
import { host, toFront } from './window/host.ts';
import { openLog } from './protokoll/open-log.ts';
import { file as logFile } from './protokoll/index.ts';
import type { UpdateController } from './app-menu/controller.ts';
import { setupMenu, startupSearch } from './app-menu/index.ts';
import { runMenuAction } from './app-menu/menu-actions.ts';
import type { Dialog } from './app-menu/texts.ts';
import { installPractice } from './practice/index.ts';
import { registerAccessChannels } from './zugaenge/index.ts';

function ask(d: Dialog): Promise<number> {
  // attached to the window when it exists
  return showMessageBox({ ...d, attached: !!host.win && !host.win.closed });
}

/** Builds the menu and the update controller and connects them; returns the controller. */
export function installMenu(argv: readonly string[]): UpdateController {
  const packaged = isPackaged();
  const { menus, updates } = setupMenu({
    version: VERSION,
    packaged,
    appRoot: appRoot(),
    resources: resourcesDir(),
    env,
    win: () => host.win,
    live: () => state.live,
    linked: () => state.login.linked,
    status,
    openLog: () => openLog(status),
    noteQuit,
    quit: () => void requestQuit(0),
    ask,
    pushState: (s) => emit('update-state', s),
    notice: (n) => emit('update-ui', n),
    now,
  });

  handle('menu', () => menus);
  handle('menu-action', (action: unknown) => {
    void runMenuAction(
      { version: VERSION, menus, updates, win: () => host.win, ask, openLog: () => openLog(status), noteQuit, quit: () => void requestQuit(0), status },
      action,
    );
  });
  handle('update-state', () => updates.state());
  handle('update-install', () => updates.installNow());
  setUpdateNowHook(() => {
    if (!packaged) return false;
    void updates.checkForUpdates(true);
    return true;
  });
  outputHooks.pushUpdateState = () => updates.push();

  const before = quitHooks.beforeQuit;
  quitHooks.beforeQuit = () => {
    before();
    updates.beforeQuit();
  };
  // the profile switch goes along, so a restarted backup director keeps its profile
  const keep = userDataArg(argv);
  const exit = quitHooks.exit;
  quitHooks.exit = (code) => {
    updates.exiting(keep ? [`--user-data-dir=${keep}`] : []);
    return exit(code);
  };
  return updates;
}

/** Schedules the start-up search of the ready sequence. */
export function scheduleStartupSearch(updates: UpdateController): void {
  const plan = startupSearch(env, isPackaged());
  if (!plan) return;
  setTimeout(() => {
    void (plan.kind === 'manual' ? updates.checkForUpdates(true) : updates.backgroundUpdate());
  }, plan.delayMs).unref();
}

/** The handoff code's window: whether it was opened, reloading the page, bringing it to the front. */
export function installHandoffArea(): void {
  points.hasWindow = () => host.win !== null;
  points.reloadPage = async () => {
    await host.win?.reload().catch(() => {});
  };
  points.toFront = toFront;
}

/** Practice mode: its channel and address line; the server's places in the outputs, the handoff code and the quit. */
export function installPracticeArea(): void {
  const places = installPractice({
    cfg,
    env,
    live: () => state.live,
    setupOutputs,
    reloadPage: () => void host.win?.reload().catch(() => {}),
    hideSecret,
    rememberSecrets,
    now,
    logFile: () => logFile(),
    onLiveChanged,
    handle,
  });
  outputHooks.practicePaths = () => places.paths();
  outputHooks.practiceClear = () => places.clear();
  points.stopPractice = () => places.stop();
  quitHooks.stopPractice = () => places.stop();
}

/** The access store in the profile folder: the start screen's channels, the handoff code's plug-in points, the presentation files. */
export function installAccessArea(profile: string): void {
  const places = registerAccessChannels({
    profile,
    cfg,
    live: () => state.live,
    linked: () => state.login.linked,
    handle,
    status,
    now,
  });
  points.guestLinkOk = places.guestLinkOk;
  points.peekGuest = places.peekGuest;
  points.addGuest = places.addGuest;
  points.act = places.act;
  points.noteAccess = places.noteAccess;
  setPresentationSource(places.presentations);
}
