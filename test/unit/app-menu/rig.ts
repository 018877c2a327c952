// A recording stand-in of the program around the update controller, and a
// scriptable updater.
import { createUpdateController, type UpdateAccess, type UpdateController } from '../../../app/main/app-menu/controller.ts';
import type { Dialog } from '../../../app/main/app-menu/texts.ts';
import type { Updater } from '../../../app/main/app-menu/updater.ts';

/**
 * An updater whose answers a test sets through `offer` and `run`, and whose calls it reads back
 * from the counters and `applied`.
 */
export interface FakeUpdater extends Updater {
  checks: number;
  downloads: number;
  applied: { restart: boolean; args: string[] }[];
  installs: number;
  /** What the next check answers or throws. */
  offer: string | null | Error;
  /** How a download runs; default: 50 %, 100 %, done. */
  run: (onProgress: (p: number) => void, signal: AbortSignal) => Promise<void>;
}

/**
 * The methods read `u` and not `this`, so they also work when detached, and a test may change
 * `offer` or `run` at any time before the next call.
 */
export function fakeUpdater(simulated = false): FakeUpdater {
  const errors: ((m: string) => void)[] = [];
  const u: FakeUpdater = {
    simulated,
    autoDownload: false,
    autoInstallOnAppQuit: true,
    checks: 0,
    downloads: 0,
    applied: [],
    installs: 0,
    offer: '0.2.0',
    run: async (p) => {
      p(50);
      p(100);
    },
    async check() {
      u.checks++;
      // A failure is first told to the listeners and then thrown, as feed.test.ts expects of the
      // real updater. A version string becomes an object, and null means that there is no update.
      if (u.offer instanceof Error) {
        for (const e of errors) e(u.offer.message);
        throw u.offer;
      }
      return u.offer ? { version: u.offer } : null;
    },
    async download(onProgress, signal) {
      u.downloads++;
      try {
        // A rejected `run`, for instance after an abort, takes the same double path: listeners
        // first, then the caller.
        await u.run(onProgress, signal);
      } catch (err) {
        for (const e of errors) e((err as Error).message);
        throw err;
      }
    },
    applyOnExit(restart, args) {
      u.applied.push({ restart, args });
    },
    quitAndInstall() {
      u.installs++;
    },
    onError(fn) {
      errors.push(fn);
    },
  };
  return u;
}

/**
 * The controller under test together with everything it did to its surroundings. `live`, `linked`
 * and `answer` are meant to be changed by a test while it runs.
 */
export interface Rig {
  c: UpdateController;
  u: FakeUpdater;
  live: boolean;
  linked: boolean;
  statuses: string[];
  dialogs: Dialog[];
  states: unknown[];
  notices: unknown[];
  quitReasons: string[];
  quits: number;
  /** Answers of the dialogs, by message; default: the first button. */
  answer: (d: Dialog) => number;
}

export function rig(o: { packaged?: boolean; updater?: FakeUpdater | null; testConfirm?: 'ja' | 'nein' } = {}): Rig {
  // Leaving the updater out gives a new fake one, while an explicit null means a program without
  // an updater. In that case `u` is null too, despite its type.
  const u = o.updater === undefined ? fakeUpdater() : o.updater;
  const r = {
    u: u!,
    live: false,
    linked: false,
    statuses: [],
    dialogs: [],
    states: [],
    notices: [],
    quitReasons: [],
    quits: 0,
    answer: () => 0,
  } as unknown as Rig;
  // The cast above is needed because `c` is still missing: the controller needs this object first,
  // and these functions close over `r`. They read `r` at each call, so setting `r.live` later
  // takes effect at once.
  const access: UpdateAccess = {
    version: '0.1.0',
    packaged: o.packaged ?? true,
    live: () => r.live,
    linked: () => r.linked,
    status: (t) => void r.statuses.push(t),
    noteQuit: (q) => void r.quitReasons.push(q),
    quit: () => void r.quits++,
    ask: async (d) => {
      // The dialog is recorded before `answer` runs, so it is listed even if the answer function
      // throws.
      r.dialogs.push(d);
      return r.answer(d);
    },
    pushState: (s) => void r.states.push(s),
    notice: (n) => void r.notices.push(n),
    progress: () => {},
    createUpdater: () => u,
    testConfirm: o.testConfirm ?? null,
  };
  r.c = createUpdateController(access);
  return r;
}

export const messages = (r: Rig) => r.dialogs.map((d) => d.message);
