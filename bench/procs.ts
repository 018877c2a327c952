// CPU seconds and peak memory per process group (browser, main, ffmpeg) of a
// running director, sampled from /proc.
import { readdirSync, readFileSync } from 'node:fs';

/**
 * Takes repeated snapshots of /proc, rebuilds the process tree below the root from the parent ids
 * and sorts its members into groups. CPU is kept per process and added up only on stop, while
 * memory is added up per group within a snapshot and only the highest sum survives. The CPU
 * figures count from the start of each process, not from the first sample.
 */
const TICKS_PER_S = 100;
const PAGE_BYTES = 4096;

export type Group = 'browser' | 'main' | 'ffmpeg' | 'other';

interface Stat {
  pid: number;
  ppid: number;
  comm: string;
  cpuTicks: number;
  rssBytes: number;
}

/**
 * Returns null for a process that ended between the listing and the read, so callers just skip it.
 */
function readStat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name may itself contain spaces and brackets, so it ends at the last closing one. The
    // split starts at field 3, which puts field n at index n - 3: utime, field 14, is f[11].
    const close = text.lastIndexOf(')');
    const comm = text.slice(text.indexOf('(') + 1, close);
    const f = text.slice(close + 2).split(' ');
    // Fields after the name: state(3) ppid(4) … utime(14) stime(15) … rss(24).
    return { pid, ppid: Number(f[1]), comm, cpuTicks: Number(f[11]) + Number(f[12]), rssBytes: Number(f[21]) * PAGE_BYTES };
  } catch {
    return null;
  }
}

function all(): Stat[] {
  const out: Stat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = readStat(Number(name));
    if (s) out.push(s);
  }
  return out;
}

export interface Usage {
  cpuS: Record<Group, number>;
  peakMb: Record<Group, number>;
}

/** Samples the process tree under `root` every `everyMs` until stopped. */
export function sampleTree(root: number, everyMs = 500): { stop(): Usage } {
  const cpu = new Map<number, { group: Group; ticks: number }>();
  const peak: Record<Group, number> = { browser: 0, main: 0, ffmpeg: 0, other: 0 };
  // The root is tested first, so it counts as main whatever its name is.
  const group = (s: Stat): Group => (s.pid === root ? 'main' : s.comm === 'ffmpeg' ? 'ffmpeg' : /chrom/i.test(s.comm) || s.comm.startsWith('Chrome') ? 'browser' : 'other');
  const tick = () => {
    const list = all();
    const kids = new Map<number, Stat[]>();
    for (const s of list) kids.set(s.ppid, [...(kids.get(s.ppid) ?? []), s]);
    const tree: Stat[] = [];
    const top = list.find((s) => s.pid === root);
    // Once the root is gone the sample is dropped and the earlier figures stand, so stopping after
    // the exit still gives a result.
    if (!top) return;
    const todo = [top];
    while (todo.length) {
      const s = todo.pop()!;
      tree.push(s);
      todo.push(...(kids.get(s.pid) ?? []));
    }
    const rss: Record<Group, number> = { browser: 0, main: 0, ffmpeg: 0, other: 0 };
    for (const s of tree) {
      const g = group(s);
      rss[g] += s.rssBytes;
      // Entries are never removed, so a process that has ended keeps its last ticks in the sum.
      cpu.set(s.pid, { group: g, ticks: Math.max(cpu.get(s.pid)?.ticks ?? 0, s.cpuTicks) });
    }
    for (const g of Object.keys(rss) as Group[]) peak[g] = Math.max(peak[g], rss[g] / 1024 / 1024);
  };
  tick();
  const timer = setInterval(tick, everyMs);
  return {
    stop() {
      clearInterval(timer);
      const cpuS: Record<Group, number> = { browser: 0, main: 0, ffmpeg: 0, other: 0 };
      for (const { group: g, ticks } of cpu.values()) cpuS[g] += ticks / TICKS_PER_S;
      return { cpuS, peakMb: peak };
    },
  };
}
