// CPU and memory of the program path, side by side in one run:
//   floor      a bare page in the same browser drawing the same test picture and encoding it once
//   full floor the floor plus what the director must do and no more: the moderator's view at the
//              director's size and rate, the PCM worklet as the clock, the media lane to a main
//              process and ffmpeg muxing into a file (bench/floor-main.ts)
//   reference  ffmpeg libx264 veryfast/zerolatency 2.5 Mbit/s on a generated 720p30 source, less the source
//   one box    the director with the noise picture to a file
//   two boxes  full and 540p to two real SRT listeners
//   practice   the practice run (./regie practice), its last segments checked
// Each is measured over the same window after a warm-up; the load average is
// printed with every figure, since the machine is shared. Floor, full floor and
// one box run interleaved (REGIE_CPU_ROUNDS rounds, default 2), and each figure
// they give is printed with its lowest and highest round.
//   ./regie bench cpu     (REGIE_CPU_PARTS=floor,full,reference,one,two,practice and REGIE_CPU_WINDOW_S for shorter runs;
//                         REGIE_CPU_BASE=label=path/to/dist/main.js,… adds those builds' broadcasts to each round, and their differences;
//                         label=path|--flag --flag runs that build with those Node flags added to NODE_FLAGS;
//                         REGIE_CPU_PROCS=1 adds one line per process with its role, PSS, USS and CPU)
//   ./regie bench soak    the director and the full floor side by side (bench/soak.ts)
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { runDirector, type DirectorResult } from './director-window.ts';
import { runFloor } from './floor.ts';
import { KINDS, totalCores, type Window } from './proc-types.ts';
import { runReference } from './reference.ts';

const WARM_S = 6;

function load(): string {
  return loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');
}

const HEAD = `${'run'.padEnd(12)}${KINDS.map((k) => k.padStart(9)).join('')}${'total'.padStart(9)}   cores; load`;

function cpuRow(name: string, w: Window, loadAt: string): string {
  return `${name.padEnd(12)}${KINDS.map((k) => w.cores[k].toFixed(3).padStart(9)).join('')}${totalCores(w).toFixed(3).padStart(9)}   ${loadAt}`;
}

function pssRow(name: string, w: Window): string {
  return `${name.padEnd(12)}${KINDS.map((k) => w.pss[k].toFixed(0).padStart(9)).join('')}${w.pssTotal.toFixed(0).padStart(9)}   MB PSS (highest sample; mean ${w.pssMean.toFixed(0)}; unique ${w.ussTotal.toFixed(0)}, mean ${w.ussMean.toFixed(0)})`;
}

/** One line per process of a run (REGIE_CPU_PROCS=1): where its memory is. */
function procLines(name: string, w: Window): string[] {
  return [
    `${name}: per process (highest PSS and USS in MB, CPU in cores)`,
    ...w.procs.map(
      (p) => `  ${String(p.pid).padStart(8)} ${p.kind.padEnd(9)}${p.pss.toFixed(0).padStart(6)}${p.uss.toFixed(0).padStart(6)}${p.cores.toFixed(3).padStart(8)}  ${p.role}`,
    ),
  ];
}

function directorLines(name: string, r: DirectorResult): string[] {
  const out = [`${name}: skipped frames ${r.skipped}`];
  for (const { name: n, rec } of r.recordings) {
    const worst = rec.sync.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
    out.push(
      `  ${n}: ${rec.video?.width}×${rec.video?.height}, ${rec.frames} frames, sound ${rec.audioS.toFixed(2)} s, ` +
        `lip sync median ${Math.round(rec.syncMedian * 1000)} ms, worst ${Math.round(worst * 1000)} ms over ${rec.sync.length} flashes`,
    );
  }
  out.push(r.faults.length ? `  FEHLER: ${r.faults.join('; ')}` : '  all checks passed');
  return out;
}

interface Measured {
  name: string;
  win: Window;
  load: string;
}

/** Mean and range of a list of figures, as "0.412 (0.398–0.431)". */
export function spread(xs: number[], digits = 3): string {
  const ok = xs.filter(Number.isFinite);
  if (!ok.length) return 'n/a';
  const mean = ok.reduce((a, b) => a + b, 0) / ok.length;
  if (ok.length === 1) return mean.toFixed(digits);
  return `${mean.toFixed(digits)} (${Math.min(...ok).toFixed(digits)}–${Math.max(...ok).toFixed(digits)})`;
}

function mean(xs: number[]): number {
  const ok = xs.filter(Number.isFinite);
  return ok.length ? ok.reduce((a, b) => a + b, 0) / ok.length : NaN;
}

/** One round of the interleaved runs: the bare floor, the full floor and the director to a file, one after the other. */
interface Round {
  floor?: Window;
  full?: Window;
  one?: Window;
  /** The same broadcast of other builds (REGIE_CPU_BASE), for the gain of a change, by label. */
  bases: Map<string, Window>;
}

function fullFloorLines(n: number, f: Awaited<ReturnType<typeof runFloor>>): string[] {
  const rec = f.rec;
  const worst = rec ? rec.sync.reduce((m, x) => Math.max(m, Math.abs(x)), 0) : NaN;
  return [
    `full floor ${n}: ${f.frames} frames drawn, ${f.chunks} encoded, ${f.blocks} sound blocks, ${f.views} view copies${f.error ? `, error ${f.error}` : ''}`,
    rec
      ? `  file: ${rec.video?.width}×${rec.video?.height}, ${rec.frames} frames, sound ${rec.audioS.toFixed(2)} s, lip sync median ${Math.round(rec.syncMedian * 1000)} ms, worst ${Math.round(worst * 1000)} ms over ${rec.sync.length} flashes`
      : '  file: not readable',
  ];
}

/** Another build to run in each round: its label, its main.js and the Node flags it gets beyond NODE_FLAGS. */
export interface Base {
  label: string;
  main: string;
  flags: string;
}

/** REGIE_CPU_BASE: "label=path/dist/main.js|--flag --flag,…"; a bare path is labelled "base", the flags are optional. */
export function parseBases(text: string): Base[] {
  return text
    .split(',')
    .filter(Boolean)
    .map((e) => {
      // a label ends at the first "=" before the flags
      const eq = e.indexOf('=');
      const labelled = eq >= 0 && (!e.includes('|') || eq < e.indexOf('|'));
      const [label, rest] = labelled ? [e.slice(0, eq), e.slice(eq + 1)] : ['base', e];
      const bar = rest.indexOf('|');
      return bar >= 0 ? { label, main: resolve(rest.slice(0, bar)), flags: rest.slice(bar + 1).trim() } : { label, main: resolve(rest), flags: '' };
    });
}

/** Entry of ./regie bench cpu. */
export async function run(): Promise<boolean> {
  const windowS = Number(process.env.REGIE_CPU_WINDOW_S) || 50;
  const rounds = Math.max(1, Number(process.env.REGIE_CPU_ROUNDS) || 2);
  const parts = new Set((process.env.REGIE_CPU_PARTS ?? 'floor,full,reference,one,two,practice').split(','));
  console.log(`\n== cpu: ${windowS}-s windows after ${WARM_S} s of warm-up, ${rounds} interleaved rounds of floor, full floor and one box; load at start ${load()}`);
  const rows: Measured[] = [];
  const notes: string[] = [];
  let ok = true;
  let reference = NaN;
  const ratios: Record<string, number> = {};
  const rs: Round[] = [];
  const bases = parseBases(process.env.REGIE_CPU_BASE ?? '');

  // interleaved, so that the machine's own noise shows as the spread between rounds
  for (let i = 1; i <= rounds; i++) {
    const r: Round = { bases: new Map() };
    rs.push(r);
    if (parts.has('floor')) {
      const f = await runFloor(WARM_S, windowS);
      rows.push({ name: `floor ${i}`, win: f.win, load: load() });
      r.floor = f.win;
      notes.push(`floor ${i}: ${f.frames} frames drawn, ${f.chunks} encoded${f.error ? `, error ${f.error}` : ''}`);
      if (f.error || f.chunks < f.frames - 5) ok = false;
    }
    if (parts.has('full')) {
      const f = await runFloor(WARM_S, windowS, { full: true });
      rows.push({ name: `full fl. ${i}`, win: f.win, load: load() });
      r.full = f.win;
      notes.push(...fullFloorLines(i, f));
      if (f.error || f.chunks < f.frames - 5) ok = false;
    }
    for (const { label, main, flags } of bases) {
      const d = await runDirector({ to: 'file', warmS: WARM_S, windowS, env: { REGIE_BENCH_MAIN: main, REGIE_BENCH_NODE_FLAGS: flags } });
      rows.push({ name: `${label} ${i}`.slice(0, 11), win: d.win, load: load() });
      r.bases.set(label, d.win);
      notes.push(...directorLines(`${label} ${i}`, d));
    }
    if (parts.has('one')) {
      const d = await runDirector({ to: 'file', warmS: WARM_S, windowS });
      rows.push({ name: `one box ${i}`, win: d.win, load: load() });
      r.one = d.win;
      notes.push(...directorLines(`one box ${i}`, d));
      if (d.faults.length || d.skipped > 0) ok = false;
    }
  }
  if (parts.has('reference')) {
    const r = await runReference(WARM_S, windowS);
    const l = load();
    rows.push({ name: 'x264+source', win: r.encode, load: l }, { name: 'source', win: r.source, load: l });
    reference = r.cores;
    notes.push(`reference: libx264 ${r.encode.cores.ffmpeg.toFixed(3)} less source ${r.source.cores.ffmpeg.toFixed(3)} = ${r.cores.toFixed(3)} cores`);
  }
  const directors: [string, string, 'boxes' | 'practice'][] = [
    ['two', 'two boxes', 'boxes'],
    ['practice', 'practice', 'practice'],
  ];
  for (const [part, name, to] of directors) {
    if (!parts.has(part)) continue;
    const r = await runDirector({ to, warmS: WARM_S, windowS });
    rows.push({ name, win: r.win, load: load() });
    ratios[name] = totalCores(r.win);
    notes.push(...directorLines(name, r));
    if (r.faults.length || r.skipped > 0) ok = false;
  }

  console.log('CPU per process type, in cores');
  console.log(HEAD);
  for (const r of rows) console.log(cpuRow(r.name, r.win, r.load));
  console.log('PSS per process type');
  for (const r of rows) console.log(pssRow(r.name, r.win));
  for (const n of notes) console.log(n);
  if (process.env.REGIE_CPU_PROCS === '1') for (const r of rows) for (const line of procLines(r.name, r.win)) console.log(line);

  // director less full floor, per process type and round: what the director does beyond what it must
  const pairs = rs.filter((r) => r.one && r.full) as Required<Pick<Round, 'one' | 'full'>>[];
  if (pairs.length) {
    console.log(`one box less full floor, per process type in cores: mean (lowest–highest) over ${pairs.length} rounds`);
    for (const k of KINDS) {
      const d = pairs.map((r) => r.one.cores[k] - r.full.cores[k]);
      if (d.every((x) => Math.abs(x) < 0.0005)) continue;
      console.log(`  ${k.padEnd(9)} ${spread(d)}   (one box ${spread(pairs.map((r) => r.one.cores[k]))}, full floor ${spread(pairs.map((r) => r.full.cores[k]))})`);
    }
    console.log(`  ${'total'.padEnd(9)} ${spread(pairs.map((r) => totalCores(r.one) - totalCores(r.full)))}`);
  }
  for (const { label, main, flags } of bases) {
    const based = rs.filter((r) => r.one && r.bases.has(label)).map((r) => ({ one: r.one!, base: r.bases.get(label)! }));
    if (!based.length) continue;
    console.log(`one box less ${label} (${main}${flags ? ` with ${flags}` : ''}), per process type in cores: mean (lowest–highest) over ${based.length} rounds`);
    for (const k of KINDS) {
      const d = based.map((r) => r.one.cores[k] - r.base.cores[k]);
      if (d.every((x) => Math.abs(x) < 0.0005)) continue;
      console.log(`  ${k.padEnd(9)} ${spread(d)}   (one box ${spread(based.map((r) => r.one.cores[k]))}, ${label} ${spread(based.map((r) => r.base.cores[k]))})`);
    }
    console.log(`  ${'total'.padEnd(9)} ${spread(based.map((r) => totalCores(r.one) - totalCores(r.base)))}`);
    console.log(`  pss      ${spread(based.map((r) => r.one.pssMean - r.base.pssMean), 0)} MB (mean samples)`);
    console.log(`  unique   ${spread(based.map((r) => r.one.ussMean - r.base.ussMean), 1)} MB (mean samples)`);
    const pssKinds = KINDS.filter((k) => based.some((r) => r.one.pss[k] || r.base.pss[k]));
    console.log(`  pss by type, highest sample in MB: ${pssKinds.map((k) => `${k} ${spread(based.map((r) => r.one.pss[k] - r.base.pss[k]), 1)}`).join(', ')}`);
  }
  const totals = (pick: (r: Round) => Window | undefined) => rs.map((r) => pick(r)).map((w) => (w ? totalCores(w) : NaN));
  const floors = totals((r) => r.floor);
  const fulls = totals((r) => r.full);
  const ones = totals((r) => r.one);
  console.log(`totals in cores, mean (lowest–highest): floor ${spread(floors)}, full floor ${spread(fulls)}, one box ${spread(ones)}`);
  const perRound = (a: number[], b: number[]) => a.map((x, i) => x / b[i]!);
  const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : 'n/a');
  const one = mean(ones);
  const two = ratios['two boxes'] ?? NaN;
  const floor = mean(floors);
  if (ratios.practice !== undefined) console.log(`practice: ${fmt(ratios.practice / floor)}× floor, ${fmt(ratios.practice / reference)}× reference`);
  console.log(`one box: ${fmt(one / floor)}× floor, ${fmt(one / mean(fulls))}× full floor, ${fmt(one / reference)}× reference; two boxes: ${fmt(two / reference)}× reference`);
  // the whole director's PSS less the bare floor page's, each round's pair
  const pssAbove = rs.map((r) => (r.one && r.floor ? r.one.pssTotal - r.floor.pssTotal : NaN));
  console.log(`floor ratio one box: ${fmt(one / floor)}`);
  console.log(`ratio one box: ${fmt(one / reference)}`);
  console.log(`ratio two boxes: ${fmt(two / reference)}`);
  console.log(`pss total: ${spread(rs.map((r) => r.one?.pssTotal ?? NaN), 0)} MB`);
  console.log(`full floor ratio one box: ${spread(perRound(ones, fulls), 2)}`);
  console.log(`pss above floor: ${spread(pssAbove, 0)} MB`);
  // the highest samples move with what other browsers of the same build share; the means less so
  console.log(`  (from the mean samples: ${spread(rs.map((r) => (r.one && r.floor ? r.one.pssMean - r.floor.pssMean : NaN)), 0)} MB)`);
  // PSS counts the code pages of Node and of ffmpeg's libraries in full on a quiet machine and in part
  // where other such processes run; the unique pages do not depend on the neighbours
  console.log(`  (unique pages: ${spread(rs.map((r) => (r.one && r.floor ? r.one.ussTotal - r.floor.ussTotal : NaN)), 0)} MB)`);
  return ok;
}
