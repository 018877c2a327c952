// CPU and memory of the program path, side by side in one run:
//   floor      a bare page in the same browser drawing the same test picture and encoding it once
//   reference  ffmpeg libx264 veryfast/zerolatency 2.5 Mbit/s on a generated 720p30 source, less the source
//   one box    the director with the noise picture to a file
//   two boxes  full and 540p to two real SRT listeners
//   practice   the practice run (./regie practice), its last segments checked
// Each is measured over the same window after a warm-up; the load average is
// printed with every figure, since the machine is shared.
//   ./regie bench cpu     (REGIE_CPU_PARTS=floor,reference,one,two,practice and REGIE_CPU_WINDOW_S for shorter runs;
//                         REGIE_CPU_PROCS=1 adds one line per process with its role, PSS, USS and CPU)
//   ./regie bench soak    15 minutes to a file, memory every minute and its slope
import { loadavg } from 'node:os';
import { runDirector, type DirectorResult } from './director-window.ts';
import { runFloor } from './floor.ts';
import { KINDS, pssNow, slope, totalCores, type Window } from './proc-types.ts';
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

/** Entry of ./regie bench cpu. */
export async function run(): Promise<boolean> {
  const windowS = Number(process.env.REGIE_CPU_WINDOW_S) || 50;
  const parts = new Set((process.env.REGIE_CPU_PARTS ?? 'floor,reference,one,two,practice').split(','));
  console.log(`\n== cpu: ${windowS}-s windows after ${WARM_S} s of warm-up; load at start ${load()}`);
  const rows: Measured[] = [];
  const notes: string[] = [];
  let ok = true;
  let floor = NaN;
  let reference = NaN;
  const ratios: Record<string, number> = {};
  let pssOne = NaN;

  if (parts.has('floor')) {
    const f = await runFloor(WARM_S, windowS);
    rows.push({ name: 'floor', win: f.win, load: load() });
    floor = totalCores(f.win);
    notes.push(`floor: ${f.frames} frames drawn, ${f.chunks} encoded${f.error ? `, error ${f.error}` : ''}`);
    if (f.error || f.chunks < f.frames - 5) ok = false;
  }
  if (parts.has('reference')) {
    const r = await runReference(WARM_S, windowS);
    const l = load();
    rows.push({ name: 'x264+source', win: r.encode, load: l }, { name: 'source', win: r.source, load: l });
    reference = r.cores;
    notes.push(`reference: libx264 ${r.encode.cores.ffmpeg.toFixed(3)} less source ${r.source.cores.ffmpeg.toFixed(3)} = ${r.cores.toFixed(3)} cores`);
  }
  const directors: [string, string, 'file' | 'boxes' | 'practice', Record<string, string>][] = [
    ['one', 'one box', 'file', {}],
    ['two', 'two boxes', 'boxes', {}],
    ['practice', 'practice', 'practice', {}],
  ];
  for (const [part, name, to, env] of directors) {
    if (!parts.has(part)) continue;
    const r = await runDirector({ to, warmS: WARM_S, windowS, env });
    rows.push({ name, win: r.win, load: load() });
    ratios[name] = totalCores(r.win);
    if (part === 'one') pssOne = r.win.pssTotal;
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
  const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : 'n/a');
  const one = ratios['one box'] ?? NaN;
  const two = ratios['two boxes'] ?? NaN;
  if (ratios.practice !== undefined) console.log(`practice: ${fmt(ratios.practice / floor)}× floor, ${fmt(ratios.practice / reference)}× reference`);
  console.log(`one box: ${fmt(one / floor)}× floor, ${fmt(one / reference)}× reference; two boxes: ${fmt(two / reference)}× reference`);
  console.log(`floor ratio one box: ${fmt(one / floor)}`);
  console.log(`ratio one box: ${fmt(one / reference)}`);
  console.log(`ratio two boxes: ${fmt(two / reference)}`);
  console.log(`pss total: ${Number.isFinite(pssOne) ? pssOne.toFixed(0) : 'n/a'} MB`);
  return ok;
}

/** Entry of ./regie bench soak: 15 minutes to a file, memory every minute and its slope. */
export async function runSoak(): Promise<boolean> {
  const minutes = Number(process.env.REGIE_SOAK_MIN) || 15;
  console.log(`\n== soak: ${minutes} min to a file; load at start ${load()}`);
  const series: { t: number; mb: number }[] = [];
  const unique: { t: number; mb: number }[] = [];
  // anonymous memory every 10 s: the collectors' saw-tooth is seen, and each minute's lowest sample shows what stays
  const anon: { t: number; mb: number }[] = [];
  const lows: { t: number; mb: number }[] = [];
  const r = await runDirector({
    to: 'file',
    warmS: WARM_S,
    windowS: minutes * 60,
    progress: {
      everyS: 10,
      tick(s, pid) {
        const now = pssNow([pid]);
        const t = s / 60;
        const anonTotal = KINDS.reduce((n, k) => n + now.anon[k], 0);
        anon.push({ t, mb: anonTotal });
        if (s % 60 !== 0) return;
        const minute = anon.filter((p) => p.t > t - 1);
        lows.push({ t, mb: Math.min(...minute.map((p) => p.mb)) });
        const total = KINDS.reduce((n, k) => n + now.per[k], 0);
        series.push({ t, mb: total });
        unique.push({ t, mb: now.uss });
        const parts = KINDS.filter((k) => now.per[k] > 0).map((k) => `${k} ${now.per[k].toFixed(0)}`);
        const anonParts = KINDS.filter((k) => now.anon[k] > 0).map((k) => `${k} ${now.anon[k].toFixed(0)}`);
        console.log(`  min ${String(t).padStart(2)}: PSS ${total.toFixed(0)} MB (${parts.join(', ')}), unique ${now.uss.toFixed(0)} MB, anonymous ${anonTotal.toFixed(0)} MB (${anonParts.join(', ')}); load ${load()}`);
      },
    },
  });
  for (const line of directorLines('soak', r)) console.log(line);
  console.log(`cpu total: ${totalCores(r.win).toFixed(3)} cores`);
  // the first minute still fills caches; the slope is taken over the rest
  // PSS and the unique set move while other browsers of the same build run (their file pages become
  // shared); anonymous memory does not
  console.log(`unique set slope: ${slope(unique.slice(1)).toFixed(2)} MB/min`);
  console.log(`anonymous slope: ${slope(anon.filter((p) => p.t > 1)).toFixed(2)} MB/min`);
  console.log(`anonymous low slope: ${slope(lows.slice(1)).toFixed(2)} MB/min`);
  console.log(`pss slope: ${slope(series.slice(1)).toFixed(2)} MB/min`);
  return r.faults.length === 0 && r.skipped === 0;
}
