// ./regie bench clip: a 60-s test broadcast over SRT to a real listener that
// switches to a clip for 20 s and back. The clip (a green picture made with
// ffmpeg) comes from the simulator as the box would insert it; the director
// shows it in its program through the clip view. Figures: where the clip's
// pictures lie in the recording, and lip sync before and after the clip.
// Wrap in `flock /tmp/regie-boxes.lock` (it binds the fixed box address).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startDirector } from '../test/support/director.ts';
import { feedActiveBox } from '../test/support/link-run.ts';
import { beepOnsets, flashOnsets, lipSync, median, packets } from '../test/support/probe.ts';
import { startSim } from '../test/support/sim/index.ts';
import { startBox } from '../test/support/srt-box.ts';

const exec = promisify(execFile);
const DURATION_S = 60;
const CLIP_AT_S = 15;
const CLIP_FOR_S = 20;
const FRAME_S = 1 / 30;

/** Per frame: does the region below the centre show the clip's green (U and V both low)? */
async function greenFrames(file: string): Promise<{ t: number; green: boolean }[]> {
  const { stdout } = await exec(
    'ffmpeg',
    ['-v', 'error', '-copyts', '-i', file, '-map', '0:v:0', '-vf', 'crop=w=200:h=100:x=540:y=520,signalstats,metadata=mode=print:file=-', '-f', 'null', '-'],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  const out: { t: number; green: boolean }[] = [];
  let t = NaN;
  let u = NaN;
  for (const line of stdout.split('\n')) {
    const m = /pts_time:([0-9.]+)/.exec(line);
    if (m) t = Number(m[1]);
    const um = /lavfi\.signalstats\.UAVG=([0-9.]+)/.exec(line);
    if (um) u = Number(um[1]);
    const vm = /lavfi\.signalstats\.VAVG=([0-9.]+)/.exec(line);
    // 0x20c040 is about U 90, V 80; the test picture's blue and grey are far from it
    if (vm) out.push({ t, green: u < 105 && Number(vm[1]) < 100 });
  }
  return out;
}

const ms = (x: number) => `${Math.round(x * 1000)} ms`;

/** `toFile`: the same broadcast into a local file instead of a listener (no box address bound). */
export async function run_(toFile = false): Promise<boolean> {
  console.log(`\n== clip${toFile ? '-file' : ''}: ${DURATION_S}-s-Testsendung ${toFile ? 'in eine Datei' : 'über SRT'}, nach ${CLIP_AT_S} s ${CLIP_FOR_S} s ein Video, dann zurück`);
  const event = 'clipbench';
  const passphrase = `srtpass${Date.now().toString(36)}`;
  const sim = await startSim({ event });
  await sim.prepareClip({ id: 'gruen', title: 'Grünfilm', durationSec: 40 });
  sim.setRoom({ status: 'live' });
  const box = toFile ? null : await startBox('127.0.0.1', passphrase);
  const outDir = mkdtempSync(join(tmpdir(), 'regie-clipbench-'));
  const outFile = join(outDir, 'programm.ts');
  const d = startDirector({
    env: {
      LIVE_TEST_LOOPBACK: '1',
      LIVE_CONTROL_URL: sim.url,
      LIVE_CONTROL_TOKEN: sim.token,
      LIVE_EVENT: event,
      LIVE_SOURCE: 'a',
      LIVE_INGEST_HOST: '127.0.0.1',
      LIVE_PUBLISH_PASS: 'pubpass',
      LIVE_SRT_PASSPHRASE: passphrase,
      LIVE_AUTOSTART: '1',
      LIVE_DURATION: String(DURATION_S),
      ...(toFile ? { LIVE_OUTPUT_FILE: outFile } : {}),
    },
  });
  const feed = box ? feedActiveBox(sim, [{ key: 'a', box, stream: `${event}/a` }]) : null;
  const bad: string[] = [];
  try {
    const page = await d.page();
    await page.waitForFunction(() => (window as unknown as { R: { live: boolean } }).R.live, { timeout: 60_000 });
    await box?.waitBytes(200_000, 60_000);
    const cmd = (c: Record<string, unknown>) =>
      page.evaluate((x) => (window as unknown as { Control: { cmd(c: unknown): Promise<unknown> } }).Control.cmd(x), c) as Promise<{ error?: string }>;
    await new Promise((r) => setTimeout(r, CLIP_AT_S * 1000));
    const clipFrom = Date.now();
    const a = await cmd({ cmd: 'program.set', layout: 'video', clip: 'gruen' });
    if (a.error) bad.push(`program.set video: ${a.error}`);
    const drifts: number[] = [];
    // the view's start: its first deviation from the box and when it is within the rate's dead band
    let firstDrift: number | null = null;
    let firstAt = 0;
    let inStepAfter: number | null = null;
    const end = Date.now() + CLIP_FOR_S * 1000;
    while (Date.now() < end) {
      const dr = await page.evaluate(() => (window as unknown as { R: { videoDrift(): number | null } }).R.videoDrift());
      if (typeof dr === 'number') {
        drifts.push(dr);
        if (firstDrift === null) {
          firstDrift = dr;
          firstAt = Date.now();
        }
        if (inStepAfter === null && Math.abs(dr) <= 0.05) inStepAfter = (Date.now() - firstAt) / 1000;
      }
      await new Promise((r) => setTimeout(r, drifts.length < 40 ? 100 : 500));
    }
    const b = await cmd({ cmd: 'program.set', mode: 'auto', layout: 'pip' });
    // the layout was "video" at most this long (the sampling loop above overshoots its 20 s a little)
    const videoS = (Date.now() - clipFrom) / 1000;
    if (b.error) bad.push(`program.set back: ${b.error}`);
    const code = await d.exited;
    if (code !== 0) bad.push(`exit ${code}`);
    await new Promise((r) => setTimeout(r, 1500));
    const recs = box ? box.recordings() : [outFile];
    if (recs.length !== 1) throw new Error(`box recorded ${recs.length} connections`);
    const file = recs[0]!;
    const frames = await greenFrames(file);
    const green = frames.filter((f) => f.green);
    const first = green[0]?.t ?? NaN;
    const last = green[green.length - 1]?.t ?? NaN;
    const inside = frames.filter((f) => f.t >= first && f.t <= last);
    const holes = inside.filter((f) => !f.green).length;
    const span = last - first + FRAME_S;
    const t0 = frames[0]?.t ?? 0;
    console.log(`  Bilder ${frames.length}, davon Video ${green.length}: von ${(first - t0).toFixed(2)} s bis ${(last - t0).toFixed(2)} s (${span.toFixed(2)} s), Lücken darin ${holes}`);
    const worstDrift = drifts.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
    console.log(`  Gleichlauf der Video-Ansicht: ${drifts.length} Proben, Median ${ms(median(drifts))}, höchstens ${ms(worstDrift)}`);
    console.log(`  Anlauf der Video-Ansicht: erste Abweichung ${firstDrift === null ? '-' : ms(firstDrift)}, innerhalb 50 ms nach ${inStepAfter === null ? '-' : `${inStepAfter.toFixed(1)} s`}`);
    // stream time is frame count: frames skipped under load shorten the span against the wall clock
    const skipped = [...d.log().matchAll(/ausgelassene Bilder (\d+)/g)].map((m) => Number(m[1])).pop() ?? 0;
    console.log(`  ausgelassene Bilder (ganze Sendung) ${skipped}`);
    console.log(`  Layout „video“ ${videoS.toFixed(2)} s lang (vom ersten bis nach dem zweiten Befehl)`);
    // the view's first picture comes with its first piece, at most 2 s after the command; it goes
    // within a few frames of the command back
    if (!(span > videoS - 2 - skipped / 30 && span < videoS + 0.2)) bad.push(`clip span ${span.toFixed(2)} s in ${videoS.toFixed(2)} s of layout video`);
    if (holes > 0) bad.push(`${holes} non-clip frames inside the clip span`);
    // lip sync outside the clip span: the program's sound is off while the box plays the clip
    const ap = (await packets(file, 'a')).map((p) => p.pts).sort((x, y) => x - y);
    const aEnd = (ap[ap.length - 1] ?? 0) - 0.15;
    const flashes = (await flashOnsets(file)).filter((f) => f.t >= (ap[0] ?? 0) && f.t <= aEnd);
    const beeps = await beepOnsets(file);
    for (const [name, list] of [
      // 3 s after the return the encoder has caught up with the released clip decoder
      ['vorher', flashes.filter((f) => f.t < first - 1)],
      ['nachher', flashes.filter((f) => f.t > last + 3)],
    ] as const) {
      const sync = lipSync(list, beeps.filter((b) => (name === 'vorher' ? b.t < first - 0.5 : b.t > last + 2.5)));
      const worst = sync.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
      console.log(`  Lippensynchronität ${name}: ${sync.length} Blitze, Median ${ms(median(sync))}, höchstens ${ms(worst)}`);
      if (sync.length < 5) bad.push(`only ${sync.length} flashes ${name}`);
      if (worst > FRAME_S + 0.001) bad.push(`lip sync ${name} off by ${ms(worst)}`);
    }
  } finally {
    feed?.stop();
    await d.stop();
    await box?.close();
    if (bad.length === 0) rmSync(outDir, { recursive: true, force: true });
    else if (toFile) console.log(`  Aufnahme bleibt liegen: ${outFile}`);
    await sim.close();
    d.cleanup();
  }
  console.log(bad.length ? `  FEHLER: ${bad.join('; ')}` : '  alle Prüfungen bestanden');
  return bad.length === 0;
}

export const run = () => run_(false);
export const runToFile = () => run_(true);
