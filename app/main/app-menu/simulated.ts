// The simulated updater of unpackaged test builds: the same calls, no
// network and no installation. It always offers one version and loads it in
// five steps.
import { SIMULATED_VERSION } from './texts.ts';
import type { Updater, UpdaterLog } from './updater.ts';

export const SIM_STEP_MS = 400;
/**
 * Five steps of 20 % at 400 ms each, so a simulated load takes about two seconds. The value should
 * divide 100 evenly, or the last progress report would exceed 100.
 */
export const SIM_STEP_PCT = 20;

export function simulatedUpdater(log: UpdaterLog, report: (text: string) => void): Updater {
  // Filled by onError and called by a cancelled download; it lives as long as this updater.
  const errors: ((m: string) => void)[] = [];
  return {
    simulated: true,
    autoDownload: false,
    autoInstallOnAppQuit: true,
    async check() {
      log.info(`Simuliert: Version ${SIMULATED_VERSION} gefunden`);
      return { version: SIMULATED_VERSION };
    },
    download(onProgress, signal) {
      return new Promise<void>((ok, fail) => {
        let pct = 0;
        const step = () => {
          // Checked before the progress is raised, so a cancelled load reports no further
          // percentage. The error listeners hear the message first, then the promise rejects with
          // the same text.
          if (signal.aborted) {
            const m = String((signal.reason as Error)?.message ?? 'abgebrochen');
            for (const e of errors) e(m);
            fail(new Error(m));
            return;
          }
          pct += SIM_STEP_PCT;
          onProgress(pct);
          if (pct >= 100) ok();
          else timer = setTimeout(step, SIM_STEP_MS);
        };
        // The step assigns this variable too, which works because it first runs from the timer,
        // after the declaration.
        let timer = setTimeout(step, SIM_STEP_MS);
        // Cancelling drops the waiting step and runs one at once, which then sees the aborted
        // signal. A signal aborted before the call fires no event here; the first regular step
        // notices it after 400 ms.
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          timer = setTimeout(step, 0);
        });
      });
    },
    applyOnExit() {
      // nothing is installed
    },
    quitAndInstall() {
      report('Test: quitAndInstall (Installationsprogramm würde jetzt starten)');
    },
    onError(fn) {
      errors.push(fn);
    },
  };
}
