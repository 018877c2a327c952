// Hooks the menu and the update controller into the main process: bridge
// channels, the quit sequence, broadcast start and stop, the start-up search.
import { showMessageBox } from '../../shell/dialogs.ts';
import { appRoot, isPackaged, resourcesDir, userDataArg } from '../../shell/paths.ts';
import { setUpdateNowHook } from '../bridge/handlers.ts';
import { emit, handle } from '../bridge/channels.ts';
import { env, VERSION } from '../config.ts';
import { outputHooks } from '../output/hooks.ts';
import { quitHooks, requestQuit } from '../window/quit.ts';
import { state } from '../state.ts';
import { noteQuit, now, status } from '../status.ts';
import { host } from '../window/host.ts';
import { openLog } from '../protokoll/open-log.ts';
import type { UpdateController } from './controller.ts';
import { setupMenu, startupSearch } from './index.ts';
import { runMenuAction } from './menu-actions.ts';
import type { Dialog } from './texts.ts';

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
