// CPU of the main process per second of broadcast, for one and for two
// outputs, at the real message rates: 30 frames of about 20 KB and 50 sound
// blocks per second, sent to real SRT listeners by real ffmpeg processes.
// The feeder that plays the page runs in this process too; its own cost is
// measured alone first and reported apart.
//   ./regie bench output-cpu, or node --import tsx bench/output-cpu.ts [seconds]
import { spawn, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { setSender } from '../app/main/core/events.ts';
import { cfg } from '../app/main/core/config.ts';
import { onAudioMessage, onVideoMessage, startBroadcast, stopBroadcast } from '../app/main/output/broadcast.ts';
import { setupOutputs } from '../app/main/output/ingest.ts';
import { runningProcesses } from '../app/main/output/output.ts';
import { startFeeder } from '../test/support/feeder.ts';
import { fixtureUnits } from '../test/support/fixture.ts';

const PASS = 'benchPass_0123456789';
let seconds = 10;
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function listener(address: string): ChildProcess {
  return spawn('srt-live-transmit', ['-a', 'yes', `srt://${address}:8890?mode=listener&passphrase=${PASS}&pbkeylen=16`, 'file://con'], {
    stdio: ['ignore', 'ignore', 'ignore'],
  });
}

async function measure(run: () => Promise<void>): Promise<number> {
  const before = process.cpuUsage();
  const t0 = performance.now();
  await run();
  const used = process.cpuUsage(before);
  const wallS = (performance.now() - t0) / 1000;
  return (used.user + used.system) / 1000 / wallS;
}

async function feedOnly(runS = seconds): Promise<void> {
  const f = startFeeder({ video: () => {}, audio: () => {}, low: true });
  await sleep(runS * 1000);
  f.stop();
}

async function broadcast(dual: boolean): Promise<void> {
  Object.assign(cfg, {
    host: '127.0.0.8', hostB: dual ? '127.0.0.9' : '', event: 'bench', source: 'a', pass: 'benchPub', srtPass: PASS,
    outputFile: '', recordFile: '', practice: false, hosts: null, controlToken: '',
  });
  setupOutputs();
  startBroadcast({ sampleRate: 48000, channels: 2, samplesPerFrame: 1600 });
  const f = startFeeder({ video: onVideoMessage, audio: onAudioMessage, low: true });
  await sleep(seconds * 1000);
  f.stop();
  stopBroadcast();
}

/** Entry of ./regie bench output-cpu. */
export async function run(runS = 10): Promise<boolean> {
  seconds = runS;
  setSender(() => {});
  const units = fixtureUnits();
  const avgKb = units.reduce((n, u) => n + u.data.length, 0) / units.length / 1024;
  const boxes = [listener('127.0.0.8'), listener('127.0.0.9')];
  await sleep(500);
  // warm-up: fixtures read, code compiled
  await feedOnly(2);
  const feederBefore = await measure(() => feedOnly());
  const one = await measure(() => broadcast(false));
  while (runningProcesses() > 0) await sleep(100);
  const two = await measure(() => broadcast(true));
  while (runningProcesses() > 0) await sleep(100);
  const feeder = (feederBefore + (await measure(() => feedOnly()))) / 2;
  for (const b of boxes) b.kill('SIGTERM');
  const pct = (ms: number) => `${(ms / 10).toFixed(1)} %`;
  console.log(`frames of ${avgKb.toFixed(1)} KB on average, ${seconds} s per run`);
  console.log(`feeder alone:                 ${ms(feeder)} CPU ms per s (${pct(feeder)} of a core)`);
  console.log(`one output, feeder included:  ${ms(one)} CPU ms per s (${pct(one)}); outputs alone ≈ ${ms(one - feeder)}`);
  console.log(`two outputs, feeder included: ${ms(two)} CPU ms per s (${pct(two)}); outputs alone ≈ ${ms(two - feeder)}`);
  return true;
}

function ms(v: number): string {
  return v.toFixed(1);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void run(Number(process.argv[2]) || 10).then(() => process.exit(0));
}
