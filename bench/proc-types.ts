// CPU and proportional set size per process type of a process tree: the
// browser's processes by their --type switch, the tree's root as the main
// process, ffmpeg by name. CPU is counted between two snapshots, so start-up
// and shut-down stay out of the figures.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_S = 100;

export const KINDS = ['renderer', 'gpu', 'browser', 'utility', 'main', 'ffmpeg', 'other'] as const;
export type Kind = (typeof KINDS)[number];
export type PerKind = Record<Kind, number>;

export function zero(): PerKind {
  return { renderer: 0, gpu: 0, browser: 0, utility: 0, main: 0, ffmpeg: 0, other: 0 };
}

interface Proc {
  pid: number;
  ppid: number;
  kind: Kind;
  ticks: number;
}

/** One process of a window: what it is, its CPU and its highest PSS and USS. */
export interface ProcRow {
  pid: number;
  kind: Kind;
  role: string;
  cores: number;
  pss: number;
  uss: number;
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function kindOf(pid: number, comm: string, root: number): Kind {
  if (pid === root && comm !== 'ffmpeg' && !/chrom/i.test(comm)) return 'main';
  if (comm === 'ffmpeg') return 'ffmpeg';
  // the browser rewrites its children's command lines into one space-separated string
  const type = /(?:^|[\s\0])--type=([\w-]+)/.exec(read(`/proc/${pid}/cmdline`) ?? '')?.[1];
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') return 'utility';
  // the browser process itself, its zygotes and the crash handler
  if (type !== undefined || /chrom|crashpad/i.test(comm)) return 'browser';
  return 'other';
}

const kinds = new Map<number, Kind>();

/**
 * What a process does, from its command line: the browser's --type with the
 * utility's service or the renderer's extension mark, else its name.
 */
export function roleOf(pid: number): string {
  const cmd = read(`/proc/${pid}/cmdline`) ?? '';
  const arg = (name: string) => new RegExp(`(?:^|[\\s\\0])--${name}=([^\\s\\0]+)`).exec(cmd)?.[1];
  const type = arg('type');
  const comm = /\(([^)]*)\)/.exec(read(`/proc/${pid}/stat`) ?? '')?.[1] ?? '?';
  if (!type) return comm;
  if (type === 'utility') return `utility ${arg('utility-sub-type') ?? '?'}`;
  if (type === 'renderer') return /(?:^|[\s\0])--extension-process(?:[\s\0]|$)/.test(cmd) ? 'renderer (extension)' : 'renderer';
  if (type === 'zygote') return /--no-zygote-sandbox/.test(cmd) ? 'zygote (unsandboxed)' : 'zygote';
  return type;
}

/** Every process under `roots` (the roots included), with its type and CPU ticks so far. */
export function tree(roots: number[]): Proc[] {
  const all: { pid: number; ppid: number; comm: string; ticks: number }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const text = read(`/proc/${name}/stat`);
    if (!text) continue;
    const close = text.lastIndexOf(')');
    const comm = text.slice(text.indexOf('(') + 1, close);
    const f = text.slice(close + 2).split(' ');
    all.push({ pid: Number(name), ppid: Number(f[1]), comm, ticks: Number(f[11]) + Number(f[12]) });
  }
  const kids = new Map<number, typeof all>();
  for (const p of all) kids.set(p.ppid, [...(kids.get(p.ppid) ?? []), p]);
  const out: Proc[] = [];
  for (const root of roots) {
    const todo = all.filter((p) => p.pid === root);
    while (todo.length) {
      const p = todo.pop()!;
      let kind = kinds.get(p.pid);
      if (!kind) {
        kind = kindOf(p.pid, p.comm, root);
        kinds.set(p.pid, kind);
      }
      out.push({ pid: p.pid, ppid: p.ppid, kind, ticks: p.ticks });
      todo.push(...(kids.get(p.pid) ?? []));
    }
  }
  return out;
}

/** MB of each field of one process's smaps_rollup, read once (0 when it is gone or unreadable). */
function rollup(pid: number): (field: string) => number {
  const text = read(`/proc/${pid}/smaps_rollup`) ?? '';
  return (field) => {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
    return m ? Number(m[1]) / 1024 : 0;
  };
}

/**
 * One process's memory in MB:
 * - pss, the proportional set size: pages shared with other processes count
 *   in part, so it falls while other browsers of the same build run;
 * - uss, the unique set: the pages only this process holds;
 * - anon, anonymous memory (heaps, buffers): unlike the other two it does not
 *   move when another process maps the same files.
 */
export function memOf(pid: number): { pss: number; uss: number; anon: number } {
  const f = rollup(pid);
  return { pss: f('Pss'), uss: f('Private_Clean') + f('Private_Dirty'), anon: f('Anonymous') };
}

export interface Window {
  /** CPU per type as a share of one core over the window. */
  cores: PerKind;
  /** Highest proportional set size per type, and the highest total, over the samples. */
  pss: PerKind;
  pssTotal: number;
  /** Highest total unique set size over the samples, in MB. */
  ussTotal: number;
  /** Mean total PSS and USS over the samples, in MB: the garbage collectors' saw-tooth makes the highest sample noisy. */
  pssMean: number;
  ussMean: number;
  /** Total proportional set size per sample, in MB, with its time in seconds from the start. */
  pssSeries: { t: number; mb: number }[];
  seconds: number;
  /** Every process seen in the window, largest PSS first. */
  procs: ProcRow[];
}

/**
 * Samples the trees under `roots` every `everyMs` from now until stop(); a
 * process that ends in between keeps the ticks it was last seen with.
 */
export function measure(roots: () => number[], everyMs = 1000, pssEveryMs = 5000): { stop(): Window } {
  const start = new Map<number, number>();
  const last = new Map<number, { kind: Kind; ticks: number }>();
  const mem = new Map<number, { role: string; pss: number; uss: number }>();
  const pss = zero();
  let pssTotal = 0;
  let ussTotal = 0;
  let ussSum = 0;
  const pssSeries: { t: number; mb: number }[] = [];
  const t0 = performance.now();
  let lastPss = -Infinity;
  const tick = (first: boolean) => {
    const list = tree(roots());
    for (const p of list) {
      if (first) start.set(p.pid, p.ticks);
      // a process born inside the window counts from zero
      else if (!start.has(p.pid)) start.set(p.pid, 0);
      last.set(p.pid, { kind: p.kind, ticks: p.ticks });
    }
    const now = performance.now();
    if (now - lastPss < pssEveryMs) return;
    lastPss = now;
    const per = zero();
    let uss = 0;
    for (const p of list) {
      const one = memOf(p.pid);
      per[p.kind] += one.pss;
      uss += one.uss;
      const m = mem.get(p.pid) ?? { role: roleOf(p.pid), pss: 0, uss: 0 };
      mem.set(p.pid, { role: m.role, pss: Math.max(m.pss, one.pss), uss: Math.max(m.uss, one.uss) });
    }
    ussTotal = Math.max(ussTotal, uss);
    ussSum += uss;
    let total = 0;
    for (const k of KINDS) {
      pss[k] = Math.max(pss[k], per[k]);
      total += per[k];
    }
    pssTotal = Math.max(pssTotal, total);
    pssSeries.push({ t: (now - t0) / 1000, mb: total });
  };
  tick(true);
  const timer = setInterval(() => tick(false), everyMs);
  return {
    stop() {
      clearInterval(timer);
      tick(false);
      const seconds = (performance.now() - t0) / 1000;
      const cores = zero();
      const procs: ProcRow[] = [];
      for (const [pid, { kind, ticks }] of last) {
        const c = (ticks - (start.get(pid) ?? 0)) / TICKS_PER_S / seconds;
        cores[kind] += c;
        const m = mem.get(pid);
        procs.push({ pid, kind, role: m?.role ?? roleOf(pid), cores: c, pss: m?.pss ?? 0, uss: m?.uss ?? 0 });
      }
      procs.sort((a, b) => b.pss - a.pss);
      const n = Math.max(1, pssSeries.length);
      const pssMean = pssSeries.reduce((a, p) => a + p.mb, 0) / n;
      return { cores, pss, pssTotal, ussTotal, pssMean, ussMean: ussSum / n, pssSeries, seconds, procs };
    },
  };
}

export function totalCores(w: Window): number {
  return KINDS.reduce((n, k) => n + w.cores[k], 0);
}

/** Least-squares slope of a series, per unit of its t. */
export function slope(series: { t: number; mb: number }[]): number {
  const n = series.length;
  if (n < 2) return 0;
  const mt = series.reduce((s, p) => s + p.t, 0) / n;
  const mm = series.reduce((s, p) => s + p.mb, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of series) {
    num += (p.t - mt) * (p.mb - mm);
    den += (p.t - mt) ** 2;
  }
  return den > 0 ? num / den : 0;
}

/** Proportional set size and anonymous memory of the trees under `roots` now, per type, and their unique set size in all, in MB. */
export function pssNow(roots: number[]): { per: PerKind; uss: number; anon: PerKind } {
  const per = zero();
  const anon = zero();
  let uss = 0;
  for (const p of tree(roots)) {
    const one = memOf(p.pid);
    per[p.kind] += one.pss;
    anon[p.kind] += one.anon;
    uss += one.uss;
  }
  return { per, uss, anon };
}
