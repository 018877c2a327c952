// Practice mode in the main process: the channel practice, the practice run
// at start (`./regie practice`), and the practice server's places in the
// outputs, the handoff code and the quit sequence. The root hands in what the
// mode reads and changes (`PracticeRoot`) and wires what it hands back.
import * as server from './server.ts';

/** The part of the configuration the mode switches. */
export interface PracticeCfg {
  practice: boolean;
  practiceUrl: string;
  pass: string;
  srtPass: string;
  controlToken: string;
  testPattern: boolean;
  autostart: boolean;
}

/** What practice mode needs of the main process. */
export interface PracticeRoot {
  cfg: PracticeCfg;
  env: Readonly<Record<string, string | undefined>>;
  /** A broadcast runs. */
  live(): boolean;
  /** Rebuilds the outputs for the changed configuration. */
  setupOutputs(): void;
  /** Reloads the page, if a window exists. */
  reloadPage(): void;
  /** A further secret no line may show. */
  hideSecret(s: string): void;
  /** Notes the configuration's secrets before they change. */
  rememberSecrets(): void;
  now(): string;
  /** Today's run log file, if one is written. */
  logFile?(): string | null;
  /** Called whenever the broadcast starts or stops. */
  onLiveChanged(fn: () => void): void;
  handle(channel: 'practice', fn: (on: unknown) => Promise<boolean>): void;
}

/** What the root wires into the outputs, the handoff code and the quit. */
export interface PracticePlaces {
  /** Playlist and segment pattern of the running server, else null. */
  paths(): { playlist: string; segments: string } | null;
  /** Empties the server's folder before a run. */
  clear(): void;
  /** Stops the server. */
  stop(): void;
}

/** The reload waits until the channel's answer has gone out. */
const RELOAD_DELAY_MS = 50;

/** The viewer address already printed for the person at the terminal. */
let announced = '';
/** The practice run at start turned autostart on; leaving practice mode takes it back. */
let autostartByRun = false;
let root: PracticeRoot | null = null;

function rooted(): PracticeRoot {
  if (!root) throw new Error('practice mode not installed');
  return root;
}

/** Where the viewer address goes: the terminal only, never the run log. */
export const practiceOut = {
  write: (line: string): void => {
    process.stdout.write(`${line}\n`);
  },
};

export function viewerLine(url: string): string {
  return `Zuschauer-Ansicht: ${url}`;
}

/** Under the address: what to do with it, how to end, and where everything else is. */
export function practiceHints(logFile: string | null): string[] {
  return [
    'Öffne die Adresse in einem Browser auf diesem Rechner, um die Übungssendung zu sehen. Beenden mit Strg+C.',
    ...(logFile ? [`Alles Weitere steht im Protokoll: ${logFile}`] : []),
  ];
}

/** Once per address, when a practice run goes live: the one line a person can act on. */
function announce(): void {
  const { cfg, live, now } = rooted();
  if (!live() || !cfg.practice || !cfg.practiceUrl || announced === cfg.practiceUrl) return;
  announced = cfg.practiceUrl;
  const port = server.running()?.port ?? 0;
  console.log(`${now()} Übungssendung läuft — Zuschauer-Ansicht auf Port ${port}`);
  practiceOut.write(viewerLine(cfg.practiceUrl));
  for (const line of practiceHints(rooted().logFile?.() ?? null)) practiceOut.write(line);
}

async function turnOn(): Promise<void> {
  const { cfg, hideSecret, rememberSecrets } = rooted();
  const url = await server.start();
  // the secret in the address is as good as a password
  hideSecret(server.running()?.secret ?? '');
  rememberSecrets();
  Object.assign(cfg, { practiceUrl: url, pass: '', srtPass: '' });
}

/** Channel practice: true turns practice mode on, false off; false while live or with a webinar open. */
export async function switchPractice(on: unknown): Promise<boolean> {
  const { cfg, env, live, setupOutputs, reloadPage } = rooted();
  const want = on === true;
  if (live() || (want && cfg.controlToken !== '')) return false;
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
  setTimeout(reloadPage, RELOAD_DELAY_MS);
  return true;
}

/**
 * The practice run of `./regie practice` (and of `./regie` without a
 * display): test picture and test sound, live at once, until the program
 * quits or LIVE_DURATION ends it.
 */
export async function practiceAtStart(): Promise<void> {
  const { cfg, env, now, setupOutputs } = rooted();
  if (cfg.controlToken !== '') {
    console.warn(`${now()} Übungsmodus: nicht möglich, solange ein Webinar offen ist (LIVE_CONTROL_TOKEN) — die Regie öffnet das Webinar`);
    return;
  }
  await turnOn();
  Object.assign(cfg, { practice: true, testPattern: env.LIVE_TESTPATTERN !== '0', autostart: true });
  autostartByRun = true;
  setupOutputs();
}

/** Installs practice mode: the channel and the address line; answers the server's places for the root to wire. */
export function installPractice(r: PracticeRoot): PracticePlaces {
  root = r;
  r.onLiveChanged(announce);
  r.handle('practice', (on: unknown) => switchPractice(on));
  return {
    paths: () => {
      const playlist = server.playlist();
      const segments = server.segments();
      return playlist && segments ? { playlist, segments } : null;
    },
    clear: () => server.clear(),
    stop: () => server.stop(),
  };
}
