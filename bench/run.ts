// ./regie bench [name …]: runs every benchmark, or the named ones.
//   program, probe, srt, switch   test broadcasts of the director (bench/program.ts)
//   output-cpu                    the ffmpeg outputs alone (bench/output-cpu.ts)
//   link                          down the ladder and back on a lossy path (bench/link.ts)
//   background                    the background effect (bench/background.ts)
import { RUNS, runNamed } from './program.ts';

const OTHERS: Record<string, () => Promise<boolean | void>> = {
  'output-cpu': async () => (await import('./output-cpu.ts')).run(),
  link: async () => (await import('./link.ts')).run(),
  background: async () => (await import('./background.ts')).run(),
};

async function runOne(name: string): Promise<boolean> {
  if (name in RUNS) return runNamed(name);
  const other = OTHERS[name];
  if (!other) throw new Error(`unbekannter Benchmark: ${name} (bekannt: ${[...Object.keys(RUNS), ...Object.keys(OTHERS)].join(', ')})`);
  return (await other()) !== false;
}

const asked = process.argv.slice(2);
const names = asked.length ? asked : [...Object.keys(RUNS), ...Object.keys(OTHERS)];
let ok = true;
for (const n of names) ok = (await runOne(n)) && ok;
process.exitCode = ok ? 0 : 1;
