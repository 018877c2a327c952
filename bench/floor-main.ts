// The main process of the full floor (bench/floor.ts): its own Node process,
// as the director's is. It opens the media lane with the director's lane
// server, prints the offer as one JSON line, starts ffmpeg with the
// director's command line into a file, and writes what the lane brings:
// picture from the first key frame, sound from that frame's first sample.
// Every 30 messages it acknowledges, as the director's bridge does. It ends
// on SIGTERM or when its standard input closes.
//   node --import tsx bench/floor-main.ts ORIGIN FILE
import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { ffmpegArgs, inputBsfSupported } from '../app/main/output/command-line.ts';
import { startLaneServer } from '../app/shell/bridge/lane-server.ts';
import { decodeLaneFrame, encodeAck } from '../app/shared/lane-frame.ts';

const [origin, file] = process.argv.slice(2);
if (!origin || !file) throw new Error('usage: floor-main.ts ORIGIN FILE');

const SAMPLES_PER_FRAME = 1600;
const BYTES_PER_SAMPLE = 4;

const args = ffmpegArgs({
  box: 'a',
  host: '127.0.0.1',
  source: 'a',
  format: { sampleRate: 48000, channels: 2, samplesPerFrame: SAMPLES_PER_FRAME },
  inputBsf: inputBsfSupported(),
  practice: null,
  outputFile: file,
  recordFile: '',
});
const ff = spawn(process.env.FFMPEG_PATH || 'ffmpeg', args, { stdio: ['ignore', 'ignore', 'inherit', 'pipe', 'pipe'] });
const ffExited = new Promise<void>((ok) => ff.once('exit', () => ok()));
const video = ff.stdio[3] as Writable;
const audio = ff.stdio[4] as Writable;
video.on('error', () => {});
audio.on('error', () => {});

let firstSample = -1;
let taken = 0;
const held: { data: Uint8Array; start: number }[] = [];
const counts = { video: 0, audio: 0, bad: 0 };

function writeAudio(data: Uint8Array, start: number): void {
  const frames = data.byteLength / BYTES_PER_SAMPLE;
  if (start + frames <= firstSample) return;
  audio.write(start >= firstSample ? data : data.subarray((firstSample - start) * BYTES_PER_SAMPLE));
}

const lane = await startLaneServer({
  origin,
  log: (text) => process.stderr.write(`floor-main: ${text}\n`),
  onClose: () => {
    video.end();
    audio.end();
  },
  onMessage(buf) {
    const r = decodeLaneFrame(buf);
    if (!r.ok) {
      counts.bad++;
      return;
    }
    const f = r.frame;
    if (f.kind === 'video') {
      if (f.msg.q !== 'low') {
        if (firstSample < 0 && f.msg.key) {
          firstSample = f.msg.idx * SAMPLES_PER_FRAME;
          for (const h of held.splice(0)) writeAudio(h.data, h.start);
        }
        // the ffmpeg pipe keeps its own copy: the lane's buffer is reused by the next message
        if (firstSample >= 0) video.write(Buffer.from(f.msg.data));
        counts.video++;
      }
    } else {
      if (firstSample < 0) held.push({ data: Buffer.from(f.msg.data), start: f.msg.start });
      else writeAudio(Buffer.from(f.msg.data), f.msg.start);
      counts.audio++;
    }
    if (++taken % 30 === 0) lane.send(encodeAck(taken));
  },
});

// other lines (the version check's status) may go to standard output too
process.stdout.write(`OFFER ${JSON.stringify(lane.offer())}\n`);
// ends with the benchmark, however that ends
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.resume();
let ending = false;
process.on('SIGTERM', () => {
  if (ending) return;
  ending = true;
  process.stderr.write(`floor-main: ${counts.video} chunks, ${counts.audio} blocks, ${counts.bad} refused\n`);
  video.end();
  audio.end();
  const t = setTimeout(() => ff.kill('SIGKILL'), 5000);
  void ffExited.then(async () => {
    clearTimeout(t);
    await lane.close().catch(() => {});
    process.exit(0);
  });
});
