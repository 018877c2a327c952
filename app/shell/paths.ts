// Program folders: resources, packaged flag, profile and log folders.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** --user-data-dir=DIR from the arguments, if given. */
export function userDataArg(argv: readonly string[]): string | null {
  for (const a of argv) {
    if (a.startsWith('--user-data-dir=')) return resolve(a.slice('--user-data-dir='.length));
  }
  return null;
}
