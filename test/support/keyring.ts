// A real Secret Service for tests: a private D-Bus session with an unlocked
// gnome-keyring, so that `secret-tool` of the code under test talks to it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Keyring {
  /** Environment of the private session (D-Bus address, XDG folders). */
  env: Record<string, string>;
  close(): Promise<void>;
}

export function keyringAvailable(): boolean {
  return ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every((c) => spawnSync('which', [c]).status === 0);
}

export async function startKeyring(): Promise<Keyring> {
  const home = mkdtempSync(join(tmpdir(), 'regie-keyring-'));
  const script =
    'echo -n test | gnome-keyring-daemon --unlock --components=secrets --daemonize >/dev/null 2>&1; ' +
    'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; exec sleep 3600';
  const p = spawn('dbus-run-session', ['--', 'bash', '-c', script], {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  const bus = await new Promise<string>((ok, fail) => {
    let out = '';
    const t = setTimeout(() => fail(new Error('keyring did not start')), 15_000);
    p.stdout!.on('data', (d) => {
      out += d;
      const m = /BUS=(\S+)/.exec(out);
      if (m) {
        clearTimeout(t);
        ok(m[1]!);
      }
    });
    p.on('exit', () => fail(new Error('keyring session ended')));
  });
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: bus, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home },
    async close() {
      // the whole session: bus, keyring daemon and the placeholder shell
      try {
        process.kill(-p.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      await new Promise((ok) => (p.exitCode !== null ? ok(null) : p.once('exit', ok)));
      rmSync(home, { recursive: true, force: true });
    },
  };
}
