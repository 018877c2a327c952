// Practice mode in the main process: the channel practice, the practice run
// at start (`./regie practice`), and the practice server's places in the
// outputs, the handoff code and the quit sequence.
import { handle } from '../bridge/channels.ts';
import { cfg, env } from '../config.ts';
import { points } from '../handoff/points.ts';
import { outputHooks, setupOutputs } from '../output/index.ts';
import { quitHooks } from '../window/quit.ts';
import { state } from '../state.ts';
import { hideSecret, now, rememberSecrets } from '../status.ts';
import { host } from '../window/host.ts';
import * as server from './server.ts';

/** The reload waits until the channel's answer has gone out. */
const RELOAD_DELAY_MS = 50;

/** The viewer address already printed for the person at the terminal. */
let announced = '';
/** The practice run at start turned autostart on; leaving practice mode takes it back. */
let autostartByRun = false;

/** Where the viewer address goes: the terminal only, never the run log. */
export const practiceOut = {
  write: (line: string): void => {
    process.stdout.write(`${line}\n`);
  },
};

export function viewerLine(url: string): string {
  return `Zuschauer-Ansicht: ${url}`;
}

/** Once per address, when a practice run goes live: the one line a person can act on. */
function announce(): void {
  if (!state.live || !cfg.practice || !cfg.practiceUrl || announced === cfg.practiceUrl) return;
  announced = cfg.practiceUrl;
  const port = server.running()?.port ?? 0;
  console.log(`${now()} Übungssendung läuft — Zuschauer-Ansicht auf Port ${port}`);
  practiceOut.write(viewerLine(cfg.practiceUrl));
}

async function turnOn(): Promise<void> {
  const url = await server.start();
  // the secret in the address is as good as a password
  hideSecret(server.running()?.secret ?? '');
  rememberSecrets();
  Object.assign(cfg, { practiceUrl: url, pass: '', srtPass: '' });
}

/** Channel practice: true turns practice mode on, false off; false while live or with a webinar open. */
export async function switchPractice(on: unknown): Promise<boolean> {
  const want = on === true;
  if (state.live || (want && cfg.controlToken !== '')) return false;
  if (want) await turnOn();
  else {
    server.stop();
    cfg.practiceUrl = '';
    // a practice run started from the start screen later goes live by hand again
    if (autostartByRun) cfg.autostart = env.LIVE_AUTOSTART === '1';
    autostartByRun = false;
  }
  cfg.practice = want;
  // practice uses the real camera and microphone
  cfg.testPattern = want ? env.LIVE_TESTPATTERN === '1' : env.LIVE_TESTPATTERN !== '0';
  setupOutputs();
  setTimeout(() => void host.win?.reload().catch(() => {}), RELOAD_DELAY_MS);
  return true;
}

/**
 * The practice run of `./regie practice` (and of `./regie` without a
 * display): test picture and test sound, live at once, until the program
 * quits or LIVE_DURATION ends it.
 */
export async function practiceAtStart(): Promise<void> {
  if (cfg.controlToken !== '') {
    console.warn(`${now()} Übungsmodus: nicht möglich, solange ein Webinar offen ist (LIVE_CONTROL_TOKEN) — die Regie öffnet das Webinar`);
    return;
  }
  await turnOn();
  Object.assign(cfg, { practice: true, testPattern: env.LIVE_TESTPATTERN !== '0', autostart: true });
  autostartByRun = true;
  setupOutputs();
}

/** Wires the practice server into the outputs, the handoff code, the quit and the channel. */
export function installPractice(): void {
  outputHooks.practicePaths = () => {
    const playlist = server.playlist();
    const segments = server.segments();
    return playlist && segments ? { playlist, segments } : null;
  };
  outputHooks.practiceClear = () => server.clear();
  const liveChanged = outputHooks.liveChanged;
  outputHooks.liveChanged = () => {
    liveChanged();
    announce();
  };
  points.stopPractice = () => server.stop();
  quitHooks.stopPractice = () => server.stop();
  handle('practice', (on: unknown) => switchPractice(on));
}
