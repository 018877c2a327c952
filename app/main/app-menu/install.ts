// The per-user installation: one folder per version under the install root,
// "current" pointing at the one that starts, and the launcher in "current".
// An update unpacks the verified file beside the running version and moves
// "current" when the program exits, so nothing changes under a running
// director and no password is needed.
import { execFile, spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { VERSION_RE } from './feed.ts';

export interface InstallLayout {
  /** Folder holding the version folders and "current". */
  root: string;
  /** The running version's folder. */
  versionDir: string;
  /** The stable launcher: root/current/regie. */
  launcher: string;
}

export const LAUNCHER = 'regie';

/** The layout around a program folder, or null when it is no per-user install. */
export function installLayout(appRoot: string): InstallLayout | null {
  const root = dirname(appRoot);
  const current = join(root, 'current');
  try {
    if (!lstatSync(current).isSymbolicLink()) return null;
  } catch {
    return null;
  }
  if (!VERSION_RE.test(basename(appRoot))) return null;
  return { root, versionDir: appRoot, launcher: join(current, LAUNCHER) };
}

/** The version "current" points at, if any. */
export function currentVersion(root: string): string | null {
  try {
    return basename(readlinkSync(join(root, 'current')));
  } catch {
    return null;
  }
}

function untar(file: string, dir: string): Promise<void> {
  return new Promise((ok, fail) => {
    execFile('tar', ['-xzf', file, '-C', dir, '--no-same-owner'], { timeout: 120_000 }, (err, _o, stderr) =>
      err ? fail(new Error(`Entpacken fehlgeschlagen: ${String(stderr || err.message).trim().slice(0, 200)}`)) : ok(),
    );
  });
}

/**
 * Unpacks a verified update file into root/{version}. The unpacked program
 * must name the same version and be a packaged build, else it is removed:
 * a feed must not pass off an older signed file as a newer version.
 */
export async function unpackVersion(root: string, version: string, data: Buffer): Promise<string> {
  const target = join(root, version);
  const staging = join(root, `.${version}.entpacken`);
  const archive = join(root, `.${version}.tar.gz`);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  try {
    writeFileSync(archive, data);
    await untar(archive, staging);
    let named = '';
    try {
      named = String(JSON.parse(readFileSync(join(staging, 'package.json'), 'utf8')).version ?? '');
    } catch {
      // checked below
    }
    if (named !== version) throw new Error(`Die Update-Datei enthält Version ${named || '?'} statt ${version}.`);
    if (!existsSync(join(staging, 'resources', 'packaged')) || !existsSync(join(staging, LAUNCHER))) {
      throw new Error('Die Update-Datei enthält keine installierbare Regie.');
    }
    rmSync(target, { recursive: true, force: true });
    renameSync(staging, target);
    return target;
  } finally {
    rmSync(archive, { force: true });
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Points "current" at a version in one step (a new link renamed over the old one). */
export function switchCurrent(root: string, version: string): void {
  const tmp = join(root, '.current.neu');
  rmSync(tmp, { force: true });
  symlinkSync(version, tmp);
  renameSync(tmp, join(root, 'current'));
}

/** Removes version folders other than the new and the running one (the latter stays for a way back). */
export function pruneVersions(root: string, keep: readonly string[]): void {
  for (const d of readdirSync(root)) {
    if (VERSION_RE.test(d) && !keep.includes(d)) rmSync(join(root, d), { recursive: true, force: true });
  }
}

/**
 * Starts the launcher again once this process has ended: the single-instance
 * lock must be free, or the new start would hand over and exit.
 */
export function restartAfterExit(launcher: string, args: readonly string[], pid = process.pid): void {
  const script = 'p=$1; shift; while kill -0 "$p" 2>/dev/null; do sleep 0.1; done; exec "$@"';
  const child = spawn('sh', ['-c', script, 'sh', String(pid), launcher, ...args], { detached: true, stdio: 'ignore' });
  child.unref();
}
