// ./regie bench [name …]: runs every benchmark, or the named ones.
//   program, probe, srt, switch   test broadcasts of the director (bench/program.ts)
//   output-cpu                    the ffmpeg outputs alone (bench/output-cpu.ts)
//   link                          down the ladder and back on a lossy path (bench/link.ts)
//   audience                      a live test broadcast under a webinar-scale audience (bench/audience.ts)
//   background                    the background effect (bench/background.ts)
//   package                       ./regie package, install and update-file check (bench/package.ts)
//   presentation                  a test broadcast carrying a 30-page PDF (bench/presentation.ts)
//   presentation-hostile          a test broadcast while each hostile PDF is opened and shared
//   clip, clip-file               60 s over SRT (or into a file) with a clip for 20 s and back (bench/clip.ts)
//   practice                      the practice run: time to the viewer address, CPU and memory (bench/practice.ts)
//   cpu                           CPU and memory of the program path against a floor and a reference (bench/cpu.ts)
//   aac                           the AAC coders on the test beep: CPU and what comes back (bench/aac.ts)
//   bridge                        chunks and sound blocks alone, over the binding and over the media lane (bench/bridge.ts)
//   soak                          director and full floor side by side, 60 min, memory every minute (bench/soak.ts; only when named)
//   profile                       where the page thread's time goes per frame (bench/profile.ts; only when named)
//   mutants [--only gate,slots] [--concurrency N] [--incremental 1]  mutation testing of the pure modules against the unit tests (bench/mutants.ts; only when named)
//   chaos [--minutes 60] [--seed N] [--faults k1,k2] [--logs DIR] main and backup director under one fault every 2 min (bench/chaos.ts; only when named)
import { RUNS, runNamed } from './program.ts';

const OTHERS: Record<string, (opts: string[]) => Promise<boolean | void>> = {
  'output-cpu': async () => (await import('./output-cpu.ts')).run(),
  link: async () => (await import('./link.ts')).run(),
  audience: async () => (await import('./audience.ts')).run(),
  background: async () => (await import('./background.ts')).run(),
  package: async () => (await import('./package.ts')).run(),
  presentation: async () => (await import('./presentation.ts')).run(),
  'presentation-hostile': async () => (await import('./presentation.ts')).runHostile(),
  clip: async () => (await import('./clip.ts')).run(),
  'clip-file': async () => (await import('./clip.ts')).runToFile(),
  cpu: async () => (await import('./cpu.ts')).run(),
  bridge: async () => (await import('./bridge.ts')).run(),
  aac: async () => (await import('./aac.ts')).run(),
  practice: async () => (await import('./practice.ts')).run(),
};
// too long for the run of every benchmark
const NAMED_ONLY: Record<string, (opts: string[]) => Promise<boolean | void>> = {
  soak: async () => (await import('./soak.ts')).run(),
  chaos: async (opts) => (await import('./chaos.ts')).run(opts),
  profile: async () => (await import('./profile.ts')).run(),
  mutants: async (opts) => (await import('./mutants.ts')).run(opts),
};

async function runOne(name: string, opts: string[]): Promise<boolean> {
  if (name in RUNS) return runNamed(name);
  const other = OTHERS[name] ?? NAMED_ONLY[name];
  if (!other) throw new Error(`unbekannter Benchmark: ${name} (bekannt: ${[...Object.keys(RUNS), ...Object.keys(OTHERS), ...Object.keys(NAMED_ONLY)].join(', ')})`);
  return (await other(opts)) !== false;
}

// names, and options ("--name value") for the benchmarks that take them
const asked: string[] = [];
const opts: string[] = [];
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  if (argv[i]!.startsWith('--')) opts.push(argv[i]!, argv[++i] ?? '');
  else asked.push(argv[i]!);
}
const names = asked.length ? asked : [...Object.keys(RUNS), ...Object.keys(OTHERS)];
let ok = true;
for (const n of names) ok = (await runOne(n, opts)) && ok;
process.exitCode = ok ? 0 : 1;
