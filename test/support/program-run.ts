// One test broadcast of the real director, headless, to a local file or to
// a real SRT listener, with the recording analysed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDirector, type Director } from './director.ts';
import { startBox, type SrtBox } from './srt-box.ts';
import { analyse, type Recording } from './recording.ts';

export interface RunOptions {
  durationS: number;
  /** Send over SRT to a real listener at this loopback address instead of writing a file. */
  srtHost?: string;
  env?: Record<string, string>;
  /** Called once the director runs (the benchmark samples its processes). */
  onStart?: (d: Director) => void;
}

export interface RunResult {
  code: number | null;
  log: string;
  recording: Recording;
  file: string;
  /** Publish password and passphrase handed to the director, if any. */
  secrets: string[];
}

export async function runProgram(o: RunOptions): Promise<RunResult & { cleanup(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'regie-program-'));
  const env: Record<string, string> = { LIVE_EVENT: 'probe', LIVE_AUTOSTART: '1', LIVE_DURATION: String(o.durationS), ...(o.env ?? {}) };
  let box: SrtBox | null = null;
  let file = join(dir, 'probe.ts');
  const secrets: string[] = [];
  if (o.srtHost) {
    const passphrase = `srtpass${Date.now().toString(36)}`;
    const publishPass = `pub${Date.now().toString(36)}x`;
    secrets.push(passphrase, publishPass);
    box = await startBox(o.srtHost, passphrase);
    Object.assign(env, { LIVE_INGEST_HOST: o.srtHost, LIVE_PUBLISH_PASS: publishPass, LIVE_SRT_PASSPHRASE: passphrase });
  } else {
    env.LIVE_OUTPUT_FILE = file;
  }
  const d = startDirector({ env });
  o.onStart?.(d);
  // Start-up, the broadcast, 4 s until the quit and the quit itself.
  const limit = setTimeout(() => void d.stop(), (o.durationS + 60) * 1000);
  const code = await d.exited;
  clearTimeout(limit);
  const log = d.log();
  if (box) {
    // The listener writes what arrived until the sender's linger ends.
    await new Promise((ok) => setTimeout(ok, 1500));
    const recs = box.recordings();
    if (recs.length !== 1) throw new Error(`box recorded ${recs.length} connections`);
    file = recs[0]!;
  }
  const recording = await analyse(file);
  return {
    code,
    log,
    recording,
    file,
    secrets,
    async cleanup() {
      await box?.close();
      d.cleanup();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export { faults } from './recording.ts';
