// Single-instance lock per profile: a local socket (named pipe on Windows)
// derived from the profile path. The first start listens; a second start
// connects, hands over its arguments and exits.
import { createHash } from 'node:crypto';
import { createConnection, createServer, type Server } from 'node:net';
import { unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function lockAddress(profile: string): string {
  const h = createHash('sha256').update(profile).digest('hex').slice(0, 20);
  if (process.platform === 'win32') return `\\\\.\\pipe\\regie-${h}`;
  const uid = process.getuid?.() ?? 0;
  return join(tmpdir(), `regie-${uid}-${h}.sock`);
}

export interface Lock {
  server: Server;
  release(): void;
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

function listen(addr: string, onSecond: (argv: string[]) => void): Promise<Server | null> {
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
    server.once('error', () => resolve(null));
    server.listen(addr, () => resolve(server));
  });
}

/**
 * Takes the lock. Without it (another director runs with this profile) the
 * arguments were handed over and null is returned.
 */
export async function takeLock(profile: string, argv: readonly string[], onSecond: (argv: string[]) => void): Promise<Lock | null> {
  const addr = lockAddress(profile);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(addr, onSecond);
    if (server) {
      return {
        server,
        release() {
          server.close();
          if (process.platform !== 'win32') {
            try {
              unlinkSync(addr);
            } catch {
              // already gone
            }
          }
        },
      };
    }
    if (await handOver(addr, argv)) return null;
    // nobody answers: a stale socket from a killed run
    if (process.platform !== 'win32') {
      try {
        unlinkSync(addr);
      } catch {
        // raced with another start
      }
    }
  }
  return null;
}
