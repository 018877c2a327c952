// ./regie bench [name …]: runs every benchmark, or the named ones.
//   program, probe, srt, switch   test broadcasts of the director (bench/program.ts)
//   output-cpu                    the ffmpeg outputs alone (bench/output-cpu.ts)
//   link                          down the ladder and back on a lossy path (bench/link.ts)
import { existsSync } from 'node:fs';
import { RUNS, runNamed } from './program.ts';

const OUTPUT = new URL('./output-cpu.ts', import.meta.url);

async function runOne(name: string): Promise<boolean> {
  if (name in RUNS) return runNamed(name);
  if (name === 'link') return (await import('./link.ts')).run();
  if (name === 'output-cpu' && existsSync(OUTPUT)) {
    const m = (await import(OUTPUT.href)) as { run?: () => Promise<boolean | void> };
    if (typeof m.run !== 'function') throw new Error('bench/output-cpu.ts has no run()');
    return (await m.run()) !== false;
  }
  throw new Error(`unbekannter Benchmark: ${name} (bekannt: ${[...Object.keys(RUNS), 'output-cpu', 'link'].join(', ')})`);
}

const asked = process.argv.slice(2);
const names = asked.length ? asked : [...Object.keys(RUNS), ...(existsSync(OUTPUT) ? ['output-cpu'] : []), 'link'];
let ok = true;
for (const n of names) ok = (await runOne(n)) && ok;
process.exitCode = ok ? 0 : 1;
