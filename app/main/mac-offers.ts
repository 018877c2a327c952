// macOS start-up offers: moving the program into the applications folder and
// asking for screen-capture permission before a pending link is redeemed.
// The decisions and texts are plain functions; the runtime part acts only on
// macOS in packaged builds.
import { execFile, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { endRun } from './protokoll/index.ts';
import { showMessageBox, type MessageBox } from '../shell/dialogs.ts';
import { appRoot, isPackaged } from '../shell/paths.ts';
import { env } from './core/config.ts';

const AGAIN = 'Klicke danach in Tamrelo noch einmal auf „Regie öffnen“.';
export const SCREEN_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

type Env = Record<string, string | undefined>;
export type AccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** macOS, packaged, and neither LIVE_EVENT nor LIVE_TESTPATTERN set. */
export function macOffersWanted(platform: string, packaged: boolean, e: Env): boolean {
  return platform === 'darwin' && packaged && !e.LIVE_EVENT && !e.LIVE_TESTPATTERN;
}

/** The app bundle that holds the program, or null when it cannot be told. */
export function bundleOf(root: string): string | null {
  const m = /^(.*?\.app)(\/|$)/.exec(root);
  return m ? m[1]! : null;
}

/** True when the bundle lies outside the applications folder; null when that cannot be told. */
export function needsMove(bundle: string | null): boolean | null {
  if (!bundle) return null;
  return dirname(bundle) !== '/Applications';
}

export function moveQuestion(pendingLink: string | null): MessageBox {
  return {
    message: 'Die Regie liegt nicht im Ordner „Programme“.',
    detail:
      'Nur dort kann sie sich selbst aktualisieren, und „Regie öffnen“ in Tamrelo findet sie zuverlässig. Die Regie verschiebt sich und startet neu.' +
      (pendingLink ? `\n\n${AGAIN}` : ''),
    buttons: ['In „Programme“ verschieben', 'Später'],
    defaultId: 0,
    cancelId: 1,
    attached: false,
  };
}

export function moveFailed(errorText: string): MessageBox {
  return {
    message: 'Das Verschieben hat nicht geklappt.',
    detail: `${errorText}\n\nZieh die Regie im Finder selbst in den Ordner „Programme“ und öffne sie von dort.`,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
    attached: false,
  };
}

/** Microphone, then camera: the ones whose access is still undecided get asked. */
export function mediaToAsk(mic: AccessStatus, camera: AccessStatus): ('microphone' | 'camera')[] {
  const out: ('microphone' | 'camera')[] = [];
  if (mic === 'not-determined') out.push('microphone');
  if (camera === 'not-determined') out.push('camera');
  return out;
}

/** Ask for the screen only when its status could be read and is not granted. */
export function screenQuestionWanted(screen: AccessStatus | null): boolean {
  return screen !== null && screen !== 'granted';
}

export function permissionQuestion(pendingLink: string | null): MessageBox {
  return {
    message: 'Die Regie braucht deine Erlaubnis, den Bildschirm zu teilen.',
    detail:
      'Danach muss die Regie einmal neu starten. Besser jetzt als mitten im Webinar.\n\n' +
      'In den Systemeinstellungen, die sich gleich öffnen, bei „Bildschirm- und Systemaudioaufnahme“ die „Tamrelo Webinar-Regie“ einschalten und „Beenden und erneut öffnen“ wählen.' +
      (pendingLink ? `\n\n${AGAIN}` : ''),
    buttons: ['Jetzt erlauben', 'Später'],
    defaultId: 0,
    cancelId: 1,
    attached: false,
  };
}

/** What the shell can tell and do on macOS; a status it cannot read is null. */
export const macShell = {
  mediaStatus: async (_kind: 'microphone' | 'camera' | 'screen'): Promise<AccessStatus | null> => null,
  askMedia: async (_kind: 'microphone' | 'camera'): Promise<void> => {},
  touchScreenCapture: async (): Promise<void> => {},
  ask: (m: MessageBox): Promise<number> => showMessageBox(m),
};

const wanted = () => macOffersWanted(process.platform, isPackaged(), env);

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((ok, fail) => execFile(cmd, args, { timeout: 120_000 }, (err, _o, stderr) => (err ? fail(new Error(String(stderr).trim() || err.message)) : ok())));
}

export async function offerMoveToApplications(pendingLink: string | null): Promise<void> {
  if (!wanted()) return;
  const bundle = bundleOf(appRoot());
  if (needsMove(bundle) !== true) return;
  if ((await macShell.ask(moveQuestion(pendingLink))) !== 0) return;
  const target = join('/Applications', bundle!.split('/').pop()!);
  try {
    // replaces an older copy there; ditto keeps signatures and attributes
    await run('rm', ['-rf', target]);
    await run('ditto', [bundle!, target]);
    await run('rm', ['-rf', bundle!]);
  } catch (err) {
    await macShell.ask(moveFailed((err as Error).message));
    return;
  }
  spawn('open', ['-n', target], { detached: true, stdio: 'ignore' }).unref();
  // a deliberate end: the copy in the Applications folder takes over
  endRun('In den Programme-Ordner verschoben', 0);
  process.exit(0);
}

export async function macPermissions(pendingLink: string | null): Promise<void> {
  if (!wanted()) return;
  for (const kind of mediaToAsk((await macShell.mediaStatus('microphone')) ?? 'unknown', (await macShell.mediaStatus('camera')) ?? 'unknown')) {
    await macShell.askMedia(kind).catch(() => {});
  }
  let screen: AccessStatus | null;
  try {
    screen = await macShell.mediaStatus('screen');
  } catch {
    return;
  }
  if (!screenQuestionWanted(screen)) return;
  if ((await macShell.ask(permissionQuestion(pendingLink))) !== 0) return;
  await macShell.touchScreenCapture().catch(() => {});
  // the settings address is no web link: `open` gets it as one argument
  await run('open', [SCREEN_SETTINGS]).catch(() => {});
}
