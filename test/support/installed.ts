// A per-user installation laid out as install.sh leaves it, with small
// version folders: the checkout's bundle, its node_modules and this Node
// linked in instead of copied (a full package takes ./regie package).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launcherScript } from '../../tools/package/scripts.ts';
import { ROOT, readLogs } from './director.ts';

export interface Installed {
  home: string;
  root: string;
  profile: string;
}

export function newInstall(): Installed {
  const home = mkdtempSync(join(tmpdir(), 'regie-home-'));
  const root = join(home, '.local', 'share', 'regie');
  mkdirSync(root, { recursive: true });
  return { home, root, profile: join(home, 'profil') };
}

/** A version folder under the root; packed as an update file when asked. */
export function versionFolder(root: string, version: string, publicKey: string): string {
  const dir = join(root, version);
  mkdirSync(join(dir, 'resources'), { recursive: true });
  mkdirSync(join(dir, 'runtime'), { recursive: true });
  cpSync(join(ROOT, 'dist'), join(dir, 'dist'), { recursive: true });
  // the bundle carries its version from package.json: a build of another version differs there
  const main = join(dir, 'dist', 'main.js');
  const code = readFileSync(main, 'utf8');
  const versioned = code.replace(/(\/\/ package\.json\nvar package_default = \{\n\s*name: "[^"]*",\n\s*version: )"[^"]*"/, `$1"${version}"`);
  if (versioned === code && !code.includes(`version: "${version}"`)) throw new Error('version not found in dist/main.js');
  writeFileSync(main, versioned);
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { name: string };
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: pkg.name, version, type: 'module' }));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  symlinkSync(process.execPath, join(dir, 'runtime', 'node'));
  writeFileSync(join(dir, 'resources', 'packaged'), version);
  writeFileSync(join(dir, 'resources', 'build.json'), JSON.stringify({ updatePublicKey: publicKey }));
  writeFileSync(join(dir, 'regie'), launcherScript());
  chmodSync(join(dir, 'regie'), 0o755);
  return dir;
}

export function packFolder(dir: string, out: string): Buffer {
  execFileSync('tar', ['-czf', out, '-C', dir, '.']);
  return readFileSync(out);
}

/** Starts the installed launcher the way the desktop entry does, headless, with the test's own home. */
export function startInstalled(i: Installed, env: Record<string, string>, args: string[] = []): { proc: ChildProcess; out: () => string } {
  const e: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('LIVE_') && !k.startsWith('XDG_') && !k.startsWith('REGIE_')) e[k] = v;
  Object.assign(e, { HOME: i.home, REGIE_HEADLESS: '1' }, env);
  const proc = spawn(join(i.root, 'current', 'regie'), [`--user-data-dir=${i.profile}`, ...args], { env: e, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  return { proc, out: () => out };
}

/** Waits for a line in the run log, looking only past `from` characters. */
export async function waitLog(profile: string, re: RegExp, ms = 30_000, from = 0): Promise<RegExpExecArray> {
  const end = Date.now() + ms;
  for (;;) {
    const m = re.exec(readLogs(profile).slice(from));
    if (m) return m;
    if (Date.now() > end) throw new Error(`timed out waiting for ${re}\n${readLogs(profile).slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Ends a director by its process id and waits until it is gone. */
export async function endPid(pid: number, ms = 15_000): Promise<void> {
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (!alive()) return;
  process.kill(pid, 'SIGTERM');
  const end = Date.now() + ms;
  while (alive()) {
    if (Date.now() > end) {
      process.kill(pid, 'SIGKILL');
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
