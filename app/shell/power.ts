// Power-save blocker held during a broadcast: an inhibitor child process
// (systemd-inhibit on Linux, caffeinate on macOS). Where none exists,
// nothing is blocked and that is logged once.
import { spawn, type ChildProcess } from 'node:child_process';

let holder: ChildProcess | null = null;
let missingLogged = false;

function command(): [string, string[]] | null {
  if (process.platform === 'linux') {
    return ['systemd-inhibit', ['--what=idle:sleep', '--who=Regie', '--why=Sendung läuft', '--mode=block', 'sleep', 'infinity']];
  }
  if (process.platform === 'darwin') return ['caffeinate', ['-dis']];
  return null;
}

export function blockSleep(): void {
  if (holder) return;
  const c = command();
  if (!c) {
    if (!missingLogged) console.log(`${new Date().toISOString()} Energiesparen: auf diesem System nicht abschaltbar`);
    missingLogged = true;
    return;
  }
  const child = spawn(c[0], c[1], { stdio: 'ignore', detached: false });
  child.on('error', () => {
    if (!missingLogged) console.log(`${new Date().toISOString()} Energiesparen: ${c[0]} nicht verfügbar`);
    missingLogged = true;
    if (holder === child) holder = null;
  });
  child.on('exit', () => {
    if (holder === child) holder = null;
  });
  holder = child;
}

export function unblockSleep(): void {
  const h = holder;
  holder = null;
  if (h && h.exitCode === null) h.kill('SIGTERM');
}

export function sleepBlocked(): boolean {
  return holder !== null;
}
