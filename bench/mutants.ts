// ./regie bench mutants [--only gate,slots] [--concurrency N] [--incremental 1]
// Mutation testing of the pure modules against the unit tests (StrykerJS with
// its tap runner: every unit test file runs as its own node process, and each
// mutant only against the files whose run reached it). Prints the score per
// module and in all, and every surviving mutant with file and line. A mutant
// that cannot change behaviour carries a `// Stryker disable next-line …: reason`
// comment at its line and counts as ignored.
import { mkdirSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogLevel } from '@stryker-mutator/api/core';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const OUT = resolve(ROOT, 'out/mutants');

// The modules without a browser, a process or a timer of their own to drive:
// rules, layout, the start gate, slots, masking, feed, access store, grammar.
export const MODULES: Record<string, string> = {
  'health-rules': 'app/renderer/ui/health/health-rules.ts',
  'hintergrund-rules': 'app/renderer/hintergrund/rules.ts',
  'clock-rules': 'app/renderer/program/sound/clock-rules.ts',
  'clip-rules': 'app/renderer/program/clip/clip-rules.ts',
  'link-rules': 'app/renderer/program/link/link-rules.ts',
  'device-rules': 'app/renderer/program/sources/device-rules.ts',
  'practice-rules': 'app/renderer/program/practice/practice-rules.ts',
  'take-rules': 'app/renderer/studio/take-rules.ts',
  'layout-auto': 'app/renderer/layout/auto.ts',
  'layout-rects': 'app/renderer/layout/rects.ts',
  'layout-resolve': 'app/renderer/layout/resolve.ts',
  'speaker-tracker': 'app/renderer/layout/speaker-tracker.ts',
  'control-merge': 'app/renderer/control/merge.ts',
  'control-clock': 'app/renderer/control/clock.ts',
  gate: 'app/main/output/gate.ts',
  slots: 'app/main/output/slots.ts',
  status: 'app/main/core/status.ts',
  feed: 'app/main/app-menu/feed.ts',
  store: 'app/main/zugaenge/store.ts',
  grammar: 'app/main/handoff/grammar.ts',
  ending: 'app/renderer/program/broadcast/ending.ts',
  share: 'app/renderer/praesentation/share.ts',
  'channel-table': 'app/shared/channel-table.ts',
  'lane-frame': 'app/shared/lane-frame.ts',
  'pdf-check': 'app/shared/pdf-check.ts',
};

// These check which globals the page script leaves; the instrumented modules
// bundled into it add the tool's own, so they would fail before any mutant.
const NOT_RUN = new Set(['test/unit/shell/bridge-page.test.ts']);

function unitTests(): string[] {
  return (readdirSync(resolve(ROOT, 'test/unit'), { recursive: true }) as string[])
    .map((f) => `test/unit/${f.split('\\').join('/')}`)
    .filter((f) => f.endsWith('.test.ts') && !NOT_RUN.has(f))
    .sort();
}

interface Result {
  fileName: string;
  status: string;
  mutatorName: string;
  replacement?: string;
  location: { start: { line: number; column: number } };
}

const DETECTED = new Set(['Killed', 'Timeout']);
const UNDETECTED = new Set(['Survived', 'NoCoverage']);

function option(opts: string[], name: string): string | undefined {
  const i = opts.indexOf(`--${name}`);
  return i >= 0 ? opts[i + 1] : undefined;
}

const pct = (det: number, all: number) => (all ? ((100 * det) / all).toFixed(1) : '–').padStart(6);

export async function run(opts: string[] = []): Promise<boolean> {
  const only = option(opts, 'only')?.split(',').filter(Boolean);
  const unknown = only?.filter((n) => !(n in MODULES)) ?? [];
  if (unknown.length) throw new Error(`unbekanntes Modul: ${unknown.join(', ')} (bekannt: ${Object.keys(MODULES).join(', ')})`);
  const names = only ?? Object.keys(MODULES);
  const concurrency = Number(option(opts, 'concurrency') ?? Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))));
  mkdirSync(OUT, { recursive: true });
  console.log(`\n== mutants: ${names.length} Module gegen die Unit-Tests (${concurrency} parallel)`);
  const { Stryker } = await import('@stryker-mutator/core');
  const t0 = Date.now();
  const stryker = new Stryker({
    testRunner: 'tap',
    plugins: ['@stryker-mutator/tap-runner'],
    tap: {
      testFiles: unitTests(),
      nodeArgs: ['-r', '{{hookFile}}', '--import', 'tsx'],
      forceBail: true,
    },
    mutate: names.map((n) => MODULES[n]!),
    coverageAnalysis: 'perTest',
    // the module-level constants are reached by every file's imports alone
    ignoreStatic: true,
    concurrency,
    timeoutMS: 20_000,
    timeoutFactor: 2,
    tempDirName: 'out/mutants/tmp',
    ignorePatterns: ['/out', '/screens', '/.profile-dev*', '/tmp', '*.log'],
    incremental: option(opts, 'incremental') === '1',
    incrementalFile: 'out/mutants/incremental.json',
    reporters: ['json', 'html', process.stderr.isTTY ? 'progress' : 'progress-append-only'],
    jsonReporter: { fileName: 'out/mutants/report.json' },
    htmlReporter: { fileName: 'out/mutants/report.html' },
    cleanTempDir: 'always',
    logLevel: 'warn' as LogLevel,
    fileLogLevel: 'off' as LogLevel,
    disableTypeChecks: '{app,test}/**/*.ts',
  });
  const results = (await stryker.runMutationTest()) as unknown as Result[];
  const secs = Math.round((Date.now() - t0) / 1000);

  const per = new Map<string, { det: number; und: number; ign: number }>();
  const survivors: Result[] = [];
  for (const r of results) {
    const file = relative(ROOT, resolve(ROOT, r.fileName));
    const row = per.get(file) ?? { det: 0, und: 0, ign: 0 };
    if (DETECTED.has(r.status)) row.det++;
    else if (UNDETECTED.has(r.status)) {
      row.und++;
      survivors.push({ ...r, fileName: file });
    } else row.ign++;
    per.set(file, row);
  }
  console.log(`\n${'Modul'.padEnd(48)} ${'Score'.padStart(6)}  erkannt  übrig  markiert`);
  let det = 0;
  let und = 0;
  let ign = 0;
  for (const n of names) {
    const file = MODULES[n]!;
    const row = per.get(file) ?? { det: 0, und: 0, ign: 0 };
    det += row.det;
    und += row.und;
    ign += row.ign;
    console.log(`${file.padEnd(48)} ${pct(row.det, row.det + row.und)}% ${String(row.det).padStart(8)} ${String(row.und).padStart(6)} ${String(row.ign).padStart(9)}`);
  }
  console.log(`${'gesamt'.padEnd(48)} ${pct(det, det + und)}% ${String(det).padStart(8)} ${String(und).padStart(6)} ${String(ign).padStart(9)}`);
  survivors.sort((a, b) => a.fileName.localeCompare(b.fileName) || a.location.start.line - b.location.start.line);
  if (survivors.length) console.log(`\nÜberlebende Mutanten (${survivors.length}):`);
  for (const s of survivors) {
    const what = (s.replacement ?? '').replace(/\s+/g, ' ').slice(0, 70);
    console.log(`  ${s.fileName}:${s.location.start.line}:${s.location.start.column}  ${s.mutatorName}${s.status === 'NoCoverage' ? ' (nicht erreicht)' : ''}  → ${what}`);
  }
  console.log(`\nDauer: ${secs} s; Bericht: ${relative(ROOT, OUT)}/report.html`);
  return true;
}
