// Start-up after the configuration: outputs, channels, profile, run log,
// single-instance lock, then the ready sequence.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import * as protokoll from './protokoll/index.ts';
import { setDialogHost } from '../shell/dialogs.ts';
import { wantHeadless } from '../shell/launch.ts';
import { takeLock } from '../shell/lock.ts';
import { hideArgvSecrets } from '../shell/argv-secrets.ts';
import { appRoot, defaultLogDir, isPackaged, optionArgs, profileDir, rendererDir } from '../shell/paths.ts';
import { openWindow } from '../shell/window.ts';
import { callable } from '../shared/channel-table.ts';
import { registerBridgeHandlers } from './bridge/handlers.ts';
import { setDualSource } from './bridge/config-answer.ts';
import { dispatch, handle } from './bridge/channels.ts';
import { setSender } from './core/events.ts';
import { cfg, env, LOOPBACK, VERSION, VERSION_HEADER } from './core/config.ts';
import { startCollector } from './core/collect.ts';
import { installCrashLogging } from './window/crash.ts';
import * as outputs from './output/index.ts';
import { linkArrived, openPendingLink, redeemEarly } from './handoff/index.ts';
import { attachCloseGuard, guardQuit, syncCloseGuard } from './window/close-guard.ts';
import { launchCommand, registerScheme } from '../shell/scheme.ts';
import { installLayout, markStarted } from './app-menu/install.ts';
import { installAccessArea, installHandoffArea, installMenu, installPracticeArea, scheduleStartupSearch } from './areas.ts';
import { macPermissions, offerMoveToApplications } from './mac-offers.ts';
import { quitHooks, requestQuit, windowClosed } from './window/quit.ts';
import { browserCrashed, healHooks, pageCrashed } from './window/heal.ts';
import type { Win } from '../shell/window.ts';
import { state } from './core/state.ts';
import { registerLogChannels } from './bridge/log-channels.ts';
import { mask, now, status, T_TOKEN_CHARS } from './core/status.ts';
import { host, linkIn, toFront } from './window/host.ts';
import { practiceAtStart } from './practice/index.ts';

const SHELL_NAME = 'Node';
/** The launcher's option for the practice run at start. */
const PRACTICE_ARG = '--practice';

function secondInstance(argv: string[]): void {
  const installer = optionArgs(argv).includes('--updated') ? ' vom Installationsprogramm' : '';
  const link = linkIn(argv);
  status(`Zweiter Start${installer}${link ? ' mit Link aus Tamrelo' : ''} — diese Regie läuft weiter${link ? '' : ', Fenster nach vorn'}`);
  if (link) void linkArrived(link);
  else void toFront();
}

export async function startMain(argv: string[]): Promise<void> {
  // A practice run without a window: the terminal is all a person sees. It shows the address, what
  // to do with it and how to end, and the problems to act on; every other line goes to the run log only.
  if (optionArgs(argv).includes(PRACTICE_ARG) && wantHeadless(env)) protokoll.quietTerminal();
  // a link's code or key must not stay in the process list for the whole run
  hideArgvSecrets();
  // 3. Initial outputs. 4. Channels, watchdog, diagnosis timer.
  outputs.setupOutputs();
  setDualSource(() => outputs.topo.dual);
  registerBridgeHandlers();
  registerLogChannels();
  outputs.registerOutputChannels({ handle });
  outputs.startWatchdog();
  startCollector();
  if (env.LIVE_DIAG === '1') outputs.startDiagTimer();
  quitHooks.killOutputs = () => outputs.killAllOutputs();
  quitHooks.quittingRun = (r) => protokoll.quittingRun(r);
  quitHooks.endRun = (r, c) => protokoll.endRun(r, c);
  quitHooks.closeGuard = guardQuit;
  outputs.onLiveChanged(syncCloseGuard);
  installHandoffArea();
  installPracticeArea();

  // 5. Artificial devices.
  const switches: string[] = [];
  if (cfg.fakeDevices) switches.push('use-fake-device-for-media-stream', 'use-fake-ui-for-media-stream');
  // Tests of an unpackaged build look into the window over a loopback DevTools port.
  if (!isPackaged() && env.REGIE_TEST_DEVTOOLS === '1') switches.push('remote-debugging-port=0', 'remote-debugging-address=127.0.0.1');

  // 6. Profile folder. 7. Run log.
  const profile = profileDir(argv);
  installAccessArea(profile);
  try {
    protokoll.start(defaultLogDir(profile));
  } catch {
    protokoll.start(join(profile, 'logs'));
  }

  // 8. Single-instance lock.
  const updated = optionArgs(argv).includes('--updated');
  const link = linkIn(argv);
  const lock = await takeLock(profile, argv, secondInstance);
  if (!lock) {
    console.log(
      `${now()} Zweiter Start (Regie ${VERSION}, PID ${process.pid}${updated ? ', vom Installationsprogramm' : ''}${link ? ', mit Link aus Tamrelo' : ''}) — an die laufende Regie übergeben, beendet sich`,
    );
    process.exit(0);
  }
  console.log(
    `${now()} Regie ${VERSION} gestartet (${process.platform} ${process.arch}, ${SHELL_NAME} ${process.versions.node}, PID ${process.pid}${updated ? ', nach Update-Installation' : ''}${link ? ', mit Link aus Tamrelo' : ''})`,
  );
  if (env.LIVE_CONTROL_TOKEN && !cfg.controlToken) console.warn(`${now()} LIVE_CONTROL_TOKEN: ${T_TOKEN_CHARS}`);
  const prev = protokoll.beginRun(profile, VERSION);
  console.log(`${now()} ${protokoll.previousRunLine(prev)}`);

  // 11. The URL scheme, where the packaged program can register it; an
  // installed program registers its stable launcher, which survives updates.
  if (isPackaged()) {
    const installed = installLayout(appRoot());
    void registerScheme((t) => console.warn(t), process.platform, installed ? [installed.launcher] : launchCommand());
  }

  // 12. Events of the running program.
  installCrashLogging();
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void requestQuit(0));
  process.on('exit', () => lock.release());

  await ready(profile, switches, argv);
}

/** Opens the window and wires it to the program; a crashed browser while live opens it anew. */
async function showWindow(profile: string, headless: boolean, switches: string[], dir: string): Promise<Win> {
  const win = await openWindow({
    profile,
    headless,
    extraSwitches: switches,
    width: 1300,
    height: 900,
    rendererDir: dir,
    loopback: LOOPBACK,
    header: VERSION_HEADER,
    log: (t) => console.log(`${now()} ${mask(t)}`),
    dispatch: (ch, args) => {
      if (!callable(ch)) console.warn(`Bridge: Kanal abgelehnt: ${String(ch).slice(0, 60)}`);
      return dispatch(ch, args);
    },
    refused: (what) => console.warn(`Bridge: Nachricht abgelehnt (${what})`),
    navBlocked: (url) => console.log(`${now()} Navigation gesperrt: ${url.slice(0, 200)}`),
    onPageCrash: (reason, code) => pageCrashed(reason, code),
    onNewDocument: () => outputs.pageGone('Seite neu geladen'),
    onHelperExit: (type, reason, code) => console.error(`Hilfsprozess ${type} beendet: ${reason} (Code ${code})`),
    onBrowserCrash: (reason) => {
      if (!browserCrashed(reason)) windowClosed();
    },
    onClosed: () => windowClosed(),
  });
  host.win = win;
  setSender((ch, payload) => win.emit(ch, payload));
  attachCloseGuard(win);
  setDialogHost(win.browser, headless, (t) => console.log(`${now()} ${t}`));
  return win;
}

async function ready(profile: string, switches: string[], argv: string[]): Promise<void> {
  // 6. The window, with the version header (1.) installed on its network layer.
  const headless = wantHeadless(env);
  // A one-time code on the command line is used up before the browser starts;
  // on macOS the offer to move the program comes first (the moved copy needs the code).
  const early = state.macLink ?? linkIn(argv);
  if (early && process.platform !== 'darwin') await redeemEarly(early);
  const dir = rendererDir();
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`Oberfläche fehlt (${dir}) — bitte mit ./regie starten`);
  // 7. The close guard, before the page loads (in showWindow).
  const win = await showWindow(profile, headless, switches, dir);
  healHooks.pageGone = (why) => outputs.pageGone(why);
  healHooks.endBroadcast = () => void outputs.stopBroadcast();
  healHooks.lost = () => windowClosed();
  healHooks.reload = () => (host.win ? host.win.reload() : Promise.resolve());
  healHooks.reopen = async () => {
    const again = await showWindow(profile, headless, switches, dir);
    await again.load();
  };

  // 2.–4. A pending link is resolved before the page loads. The dialogs are
  // pages of the browser, so the browser comes first; they stand alone.
  const pending = state.macLink ?? linkIn(argv);
  // `./regie practice`: the practice run before the page reads its configuration
  if (optionArgs(argv).includes(PRACTICE_ARG) && !pending) await practiceAtStart();
  // 3. macOS offers, before a pending code is redeemed.
  await offerMoveToApplications(pending);
  await macPermissions(pending);
  if (pending) await openPendingLink(pending);

  // 5. The menu and the update controller.
  const updates = installMenu(argv);

  // 9. The page.
  await win.load();
  // the window is up: an installed version that got here starts, the launcher need not go back
  if (isPackaged()) markStarted(appRoot());

  // 10. Test: minimise 8 s after creation.
  if (env.LIVE_MINIMIZE === '1') setTimeout(() => void win.minimize(), 8000);
  // 11. The start-up update search.
  scheduleStartupSearch(updates);
}
