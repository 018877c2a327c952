// ./regie bench soak: the director to a file and the full floor side by side
// (REGIE_SOAK_MIN minutes, default 60), memory every minute: per process type
// the anonymous memory and PSS, the page's JavaScript heap, and the browser's
// own memory dumps (its allocators, per process type). Slopes are fitted
// from minute 5 on, so that growth in the page's code (JavaScript heap, DOM)
// and growth in the browser's allocators can be told apart, and the
// director's growth from what the same browser does with the floor's work.
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import { loadavg } from 'node:os';
import { runDirector } from './director-window.ts';
import { runFloor, type FloorProbe } from './floor.ts';
import { KINDS, pssNow, slope, type Kind } from './proc-types.ts';

const WARM_S = 6;
/** Slopes leave out the first minutes: caches fill, the collectors find their rhythm. */
const FIT_FROM_MIN = 5;
/** The allocators of a memory dump that are reported, top level only (the others are small or contain these). */
const ALLOCATORS = ['malloc', 'partition_alloc', 'v8', 'blink_gc', 'skia', 'gpu', 'cc', 'discardable', 'shared_memory', 'font_caches'];

type Series = Map<string, { t: number; mb: number }[]>;

function add(s: Series, key: string, t: number, mb: number): void {
  if (!Number.isFinite(mb)) return;
  if (!s.has(key)) s.set(key, []);
  s.get(key)!.push({ t, mb });
}

/**
 * The browser's memory dumps, one short tracing session per dump: a session
 * held open for the whole soak keeps every dump in the tracing service's
 * buffer, which then shows as growth of a utility process.
 */
async function memoryDumps(browser: Browser): Promise<{ dump(): Promise<void>; end(): Promise<Map<string, number>[]> }> {
  const s: CDPSession = await browser.target().createCDPSession();
  const dumps: Map<string, number>[] = [];
  async function once(): Promise<void> {
    await s.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } },
    } as never);
    const done = new Promise<string>((ok) => s.once('Tracing.tracingComplete', (e: { stream?: string }) => ok(e.stream ?? '')));
    try {
      await s.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'light' } as never).catch(() => {});
    } finally {
      await s.send('Tracing.end');
    }
    const stream = await done;
    let text = '';
    for (;;) {
      const r = (await s.send('IO.read', { handle: stream } as never)) as { data: string; eof: boolean; base64Encoded?: boolean };
      text += r.base64Encoded ? Buffer.from(r.data, 'base64').toString('utf8') : r.data;
      if (r.eof) break;
    }
    await s.send('IO.close', { handle: stream } as never).catch(() => {});
    dumps.push(...parseDumps(text));
  }
  return {
    async dump() {
      await once().catch(() => {});
    },
    async end() {
      await s.detach().catch(() => {});
      return dumps;
    },
  };
}

interface TraceEvent {
  ph: string;
  pid: number;
  name: string;
  id?: string;
  args?: { name?: string; dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } };
}

/** Per dump (in order), MB by "process type/allocator": the renderer's malloc, the GPU process's skia, … */
export function parseDumps(text: string): Map<string, number>[] {
  let events: TraceEvent[] = [];
  try {
    const j = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    events = Array.isArray(j) ? j : (j.traceEvents ?? []);
  } catch {
    return [];
  }
  const type = new Map<number, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'process_name' && e.args?.name) type.set(e.pid, e.args.name.toLowerCase().replace(/ process$/, ''));
  const byDump = new Map<string, Map<string, number>>();
  for (const e of events) {
    const alloc = e.ph === 'v' ? e.args?.dumps?.allocators : undefined;
    if (!alloc) continue;
    const key = e.id ?? String(byDump.size);
    const m = byDump.get(key) ?? new Map<string, number>();
    byDump.set(key, m);
    const kind = type.get(e.pid) ?? 'other';
    for (const a of ALLOCATORS) {
      const hex = alloc[a]?.attrs?.size?.value;
      if (!hex) continue;
      const k = `${kind}/${a}`;
      m.set(k, (m.get(k) ?? 0) + parseInt(hex, 16) / 1024 / 1024);
    }
  }
  return [...byDump.values()];
}

/** One side's minute: memory by process type, and the page's own heap. */
async function sample(side: string, s: Series, t: number, roots: number[], page: Page | null): Promise<string> {
  const now = pssNow(roots);
  for (const k of KINDS) {
    if (now.per[k] > 0) add(s, `pss ${k}`, t, now.per[k]);
    if (now.anon[k] > 0) add(s, `anon ${k}`, t, now.anon[k]);
  }
  let heap = '';
  if (page) {
    const m = await page.metrics().catch(() => null);
    if (m?.JSHeapUsedSize !== undefined) {
      add(s, 'js heap used', t, m.JSHeapUsedSize / 1024 / 1024);
      add(s, 'js heap total', t, (m.JSHeapTotalSize ?? NaN) / 1024 / 1024);
      add(s, 'dom nodes', t, m.Nodes ?? NaN);
      add(s, 'js listeners', t, m.JSEventListeners ?? NaN);
      heap = `, JS heap ${(m.JSHeapUsedSize / 1024 / 1024).toFixed(1)} MB, ${m.Nodes} nodes`;
    }
  }
  const parts = KINDS.filter((k) => now.anon[k] > 0).map((k) => `${k} ${now.anon[k].toFixed(0)}`);
  return `  ${side.padEnd(10)} min ${String(t).padStart(2)}: anonymous ${parts.join(', ')} MB${heap}`;
}

function slopeLines(side: string, s: Series): string[] {
  const out: string[] = [];
  for (const [key, pts] of [...s.entries()].sort(([a], [b]) => a.localeCompare(b))) {
    const fit = pts.filter((p) => p.t >= FIT_FROM_MIN);
    if (fit.length < 3) continue;
    const unit = key === 'dom nodes' || key === 'js listeners' ? '/min' : ' MB/min';
    out.push(`  ${side.padEnd(10)} ${key.padEnd(32)} ${slope(fit).toFixed(3).padStart(8)}${unit}  (${fit[0]!.mb.toFixed(1)} → ${fit.at(-1)!.mb.toFixed(1)})`);
  }
  return out;
}

/** Entry of ./regie bench soak. */
export async function run(): Promise<boolean> {
  const minutes = Number(process.env.REGIE_SOAK_MIN) || 60;
  console.log(`\n== soak: ${minutes} min, the director to a file and the full floor side by side; load at start ${loadavg().map((x) => x.toFixed(2)).join(' ')}`);
  const dir: Series = new Map();
  const floor: Series = new Map();
  const lines: string[] = [];
  let dirDumps: Awaited<ReturnType<typeof memoryDumps>> | null = null;
  let floorDumps: Awaited<ReturnType<typeof memoryDumps>> | null = null;
  let floorPage: Page | null = null;
  let floorRoots: number[] = [];
  const floorRun = runFloor(WARM_S, minutes * 60, {
    full: true,
    probe: {
      everyS: 60,
      async started(p: FloorProbe) {
        floorPage = p.page;
        floorRoots = p.roots;
        floorDumps = await memoryDumps(p.page.browser()).catch(() => null);
      },
      async tick(s: number) {
        await floorDumps?.dump();
        lines.push(await sample('full floor', floor, s / 60, floorRoots, floorPage));
      },
      async stopping() {
        const dumps = (await floorDumps?.end().catch(() => [])) ?? [];
        dumps.forEach((d, i) => {
          for (const [k, mb] of d) add(floor, `dump ${k}`, i + 1, mb);
        });
      },
    },
  });
  let dirPage: Page | null = null;
  const dirRun = runDirector({
    to: 'file',
    warmS: WARM_S,
    windowS: minutes * 60,
    progress: {
      everyS: 60,
      async tick(s, pid, d) {
        if (!dirPage) {
          dirPage = await d.page().catch(() => null);
          if (dirPage) dirDumps = await memoryDumps(dirPage.browser()).catch(() => null);
          // the first dump, at minute 1, is taken late: it only sets the start
        }
        await dirDumps?.dump();
        const line = await sample('director', dir, s / 60, [pid], dirPage);
        console.log(line);
        for (const l of lines.splice(0)) console.log(l);
        if (s === minutes * 60) {
          const dumps = (await dirDumps?.end().catch(() => [])) ?? [];
          dumps.forEach((dm, i) => {
            for (const [k, mb] of dm) add(dir, `dump ${k}`, i + 1, mb);
          });
        }
      },
    },
  });
  const [f, d] = await Promise.all([floorRun, dirRun]);
  for (const l of lines) console.log(l);
  console.log(`slopes from minute ${FIT_FROM_MIN} on (least squares), per side and series:`);
  for (const l of [...slopeLines('director', dir), ...slopeLines('full floor', floor)]) console.log(l);
  const faults = [...d.faults, ...(f.error ? [`full floor: ${f.error}`] : [])];
  console.log(`director: skipped frames ${d.skipped}${faults.length ? `; FEHLER: ${faults.join('; ')}` : ''}`);
  const worst = (s: Series, kinds: Kind[]) => Math.max(...kinds.map((k) => slope((s.get(`anon ${k}`) ?? []).filter((p) => p.t >= FIT_FROM_MIN))));
  const others = KINDS.filter((k) => k !== 'renderer');
  console.log(`soak: director renderer ${worst(dir, ['renderer']).toFixed(2)} MB/min, others at most ${worst(dir, others).toFixed(2)}; full floor renderer ${worst(floor, ['renderer']).toFixed(2)}, others at most ${worst(floor, others).toFixed(2)} (anonymous memory, from minute ${FIT_FROM_MIN})`);
  return faults.length === 0 && d.skipped === 0;
}
