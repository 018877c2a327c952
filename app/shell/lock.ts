// Single-instance lock per profile: a local socket (named pipe on Windows)
// derived from the profile path. The first start listens; a second start
// connects, hands over its arguments and exits. The arguments may carry a
// one-time handoff code, so the socket lives in a folder only this user can
// enter, and a socket that belongs to anybody else is never connected to.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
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
 * The lock's secret: 32 random bytes in a file of the profile that only this
 * user can read, made on first use. Pipe names on Windows are machine-wide and
 * predictable from the profile path, and anybody may create a pipe first: the
 * secret goes into the name, and the running director proves it knows it
 * before a second start hands over its arguments. Null when the profile
 * cannot hold it.
 */
export function lockSecret(profile: string): Buffer | null {
  const dir = join(profile, 'sperre');
  const file = join(dir, 'geheimnis');
  try {
    const b = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (b.length === 32) return b;
  } catch {
    // none yet
  }
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (privateFolder(dir, true)) return null;
    const b = randomBytes(32);
    writeFileSync(file, b.toString('hex'), { mode: 0o600 });
    const back = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    return back.length === 32 ? back : null;
  } catch {
    return null;
  }
}

/** The pipe name on Windows: user, profile and a part derived from the secret. */
export function pipeName(userSid: string, profile: string, secret: Buffer): string {
  const h = createHash('sha256').update(profile).digest('hex').slice(0, 20);
  const k = createHmac('sha256', secret).update('name').digest('hex').slice(0, 32);
  return `\\\\.\\pipe\\regie-${userSid}-${h}-${k}`;
}

/** What the holder answers to a second start's nonce. */
export function proofOf(secret: Buffer, nonce: string): string {
  return createHmac('sha256', secret).update(`beweis:${nonce}`).digest('hex');
}

/**
 * Where the lock of `profile` lives: the user's runtime folder when it is
 * private, else a private folder inside the profile, else a private folder
 * of this user in the temporary folder. Throws a LockError naming every
 * place that did not qualify.
 */
export function lockAddress(profile: string, env: Env = process.env, secret: Buffer | null = null): string {
  const h = createHash('sha256').update(profile).digest('hex').slice(0, 20);
  if (process.platform === 'win32') {
    if (!secret) throw new LockError(`Einzelstart-Sperre nicht möglich: kein Geheimnis im Profilordner (${profile})`);
    return pipeName(sid(), profile, secret);
  }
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

/**
 * Hands `argv` to the running instance. "handed": it took them; "refused":
 * nobody listens (the kernel says so: the holder is dead); "silent": somebody
 * listens but does not answer in time (a stalled director); "untrusted": the
 * listener could not prove the lock's secret, so it got nothing.
 */
export type HandOver = 'handed' | 'refused' | 'silent' | 'untrusted';

export function handOver(addr: string, argv: readonly string[], secret: Buffer | null = null, ms = 3000): Promise<HandOver> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: HandOver) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    const sock = createConnection(addr);
    const timer = setTimeout(() => finish('silent'), ms);
    const nonce = randomBytes(16).toString('hex');
    let buf = '';
    let sent = false;
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      if (secret) sock.write(JSON.stringify({ nonce }) + '\n');
      else {
        sent = true;
        sock.end(JSON.stringify({ argv }) + '\n');
      }
    });
    sock.on('data', (d: string) => {
      if (sent || !secret) return;
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl < 0) {
        if (buf.length > 1000) finish('untrusted');
        return;
      }
      let proof = '';
      try {
        proof = String((JSON.parse(buf.slice(0, nl)) as { proof?: unknown }).proof ?? '');
      } catch {
        // no proof
      }
      const want = Buffer.from(proofOf(secret, nonce), 'hex');
      const got = Buffer.from(proof, 'hex');
      if (got.length !== want.length || !timingSafeEqual(got, want)) return finish('untrusted');
      sent = true;
      sock.end(JSON.stringify({ argv }) + '\n');
    });
    sock.on('close', (hadError) => {
      if (done) return;
      if (!sent) return finish(secret ? 'untrusted' : 'refused');
      finish(hadError ? 'silent' : 'handed');
    });
    sock.on('error', (err: NodeJS.ErrnoException) => {
      if (done) return;
      if (!sent && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT')) return finish('refused');
      if (!sent && secret) return finish('untrusted');
      finish('silent');
    });
  });
}

function listen(addr: string, onSecond: (argv: string[]) => void, secret: Buffer | null): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = createServer((sock) => {
      let buf = '';
      let proved = false;
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        buf += d;
        if (buf.length > 1_000_000) sock.destroy();
        // a second start asks for the proof first: the answer to its nonce
        const nl = buf.indexOf('\n');
        if (secret && !proved && nl >= 0) {
          proved = true;
          try {
            const nonce = (JSON.parse(buf.slice(0, nl)) as { nonce?: unknown }).nonce;
            if (typeof nonce === 'string' && /^[0-9a-f]{32}$/.test(nonce)) {
              sock.write(JSON.stringify({ proof: proofOf(secret, nonce) }) + '\n');
              buf = buf.slice(nl + 1);
            }
          } catch {
            // not a nonce: the argv line itself (a start without secret)
          }
        }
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

/** The refusal when a director holds the lock but does not answer. */
export const T_SILENT = (addr: string) =>
  `Einzelstart-Sperre: eine Regie mit diesem Profil läuft, antwortet aber nicht (${addr}). Bitte sie beenden und noch einmal starten.`;
export const T_UNTRUSTED = (addr: string) => `Einzelstart-Sperre nicht möglich: ${addr} gehört nicht zu dieser Regie (Geheimnis nicht bewiesen)`;

/**
 * Takes the lock. Answers null when another director runs with this
 * profile: the arguments were handed over to it. Throws a LockError saying
 * what failed when the lock can be neither taken nor handed over. A socket
 * is removed only when the kernel refuses connections to it (its holder is
 * gone); a holder that listens but does not answer keeps it.
 */
export async function takeLock(
  profile: string,
  argv: readonly string[],
  onSecond: (argv: string[]) => void,
  env: Env = process.env,
  o: { secret?: Buffer | null; answerMs?: number } = {},
): Promise<Lock | null> {
  const secret = o.secret !== undefined ? o.secret : process.platform === 'win32' ? lockSecret(profile) : null;
  const addr = lockAddress(profile, env, secret);
  let last = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    const there = inspect(addr);
    if (there !== 'none' && there !== 'own-socket' && there !== 'own-other') throw new LockError(there);
    if (there === 'own-other') unlinkQuietly(addr);
    if (there === 'own-socket') {
      const r = await handOver(addr, argv, secret, o.answerMs);
      if (r === 'handed') return null;
      if (r === 'silent') throw new LockError(T_SILENT(addr));
      if (r === 'untrusted') throw new LockError(T_UNTRUSTED(addr));
      // refused: nobody listens, a stale socket of a killed run
      unlinkQuietly(addr);
    }
    const got = await listen(addr, onSecond, secret);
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
