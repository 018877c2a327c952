// The real parts of an output test: ingest boxes, the feeder playing the
// page, and the main process's output channels with real ffmpeg processes.
import { setSender } from '../../../app/main/core/events.ts';
import { cfg } from '../../../app/main/core/config.ts';
import { state } from '../../../app/main/core/state.ts';
import { onAudioMessage, onVideoMessage, startBroadcast, stopBroadcast } from '../../../app/main/output/broadcast.ts';
import { setupOutputs } from '../../../app/main/output/ingest.ts';
import { outputs } from '../../../app/main/output/output.ts';
import { runningProcesses } from '../../../app/main/output/output.ts';
import { startFeeder, type Feeder, type FeederOptions } from '../../support/feeder.ts';
import { startBox, type SrtBox } from '../../support/srt-box.ts';

export const PASSPHRASE = 'boxPass_0123456789';
export const FORMAT = { sampleRate: 48000, channels: 2, samplesPerFrame: 1600 };

export interface Rig {
  boxes: SrtBox[];
  feeder: Feeder | null;
  status: string[];
  restarts: unknown[];
  /** Starts the broadcast and the feeder. */
  goLive(opts?: Partial<FeederOptions>): void;
  /** Stops feeder and broadcast and waits until every ffmpeg has ended. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export async function waitUntil(cond: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > timeoutMs) throw new Error(`timeout: ${what}`);
    await sleep(20);
  }
}

/** Boxes on the given loopback addresses; the first is box a, the second box b. */
export async function makeRig(addresses: string[]): Promise<Rig> {
  const boxes = await Promise.all(addresses.map((a) => startBox(a, PASSPHRASE)));
  Object.assign(cfg, {
    host: addresses[0], hostB: addresses[1] ?? '', event: 'ev1', source: 'a', user: 'publisher',
    pass: 'pubPass_42', srtPass: PASSPHRASE, outputFile: '', recordFile: '', practice: false,
    hosts: null, initialActive: null, controlToken: '', ffmpeg: 'ffmpeg',
  });
  const rig: Rig = {
    boxes,
    feeder: null,
    status: [],
    restarts: [],
    goLive(opts = {}) {
      setupOutputs();
      startBroadcast(FORMAT);
      rig.feeder = startFeeder({ video: onVideoMessage, audio: onAudioMessage, ...opts });
    },
    async stop() {
      rig.feeder?.stop();
      if (state.live) stopBroadcast();
      await waitUntil(() => runningProcesses() === 0, 8000, 'ffmpeg ended');
      // the box passes on what it holds in its latency buffer
      await sleep(1200);
    },
    async close() {
      try {
        await rig.stop();
      } finally {
        // after a failed test: no ffmpeg of this rig outlives it, a stopped one included
        for (const o of outputs) if (o.ff && o.ff.exitCode === null && o.ff.signalCode === null) o.ff.kill('SIGKILL');
        await Promise.all(boxes.map((b) => b.close()));
      }
    },
  };
  setSender((channel, payload) => {
    if (channel === 'status') rig.status.push(String(payload));
    if (channel === 'restart') {
      rig.restarts.push(payload);
      rig.feeder?.requestKey((payload as 'full' | 'low' | null) ?? null);
    }
  });
  return rig;
}
