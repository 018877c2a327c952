// Where the page's time goes per frame: a test broadcast with the noise
// picture to a file, the page thread sampled over the DevTools protocol
// (Profiler) for a window, and the CPU of each thread of the browser's
// processes over the same window.
//   ./regie bench profile    (REGIE_PROFILE_S: window length, default 15; REGIE_PROFILE_BOXES=1: two boxes)
import { readdirSync, readFileSync } from 'node:fs';
import { startDirector } from '../test/support/director.ts';
import { boxLock, startTwoBoxes } from './director-window.ts';
import { tree } from './proc-types.ts';
import type { SrtBox } from '../test/support/srt-box.ts';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const FPS = 30;

/**
 * One position in the call tree, not one function: a function called from two places has two
 * nodes, which `aggregate` merges again by label.
 */
export interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * `samples[i]` is the id of the node on top of the stack, and `timeDeltas[i]` the microseconds
 * booked to it.
 */
export interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * CPU ticks since each thread began, so only the difference of two calls says anything about a
 * window. The key carries kind, pid and thread id, which keeps threads of the same name apart.
 */
function threadTicks(procs: { pid: number; kind: string }[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const { pid, kind } of procs) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const t of tasks) {
      try {
        const text = readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8');
        // The name in parentheses may itself hold spaces or brackets, so the fields are counted
        // from the last one. After it `f[0]` is the state, and `f[11]` and `f[12]` are user and
        // system time.
        const close = text.lastIndexOf(')');
        const comm = text.slice(text.indexOf('(') + 1, close);
        const f = text.slice(close + 2).split(' ');
        out.set(`${kind} ${pid}/${t} ${comm}`, Number(f[11]) + Number(f[12]));
      } catch {
        // ended
      }
    }
  }
  return out;
}

/**
 * Protocol line numbers start at 0: `draw` in `a/b.js` at 41 becomes `draw b.js:42`. Entries
 * without a URL, such as `(idle)`, keep their bare name, which the filters in `run` match exactly.
 */
function label(n: Node): string {
  const f = n.callFrame;
  const file = f.url.split('/').pop() ?? '';
  return `${f.functionName || '(anonymous)'}${file ? ` ${file}:${f.lineNumber + 1}` : ''}`;
}

/** Self and inclusive milliseconds per function label. */
export function aggregate(p: Profile): { self: Map<string, number>; incl: Map<string, number>; totalMs: number } {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  // Nodes name only their children; this turns the links round so that a stack can be climbed from
  // a sampled node to the root.
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const selfUs = new Map<number, number>();
  for (let i = 0; i < p.samples.length; i++) selfUs.set(p.samples[i]!, (selfUs.get(p.samples[i]!) ?? 0) + (p.timeDeltas[i] ?? 0));
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  let totalMs = 0;
  for (const [id, us] of selfUs) {
    const ms = us / 1000;
    totalMs += ms;
    const n = byId.get(id)!;
    self.set(label(n), (self.get(label(n)) ?? 0) + ms);
    // inclusive: each label once per stack
    const seen = new Set<string>();
    // With 2 ms sampled in f, called by g, called by f, the label f gets 2 ms inclusive, not 4.
    // Inclusive figures overlap, so they do not add up to the total.
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const l = label(byId.get(cur)!);
      if (seen.has(l)) continue;
      seen.add(l);
      incl.set(l, (incl.get(l) ?? 0) + ms);
    }
  }
  return { self, incl, totalMs };
}

function top(m: Map<string, number>, n: number, frames: number): string[] {
  return [...m.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, ms]) => `  ${(ms / frames).toFixed(3).padStart(7)} ms/frame  ${k}`);
}

export async function run(): Promise<boolean> {
  const windowS = Number(process.env.REGIE_PROFILE_S) || 15;
  const two = process.env.REGIE_PROFILE_BOXES === '1';
  // The broadcast must outlast the 4 s settling time and the window: for 15 s it is set to 27 s.
  const env: Record<string, string> = { LIVE_EVENT: 'probe', LIVE_AUTOSTART: '1', LIVE_DURATION: String(windowS + 12), LIVE_TEST_NOISE: '1' };
  const boxes: SrtBox[] = [];
  // Taken before the boxes start and released only after they are closed.
  const lock = two ? await boxLock() : null;
  try {
    if (two) {
      boxes.push(...(await startTwoBoxes(env)));
    } else {
      env.LIVE_OUTPUT_FILE = '/dev/null';
    }
    const d = startDirector({ env });
    try {
      await d.waitLog(/\[renderer\] live\n/, 60_000);
      const page = await d.page();
      const cdp = await page.createCDPSession();
      await sleep(4000);
      await cdp.send('Profiler.enable');
      // In microseconds, so about four samples per millisecond; it has to be set before the
      // profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
      // A function, so that the second snapshot walks the tree anew and finds browser processes
      // born during the window.
      const pids = () => tree([d.proc.pid!]).filter((p) => p.kind !== 'main' && p.kind !== 'ffmpeg');
      const before = threadTicks(pids());
      await cdp.send('Profiler.start');
      await sleep(windowS * 1000);
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      const after = threadTicks(pids());
      // The nominal count, 450 for 15 s, not the frames really drawn; every "per frame" figure
      // rests on it.
      const frames = windowS * FPS;
      const a = aggregate(profile);
      // Idle time is part of `totalMs`, so it is taken off to get the busy time; garbage
      // collection and native code stay in.
      const idle = a.self.get('(idle)') ?? 0;
      console.log(`\n== profile: ${windowS} s, ${two ? 'two boxes' : 'one box'}; page thread busy ${((a.totalMs - idle) / frames).toFixed(2)} ms per frame`);
      console.log('self time on the page thread:');
      for (const l of top(new Map([...a.self].filter(([k]) => k !== '(idle)')), 25, frames)) console.log(l);
      console.log('inclusive time on the page thread:');
      // `(root)` lies on every stack and would only repeat the total.
      for (const l of top(new Map([...a.incl].filter(([k]) => k !== '(idle)' && k !== '(root)')), 30, frames)) console.log(l);
      console.log('CPU per thread of the browser processes over the window (ms per frame):');
      // A tick is taken as 10 ms: 90 ticks over 450 frames give 2.00 ms per frame. A thread born
      // in the window counts from 0, one that ended before the second snapshot is absent, and
      // those at 0.05 ms or less are dropped.
      const threads = [...after.entries()]
        .map(([k, t]) => [k, ((t - (before.get(k) ?? 0)) * 10) / frames] as const)
        .filter(([, ms]) => ms > 0.05)
        .sort((x, y) => y[1] - x[1]);
      for (const [k, ms] of threads) console.log(`  ${ms.toFixed(2).padStart(7)} ms/frame  ${k}`);
      await cdp.detach().catch(() => {});
      // Lets the broadcast run out by its set duration; the `stop` in `finally` also covers the
      // paths that throw earlier.
      await d.exited;
    } finally {
      await d.stop();
      d.cleanup();
    }
  } finally {
    for (const b of boxes) await b.close();
    lock?.release();
  }
  return true;
}
