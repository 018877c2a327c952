// Test broadcasts of the real director, with figures: per process group CPU
// seconds and peak memory, frames expected, encoded and skipped, lip sync,
// and the checks of the recording.
//   program  60 s with test noise to a local file (the default benchmark)
//   probe    30 s to a local file
//   srt      30 s to a real SRT listener on 127.0.0.1
//   switch   2 minutes with the source-switching and layout plans
import { faults, runProgram, type RunOptions } from '../test/support/program-run.ts';
import { summary } from '../test/support/recording.ts';
import { sampleTree, type Usage } from './procs.ts';

export const RUNS: Record<string, { about: string; opts: RunOptions; steps?: RegExp[] }> = {
  program: { about: '60-s-Testsendung mit Rauschen in eine Datei', opts: { durationS: 60, env: { LIVE_TEST_NOISE: '1' } } },
  probe: { about: '30-s-Testsendung in eine Datei', opts: { durationS: 30 } },
  srt: { about: '30-s-Testsendung an einen SRT-Empfänger auf 127.0.0.1', opts: { durationS: 30, srtHost: '127.0.0.1' } },
  switch: {
    about: '2-min-Testsendung mit Quellenwechseln und Layout-Schritten',
    opts: { durationS: 130, env: { LIVE_TEST_SWITCH: '1', LIVE_TEST_LAYOUT: '1' } },
    steps: [
      ...[20, 25, 35, 50, 55, 65, 75, 85].map((t) => new RegExp(`Test: Quellenwechsel nach ${t} s`)),
      ...[60, 100, 112, 122].map((t) => new RegExp(`Test: Layout-Schritt nach ${t} s`)),
    ],
  },
};

/** The last statistics line's skipped frames. */
function skippedOf(log: string): number {
  const all = [...log.matchAll(/ausgelassene Bilder (\d+)/g)];
  return all.length ? Number(all[all.length - 1]![1]) : 0;
}

function usageLines(u: Usage): string[] {
  return (['browser', 'main', 'ffmpeg', 'other'] as const)
    .filter((g) => g !== 'other' || u.cpuS.other > 0)
    .map((g) => `  ${g.padEnd(8)} CPU ${u.cpuS[g].toFixed(1).padStart(6)} s   Speicher (Spitze) ${u.peakMb[g].toFixed(0).padStart(5)} MB`);
}

export async function runNamed(name: string): Promise<boolean> {
  const spec = RUNS[name];
  if (!spec) throw new Error(`unknown run ${name}`);
  console.log(`\n== ${name}: ${spec.about}`);
  let sampler: ReturnType<typeof sampleTree> | null = null;
  const r = await runProgram({ ...spec.opts, onStart: (d) => (sampler = sampleTree(d.proc.pid!)) });
  const usage = (sampler as ReturnType<typeof sampleTree> | null)?.stop();
  try {
    const rec = r.recording;
    const skipped = skippedOf(r.log);
    // The sound is the clock: each skipped frame's sound was dropped to match.
    const expected = Math.floor(rec.audioS * 30) + skipped;
    if (usage) for (const line of usageLines(usage)) console.log(line);
    console.log(`  Bilder erwartet ${expected}, kodiert ${rec.frames}, ausgelassen ${skipped}`);
    console.log(`  ${summary(rec)}`);
    const bad = faults(rec, spec.opts.durationS, spec.opts.srtHost ? 0.4 : 0.1);
    if (r.code !== 0 || !/beendet: Testdauer abgelaufen/.test(r.log)) bad.push(`exit ${r.code} without "Testdauer abgelaufen"`);
    for (const re of spec.steps ?? []) if (!re.test(r.log)) bad.push(`step not logged: ${re.source}`);
    for (const line of r.log.split('\n').filter((l) => /\[renderer\] Test: /.test(l))) console.log(`  ${line}`);
    console.log(bad.length ? `  FEHLER: ${bad.join('; ')}` : '  alle Prüfungen bestanden');
    return bad.length === 0;
  } finally {
    await r.cleanup();
  }
}

export async function run(names: string[] = ['program']): Promise<boolean> {
  let ok = true;
  for (const n of names) ok = (await runNamed(n)) && ok;
  return ok;
}
