// Processes a test starts run in their own process group, so one signal ends
// them with everything they started. Groups still alive when the test process
// ends (a failed or timed-out test, an interrupted run) are killed on the way
// out. A browser started by puppeteer lives in a group of its own; it is found
// by its profile folder.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const groups = new Set<number>();

function killAll(): void {
  for (const g of groups) {
    try {
      process.kill(-g, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  groups.clear();
}

let hooked = false;
function hook(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', killAll);
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(sig, () => {
      killAll();
      process.exit(128 + ({ SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const)[sig]);
    });
  }
}

/** spawn() in a new process group that is killed at the latest when this process ends. */
export function spawnGroup(cmd: string, args: string[], opts: SpawnOptions = {}): ChildProcess {
  hook();
  const p = spawn(cmd, args, { ...opts, detached: true });
  if (p.pid) groups.add(p.pid);
  return p;
}

/** Signals the whole group of a process started by spawnGroup (SIGKILL also forgets it). */
export function killGroup(p: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (!p.pid) return;
  try {
    process.kill(-p.pid, signal);
  } catch {
    // the group is empty
  }
  if (signal === 'SIGKILL') groups.delete(p.pid);
}

/** Resolves once the process has exited; SIGKILLs its group after `ms`. */
export async function endWithin(p: ChildProcess, ms: number): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return;
  const gone = new Promise<void>((ok) => p.once('exit', () => ok()));
  const t = setTimeout(() => killGroup(p), ms);
  await gone;
  clearTimeout(t);
}

/** Kills the groups of every process whose command line contains `needle` (a browser's profile path). */
export function killByArg(needle: string): number {
  let n = 0;
  for (const pid of pidsWithArg(needle)) {
    const g = pgid(pid);
    // never the group this test process runs in
    for (const target of g === pgid(process.pid) ? [pid] : [-g, pid]) {
      try {
        process.kill(target, 'SIGKILL');
        n++;
      } catch {
        // gone or not ours
      }
    }
  }
  return n;
}

export function pidsWithArg(needle: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(needle)) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

function pgid(pid: number): number {
  try {
    // the command name in brackets may hold spaces; the fields after it do not
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return pid;
  }
}
