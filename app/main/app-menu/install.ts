// The per-user installation: one folder per version under the install root,
// "current" pointing at the one that starts, and the launcher in "current".
// An update unpacks the verified file beside the running version and moves
// "current" when the program exits, so nothing changes under a running
// director and no password is needed.
import { execFile, spawn } from 'node:child_process';
import { closeSync, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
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

/** The install's update lock: one director unpacks or switches at a time. */
const LOCK = '.update.sperre';
export const T_BUSY = 'Ein anderes Update läuft gerade in dieser Installation (eine zweite Regie). Bitte später noch einmal suchen.';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the update lock of `root`; a lock of a process that has ended is taken over. */
export function lockInstall(root: string): () => void {
  const file = join(root, LOCK);
  for (let i = 0; i < 2; i++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(file, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (Number.isSafeInteger(pid) && pid > 0 && alive(pid)) break;
      rmSync(file, { force: true });
    }
  }
  throw new Error(T_BUSY);
}

/** The versions the links "current" and "previous" point at. */
export function linkedVersions(root: string): string[] {
  const out: string[] = [];
  for (const l of ['current', 'previous']) {
    try {
      out.push(basename(readlinkSync(join(root, l))));
    } catch {
      // no such link
    }
  }
  return out;
}

/** A version folder with its program: package.json naming it, the packaged mark and the launcher. */
function complete(dir: string, version: string): boolean {
  try {
    const named = String(JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version ?? '');
    return named === version && existsSync(join(dir, 'resources', 'packaged')) && existsSync(join(dir, LAUNCHER));
  } catch {
    return false;
  }
}

/**
 * Unpacks a verified update file into root/{version}, under the install's
 * update lock and in a staging folder of its own. The unpacked program must
 * name the same version and be a packaged build, else it is removed: a feed
 * must not pass off an older signed file as a newer version. A complete
 * version that a link points at is kept as it is.
 */
export async function unpackVersion(root: string, version: string, data: Buffer): Promise<string> {
  const target = join(root, version);
  const unlock = lockInstall(root);
  const work = mkdtempSync(join(root, `.${version}.entpacken-`));
  const staging = join(work, 'baum');
  const archive = join(work, 'datei.tar.gz');
  try {
    if (linkedVersions(root).includes(version) && complete(target, version)) return target;
    mkdirSync(staging);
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
    rmSync(work, { recursive: true, force: true });
    unlock();
  }
}

/**
 * Points "current" at a version in one step (a new link renamed over the old
 * one); "previous" then names the version "current" named before, the way
 * back the launcher takes when the new one does not start.
 */
export function switchCurrent(root: string, version: string): void {
  const before = linkedVersions(root)[0];
  if (before && before !== version && existsSync(join(root, before))) {
    const prev = join(root, '.previous.neu');
    rmSync(prev, { force: true });
    symlinkSync(before, prev);
    renameSync(prev, join(root, 'previous'));
  }
  const tmp = join(root, '.current.neu');
  rmSync(tmp, { force: true });
  symlinkSync(version, tmp);
  renameSync(tmp, join(root, 'current'));
}

/** Removes version folders other than the new and the running one (the latter stays for a way back). */
export function pruneVersions(root: string, keep: readonly string[]): void {
  // what a link points at always stays
  const kept = [...keep, ...linkedVersions(root)];
  for (const d of readdirSync(root)) {
    if (VERSION_RE.test(d) && !kept.includes(d)) rmSync(join(root, d), { recursive: true, force: true });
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

/** The mark a version folder gets once its window was up: the version starts. */
export const STARTED = '.gestartet';
/** Starts of a version without that mark after which the launcher goes back to "previous". */
export const FAILED_STARTS = 2;

/** Marks the running version of a per-user install as started (once). */
export function markStarted(appRoot: string): void {
  const layout = installLayout(appRoot);
  if (!layout) return;
  const mark = join(layout.versionDir, STARTED);
  if (existsSync(mark)) return;
  try {
    writeFileSync(mark, `${new Date().toISOString()}\n`, { mode: 0o600 });
    rmSync(join(layout.versionDir, '.startversuche'), { force: true });
  } catch {
    // a read-only install: the launcher then counts on
  }
}
