// The reference of the cpu benchmark: ffmpeg with libx264 veryfast and
// zerolatency at 2.5 Mbit/s on a generated 1280×720/30 source in real time,
// and the source generation alone, so that its cost can be taken off.
import { spawn } from 'node:child_process';
import { measure, type Window } from './proc-types.ts';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

const SOURCE = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-pix_fmt', 'yuv420p'];
const X264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-b:v', '2500k', '-f', 'mpegts', '-y', '/dev/null'];
const NULL = ['-f', 'null', '-'];

async function once(out: string[], warmS: number, windowS: number): Promise<Window> {
  const p = spawn('ffmpeg', [...SOURCE, '-t', String(warmS + windowS + 2), ...out], { stdio: ['ignore', 'ignore', 'inherit'] });
  const ended = new Promise<void>((ok) => p.once('exit', () => ok()));
  try {
    await sleep(warmS * 1000);
    const m = measure(() => (p.pid ? [p.pid] : []));
    await sleep(windowS * 1000);
    return m.stop();
  } finally {
    await ended;
  }
}

export interface ReferenceResult {
  encode: Window;
  source: Window;
  /** Cores of the encoding alone: the whole run less the source generation. */
  cores: number;
}

export async function runReference(warmS: number, windowS: number): Promise<ReferenceResult> {
  const encode = await once(X264, warmS, windowS);
  const source = await once(NULL, warmS, windowS);
  return { encode, source, cores: encode.cores.ffmpeg - source.cores.ffmpeg };
}
