// Runs the entry the moderator chose in the window's menu. Editing entries
// go to the page as the browser's own editing commands, so they act on the
// field that had the focus, with the page's clipboard rules.
import type { Win } from '../../shell/window.ts';
import { menuHas, quitMenuReason, type Menu, type MenuAction } from './menu-model.ts';
import { aboutDialog, type Dialog } from './texts.ts';
import { emit } from '../core/events.ts';
import type { UpdateController } from './controller.ts';

/**
 * The window is passed as a function and not as a value, so each action looks up the current one.
 * It may be null, and the actions that need a window then do nothing.
 */
export interface ActionAccess {
  version: string;
  menus: readonly Menu[];
  updates: UpdateController;
  win(): Win | null;
  ask(d: Dialog): Promise<number>;
  openLog(): Promise<unknown>;
  noteQuit(reason: string): void;
  quit(): void;
  status(text: string): void;
}

/**
 * Maps menu action names to the browser's command names; they differ for 'select-all', which
 * becomes 'selectAll'. An action without an entry here yields undefined and goes on to the switch
 * in runMenuAction.
 */
const EDIT_COMMANDS: Partial<Record<MenuAction, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  'select-all': 'selectAll',
};

async function editCommand(w: Win, command: string): Promise<void> {
  // a key event carrying only the editing command: no key is typed
  await w.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] } as never);
  // Closes the key press opened above, so the page does not see a key that stays down.
  await w.session.send('Input.dispatchKeyEvent', { type: 'keyUp' } as never);
}

/**
 * Looks up the window that holds the page, works out the wanted state and sets it. The current
 * state is read only for the toggle.
 */
async function windowState(w: Win, want: 'fullscreen' | 'normal' | 'toggle-fullscreen'): Promise<void> {
  // A session of its own for each call, opened on the browser's target; the finally block gives it
  // back even when a step fails.
  const bs = await w.browser.target().createCDPSession();
  try {
    // A private field of the library, reached through a cast: the type checker will not notice if
    // an update of the library renames it.
    const targetId = (w.page.target() as unknown as { _targetId: string })._targetId;
    const { windowId } = await bs.send('Browser.getWindowForTarget', { targetId });
    let state: 'fullscreen' | 'normal' = want === 'toggle-fullscreen' ? 'fullscreen' : want;
    if (want === 'toggle-fullscreen') {
      const { bounds } = await bs.send('Browser.getWindowBounds', { windowId });
      // Any state other than fullscreen counts as "not fullscreen": a maximized window goes to
      // fullscreen, and the next toggle leaves it at 'normal', not maximized.
      state = bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen';
    }
    await bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  } finally {
    // A failed detach is swallowed, so it cannot replace the result or the error of the steps
    // above.
    await bs.detach().catch(() => {});
  }
}

/** Runs one menu action; entries this build's menu lacks are refused. */
export async function runMenuAction(a: ActionAccess, action: unknown): Promise<boolean> {
  // The action comes from the page as an unknown value; this check also narrows it to MenuAction
  // for the lookup below. It is the only path that answers false: a known entry answers true even
  // without a window or after an error.
  if (!menuHas(a.menus, action)) return false;
  const w = a.win();
  const edit = EDIT_COMMANDS[action];
  try {
    if (edit) {
      if (w) await editCommand(w, edit);
      return true;
    }
    switch (action) {
      case 'about':
        await a.ask(aboutDialog(a.version));
        return true;
      case 'quit':
        // The reason is noted before the quit is requested, so it is already there when the quit
        // sequence starts.
        a.noteQuit(quitMenuReason(process.platform));
        a.quit();
        return true;
      case 'updates':
        // Not awaited: the action is answered while the search still runs.
        void a.updates.checkForUpdates(true);
        return true;
      case 'log':
        await a.openLog();
        return true;
      case 'path-check':
        emit('path-check-open', null);
        return true;
      case 'fullscreen':
        if (w) await windowState(w, 'toggle-fullscreen');
        return true;
      case 'minimize':
      case 'hide':
        await w?.minimize();
        return true;
      case 'zoom':
      case 'front':
      case 'show-all':
      case 'hide-others':
        if (w) await w.restore();
        return true;
      case 'reload':
        await w?.reload();
        return true;
      case 'devtools':
        a.status('Entwicklerwerkzeuge: REGIE_TEST_DEVTOOLS=1 setzen und chrome://inspect im Browser öffnen');
        return true;
    }
  } catch (err) {
    // Errors of the awaited steps end here as a status text; the caller gets no rejection from
    // them.
    a.status(`Menü: ${(err as Error)?.message ?? String(err)}`);
  }
  return true;
}
