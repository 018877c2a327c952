// Crash logging: errors of the main process are logged and ignored, so a
// side error never stops a running broadcast.
import { mask } from '../core/status.ts';

const text = (e: unknown) => mask(String((e as Error)?.stack ?? e)).slice(0, 1500);

export function installCrashLogging(): void {
  process.on('uncaughtException', (e) => {
    console.error(`Fehler im Hauptprozess: ${text(e)}`);
  });
  process.on('unhandledRejection', (e) => {
    console.error(`Unbehandelter Fehler im Hauptprozess: ${text(e)}`);
  });
}
