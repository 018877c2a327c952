// ./regie bench aac: ffmpeg's AAC coders on a minute of the test beep at the
// director's 128 kbit/s: CPU per minute of sound (ffmpeg's own -benchmark,
// five runs each) and what comes back after decoding: signal to noise, the
// loudest sample where the beep is silent, and whether each second's pitch
// is still the one that names it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beepHz } from '../app/renderer/pcm-worklet.ts';
import { soundBlock } from '../test/support/fixture.ts';

const RATE = 48000;
const SECONDS = 60;
const RUNS = 5;

function ffmpeg(args: string[]): { out: Buffer; err: string } {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', ...args], { maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`ffmpeg ${args.join(' ')}: ${r.stderr}`);
  return { out: r.stdout, err: String(r.stderr) };
}

/** Left channel as numbers. */
function left(pcm: Buffer): Float64Array {
  const n = pcm.length / 4;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = pcm.readInt16LE(i * 4);
  return out;
}

export async function run(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'regie-aac-'));
  try {
    const src = join(dir, 'beep.pcm');
    writeFileSync(src, soundBlock(0, RATE * SECONDS));
    const ref = left(soundBlock(0, RATE * SECONDS));
    const input = ['-f', 's16le', '-ar', String(RATE), '-ac', '2', '-i', src, '-c:a', 'aac', '-b:a', '128k'];
    console.log(`\n== aac: ${SECONDS} s of the test beep at 128 kbit/s, ${RUNS} runs per coder`);
    for (const coder of ['twoloop', 'fast']) {
      const cpu: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { err } = ffmpeg(['-benchmark', '-loglevel', 'info', ...input, '-aac_coder', coder, '-f', 'adts', '-y', '/dev/null']);
        const m = /utime=([\d.]+)s stime=([\d.]+)s/.exec(err);
        if (m) cpu.push(Number(m[1]) + Number(m[2]));
      }
      const file = join(dir, `${coder}.m4a`);
      ffmpeg(['-loglevel', 'error', ...input, '-aac_coder', coder, '-y', file]);
      const back = left(ffmpeg(['-loglevel', 'error', '-i', file, '-f', 's16le', '-ac', '2', '-ar', String(RATE), '-']).out);
      // the container takes the coder's delay off; a lag is searched anyway
      let lag = 0;
      let best = -Infinity;
      for (let l = -64; l <= 64; l++) {
        let dot = 0;
        for (let i = RATE; i < RATE + 4800; i++) dot += ref[i]! * (back[i + l] ?? 0);
        if (dot > best) [best, lag] = [dot, l];
      }
      let sig = 0;
      let noise = 0;
      let leak = 0;
      const n = Math.min(ref.length, back.length - lag) - RATE;
      for (let i = RATE; i < n; i++) {
        const d = ref[i]! - back[i + lag]!;
        sig += ref[i]! ** 2;
        noise += d * d;
        // silent part of a second, 5 ms clear of the beep's edges
        const inSecond = i % RATE;
        if (inSecond > RATE / 10 + 240 && inSecond < RATE - 240) leak = Math.max(leak, Math.abs(back[i + lag]!));
      }
      let pitches = 0;
      for (let s = 1; s < SECONDS - 1; s++) {
        const from = s * RATE + 960 + lag;
        let zc = 0;
        for (let i = from + 1; i < from + 3840; i++) if (back[i - 1]! < 0 !== back[i]! < 0) zc++;
        if (Math.abs(zc / 2 / (3840 / RATE) - beepHz(s)) <= 15) pitches++;
      }
      cpu.sort((a, b) => a - b);
      console.log(
        `${coder.padEnd(8)} CPU ${cpu.map((x) => x.toFixed(2)).join(' ')} s per ${SECONDS} s of sound (median ${(cpu[cpu.length >> 1]! / SECONDS).toFixed(4)} core); ` +
          `SNR ${(10 * Math.log10(sig / noise)).toFixed(1)} dB, loudest sample in the silence ${leak.toFixed(0)} of 16000, pitch right ${pitches}/${SECONDS - 2}`,
      );
    }
    return true;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
