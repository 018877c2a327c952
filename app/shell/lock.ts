// Single-instance lock per profile: a local socket (named pipe on Windows)
// derived from the profile path. The first start listens; a second start
// connects, hands over its arguments and exits. The arguments may carry a
// one-time handoff code, so the socket lives in a folder only this user can
// enter, and a socket that belongs to anybody else is never connected to.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

type Env = Record<string, string | undefined>;

/** Longest socket path every platform accepts (sun_path is 104 bytes on macOS). */
const MAX_SOCKET_PATH = 100;

export class LockError extends Error {}

const uid = (): number => process.getuid?.() ?? 0;

/** A folder of this user that nobody else can enter, or why not. */
function privateFolder(dir: string, create: boolean): string | null {
  try {
    if (create) mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(dir);
    if (!st.isDirectory()) return `${dir} ist kein Ordner`;
    if (st.uid !== uid()) return `${dir} gehört einem anderen Benutzer (UID ${st.uid})`;
    if ((st.mode & 0o077) !== 0) {
      // a folder of our own that others may enter: only one we made ourselves is tightened
      if (!create) return `${dir} ist für andere Benutzer offen`;
      chmodSync(dir, 0o700);
    }
    return null;
  } catch (err) {
    return `${dir}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`;
  }
}

let windowsSid: string | null = null;
/** The user's SID: pipe names are machine-wide, the SID keeps them apart per user. */
function sid(): string {
  if (windowsSid) return windowsSid;
  try {
    const out = execFileSync('whoami', ['/user', '/fo', 'csv', '/nh'], { encoding: 'utf8', windowsHide: true, timeout: 5000 });
    windowsSid = /S-\d+(-\d+)+/.exec(out)?.[0] ?? null;
  } catch {
    windowsSid = null;
  }
  return windowsSid ?? `u-${process.env.USERNAME ?? ''}`;
}

/**
 * Where the lock of `profile` lives: the user's runtime folder when it is
 * private, else a private folder inside the profile, else a private folder
 * of this user in the temporary folder. Throws a LockError naming every
 * place that did not qualify.
 */
export function lockAddress(profile: string, env: Env = process.env): string {
  const h = createHash('sha256').update(profile).digest('hex').slice(0, 20);
  if (process.platform === 'win32') return `\\\\.\\pipe\\regie-${sid()}-${h}`;
  const name = `regie-${h}.sock`;
  const why: string[] = [];
  const candidates: [string, boolean, string][] = [];
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) candidates.push([runtime, false, name]);
  candidates.push([join(profile, 'sperre'), true, 'regie.sock']);
  candidates.push([join(tmpdir(), `regie-${uid()}`), true, name]);
  for (const [dir, create, file] of candidates) {
    const addr = join(dir, file);
    if (Buffer.byteLength(addr) > MAX_SOCKET_PATH) {
      why.push(`${dir}: Pfad zu lang`);
      continue;
    }
    const bad = privateFolder(dir, create);
    if (!bad) return addr;
    why.push(bad);
  }
  throw new LockError(`Einzelstart-Sperre nicht möglich: kein privater Ordner (${why.join('; ')})`);
}

export interface Lock {
  server: Server;
  release(): void;
}

/** What lies at the address: nothing, our own socket, or something that must not be touched. */
function inspect(addr: string): 'none' | 'own-socket' | 'own-other' | string {
  if (process.platform === 'win32') return 'own-socket';
  try {
    const st = lstatSync(addr);
    if (st.uid !== uid()) return `Einzelstart-Sperre nicht möglich: ${addr} gehört einem anderen Benutzer (UID ${st.uid})`;
    return st.isSocket() ? 'own-socket' : 'own-other';
  } catch {
    return 'none';
  }
}

/** Hands `argv` to the running instance; resolves true when one answered. */
function handOver(addr: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(addr);
    const timer = setTimeout(() => {
      sock.destroy();
      resolve(false);
    }, 3000);
    sock.on('connect', () => {
      sock.end(JSON.stringify({ argv }) + '\n');
    });
    sock.on('data', () => {});
    sock.on('close', (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    sock.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(addr: string, onSecond: (argv: string[]) => void): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        buf += d;
        if (buf.length > 1_000_000) sock.destroy();
      });
      sock.on('end', () => {
        sock.end();
        try {
          const msg = JSON.parse(buf) as { argv?: unknown };
          if (Array.isArray(msg.argv)) onSecond(msg.argv.filter((a): a is string => typeof a === 'string'));
        } catch {
          // a malformed hand-over is ignored
        }
      });
      sock.on('error', () => {});
    });
    server.once('error', (err) => resolve(err));
    server.listen(addr, () => resolve(server));
  });
}

function unlinkQuietly(addr: string): void {
  if (process.platform === 'win32') return;
  try {
    unlinkSync(addr);
  } catch {
    // already gone, or raced with another start
  }
}

/**
 * Takes the lock. Answers null when another director runs with this
 * profile: the arguments were handed over to it. Throws a LockError saying
 * what failed when the lock can be neither taken nor handed over.
 */
export async function takeLock(profile: string, argv: readonly string[], onSecond: (argv: string[]) => void, env: Env = process.env): Promise<Lock | null> {
  const addr = lockAddress(profile, env);
  let last = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    const there = inspect(addr);
    if (there !== 'none' && there !== 'own-socket' && there !== 'own-other') throw new LockError(there);
    if (there === 'own-other') unlinkQuietly(addr);
    if (there === 'own-socket' && (await handOver(addr, argv))) return null;
    // nobody answers: a stale socket from a killed run
    if (there === 'own-socket') unlinkQuietly(addr);
    const got = await listen(addr, onSecond);
    if (!(got instanceof Error)) {
      return {
        server: got,
        release() {
          got.close();
          unlinkQuietly(addr);
        },
      };
    }
    last = got.code ?? got.message;
    if (got.code !== 'EADDRINUSE') break;
  }
  throw new LockError(`Einzelstart-Sperre nicht möglich: ${addr} (${last})`);
}
