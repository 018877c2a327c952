// Power-save blocker held during a broadcast: an inhibitor child process
// (systemd-inhibit on Linux, caffeinate on macOS). Where none exists,
// nothing is blocked and that is logged once. The inhibitor is bound to the
// program's lifetime: on Linux it holds a command that ends when our end of
// its standard input closes (also when the program is killed), on macOS it
// waits for our process id; every exit also ends it.
import { spawn, type ChildProcess } from 'node:child_process';

let holder: ChildProcess | null = null;
let missingLogged = false;
let exitHooked = false;

function command(): [string, string[]] | null {
  if (process.platform === 'linux') {
    return ['systemd-inhibit', ['--what=idle:sleep', '--who=Regie', '--why=Sendung läuft', '--mode=block', 'cat']];
  }
  if (process.platform === 'darwin') return ['caffeinate', ['-dis', '-w', String(process.pid)]];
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
  const child = spawn(c[0], c[1], { stdio: ['pipe', 'ignore', 'ignore'], detached: false });
  child.stdin?.on('error', () => {});
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', unblockSleep);
  }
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
