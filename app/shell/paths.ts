// Program folders: resources, packaged flag, profile and log folders.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { homedir } from 'node:os';
import { BUILD } from '../build-config.ts';

/** Root of the program (the folder holding dist/ and package.json). */
export function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = dirname(dir);
  }
  return process.cwd();
}

/** A packaged build carries a marker file next to package.json. */
export function isPackaged(): boolean {
  return existsSync(join(appRoot(), 'resources', 'packaged'));
}

export function resourcesDir(): string | null {
  const r = join(appRoot(), 'resources');
  return existsSync(r) ? r : null;
}

export function rendererDir(): string {
  return join(appRoot(), 'dist', 'renderer');
}

/** The arguments that may be options: those before "--" (after it come links only). */
export function optionArgs(argv: readonly string[]): string[] {
  const end = argv.indexOf('--');
  return end < 0 ? [...argv] : argv.slice(0, end);
}

/** --user-data-dir=DIR from the arguments, if given. */
export function userDataArg(argv: readonly string[]): string | null {
  for (const a of optionArgs(argv)) {
    if (a.startsWith('--user-data-dir=')) return resolve(a.slice('--user-data-dir='.length));
  }
  return null;
}

/** The operating system's application-data folder. */
export function appDataDir(): string {
  const home = homedir();
  if (process.platform === 'win32') return process.env.APPDATA || join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(home, '.config');
}

/**
 * Profile folder: --user-data-dir=DIR, else "Pultaro" under the application
 * data folder for packaged builds, else the development profile.
 */
export function profileDir(argv: readonly string[], packaged = isPackaged()): string {
  const given = userDataArg(argv);
  if (given) return given;
  return join(appDataDir(), packaged ? BUILD.profileName : 'Regie (Entwicklung)');
}

/** The shell's default log folder. */
export function defaultLogDir(profile: string): string {
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Logs', 'Regie');
  return join(profile, 'logs');
}
