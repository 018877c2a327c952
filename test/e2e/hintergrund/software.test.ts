// The effect's whole path in real test broadcasts on this machine's emulated
// GPU (LIVE_TEST_BG_SOFTWARE=1): engine, the test camera as a video with its
// frame callbacks, exposure, compositor, the camera's captured track and the
// load watch on real timings. Blur and a stock image each show in the
// recording where the mask says; then the watch is pushed over its budget:
// the effect steps its stride and turns itself off with its notice, and no
// frame on air is black. The recordings are the box's. The effect is switched on before going live, as a
// moderator would, so its start-up (the model's first run) is not on air.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import { faults, runProgram } from '../../support/program-run.ts';
import { regionLevels } from '../../support/probe.ts';
import { summary } from '../../support/recording.ts';
import type { Director } from '../../support/director.ts';
import { stockFiles } from './rig.ts';
import { PRESETS } from '../../../app/renderer/hintergrund/presets.ts';

/** Its own loopback address for the box, clear of the other tests' boxes. */
const BOX = '127.0.0.33';
const W = 1280;
const H = 720;
/** The drawn test room (#2b4c7e). */
const ROOM = [0x2b, 0x4c, 0x7e];

type R = Record<string, any>;

/** RGB of one decoded frame of a video file at `t` s (negative: from its end), or the one picture of an image file. */
function frameAt(file: string, t: number | null): Buffer {
  const seek = t === null ? [] : t < 0 ? ['-sseof', String(t)] : ['-ss', String(t)];
  const r = spawnSync('ffmpeg', ['-v', 'error', ...seek, '-i', file, '-frames:v', '1', '-vf', `scale=${W}:${H}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
  if (r.status !== 0 || r.stdout.length !== W * H * 3) throw new Error(`no frame at ${t} s of ${file}: ${String(r.stderr)} (${r.stdout.length} bytes)`);
  return r.stdout;
}

const rgb = (b: Buffer, x: number, y: number): number[] => [...b.subarray((y * W + x) * 3, (y * W + x) * 3 + 3)];
const dist = (a: number[], b: number[]): number => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

/** Skipped frames from the run log's last statistics line. */
function skipped(log: string): number {
  const all = [...log.matchAll(/ausgelassene Bilder (\d+)/g)];
  return all.length ? Number(all[all.length - 1]![1]) : -1;
}

async function evalR<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate((f) => (0, eval)(f)((window as unknown as { R: R }).R), fn) as Promise<T>;
}

interface Seen {
  liveAfterS: number;
  path: R;
  mask: { w: number; h: number; a: number[] } | null;
  maskAtS: number;
  steps?: { strides: number[]; band: R; raw: boolean; stats: R };
}

/**
 * Waits for the effect, goes live, samples the path and the mask; with
 * `push` then loads the watch until the effect gives up.
 */
async function drive(d: Director, on: RegExp, push: boolean): Promise<Seen> {
  const t0 = Date.now();
  await d.waitLog(on, 40_000);
  const page = await d.page();
  await evalR(page, '(R) => R.goLive()');
  const liveAt = Date.now();
  await new Promise((ok) => setTimeout(ok, 3000));
  const path = await evalR<R>(
    page,
    `(R) => {
      const s = R.bg._test.stats();
      const out = R.camElement();
      const raw = R.camRawElement();
      return { status: s.status, stride: s.stride, exposed: s.exposed, frames: s.frames, callbacks: s.callbacks, canvas: s.canvas, ms: s.ms,
        outIsCanvas: out === R.bg.element(), rawIsVideo: raw instanceof HTMLVideoElement, rawPlaying: raw instanceof HTMLVideoElement && !raw.paused };
    }`,
  );
  const mask = await evalR<Seen['mask']>(page, '(R) => R.bg._test.mask()');
  const seen: Seen = { liveAfterS: (liveAt - t0) / 1000, path, mask, maskAtS: (Date.now() - liveAt) / 1000 };
  if (!push) return seen;
  await evalR(page, "(R) => R.bg._test.simulate('slow')");
  const strides: number[] = [];
  const end = Date.now() + 30_000;
  for (;;) {
    const s = await evalR<R>(page, '(R) => ({ stride: R.bg.state.stride, status: R.bg.state.status })');
    if (strides[strides.length - 1] !== s.stride) strides.push(s.stride);
    if (s.status === 'failed' || Date.now() > end) break;
    await new Promise((ok) => setTimeout(ok, 200));
  }
  // the interface's pass draws the band within a moment
  await new Promise((ok) => setTimeout(ok, 600));
  const band = await page.evaluate(() => {
    const bar = document.getElementById('bgBar');
    return { shown: !!bar && !bar.hidden, head: bar?.querySelector('b')?.textContent ?? null, reason: document.getElementById('bgBarReason')?.textContent ?? null };
  });
  const after = await evalR<R>(page, '(R) => ({ raw: R.camElement() === R.camRawElement(), stats: R.bg._test.stats() })');
  seen.steps = { strides, band, raw: after.raw, stats: after.stats };
  return seen;
}

const cases = [
  { name: 'blur', bg: 'blur', on: /Hintergrund: Weichzeichnen an/, push: false, durationS: 16 },
  { name: 'a stock image, then pushed over the budget', bg: 'image:10', on: /Hintergrund: Bild an/, push: true, durationS: 30 },
];

for (const c of cases) {
  test(`on the emulated GPU, ${c.name}: the recording shows the effect where the mask says, whole and in step`, { timeout: 120_000 }, async () => {
    let seen: Promise<Seen> | null = null;
    const r = await runProgram({
      durationS: c.durationS,
      srtHost: BOX,
      env: { LIVE_TEST_BG: c.bg, LIVE_TEST_BG_SOFTWARE: '1', LIVE_LAYOUT: 'kamera', LIVE_TEST_SCREEN: '0', LIVE_AUTOSTART: '0' },
      onStart: (d) => (seen = drive(d, c.on, c.push)),
    });
    try {
      const s = await seen!;
      const lines = r.log.split('\n').filter((l) => /\[renderer\] Hintergrund: /.test(l)).map((l) => l.replace(/^.*\[renderer\] /, ''));
      console.log(`${c.name}: ${summary(r.recording)}; ausgelassen ${skipped(r.log)}; live nach ${s.liveAfterS.toFixed(1)} s; ${JSON.stringify(s.path)}\n  ${lines.join('\n  ')}`);
      assert.equal(r.code, 0, r.log);
      // the length is the broadcast's from going live, not the test duration's
      // (at the box the stream's last sound packets go missing on close)
      assert.deepEqual(faults(r.recording, r.recording.videoS, 0.4), [], summary(r.recording));
      assert.ok(r.recording.videoS > c.durationS - s.liveAfterS - 3, `recorded ${r.recording.videoS.toFixed(1)} s`);
      assert.equal(skipped(r.log), 0, 'no frame skipped');
      assert.doesNotMatch(r.log, /Encoder kommt nicht hinterher/);
      // the whole path: a video camera with frame callbacks, its effect canvas out
      assert.deepEqual(
        { status: s.path.status, exposed: s.path.exposed, outIsCanvas: s.path.outIsCanvas, rawIsVideo: s.path.rawIsVideo, rawPlaying: s.path.rawPlaying, callbacks: s.path.callbacks, canvas: s.path.canvas },
        { status: 'active', exposed: true, outIsCanvas: true, rawIsVideo: true, rawPlaying: true, callbacks: true, canvas: [320, 180] },
      );
      assert.ok(s.path.frames > 10, `${s.path.frames} effect frames`);

      // where the mask says room, the recording shows the background; where person, the camera
      assert.ok(s.mask, 'the engine has a mask');
      const m = s.mask!;
      const frame = frameAt(r.file, Math.max(0.5, s.maskAtS - 0.5));
      const stock = c.bg.startsWith('image:') ? frameAt(writeStock(Number(c.bg.slice(6))), null) : null;
      let room = 0;
      let person = 0;
      const bad: string[] = [];
      for (let my = 2; my < m.h - 2; my += 3) {
        for (let mx = 2; mx < m.w - 2; mx += 3) {
          const x = Math.round(((mx + 0.5) / m.w) * W);
          const y = Math.round(((my + 0.5) / m.h) * H);
          // clear of the test overlay (flash, frame mark, texts) and of the caption and the moving ball
          if (x > W * 0.7 || y < H * 0.2 || y > H * 0.85 || (y > H * 0.33 && y < H * 0.67)) continue;
          const a = m.a[my * m.w + mx]!;
          const got = rgb(frame, x, y);
          if (a < 40) {
            room++;
            if (stock && dist(got, rgb(stock, x, y)) > 40) bad.push(`room ${x},${y}: ${got} not the image's ${rgb(stock, x, y)}`);
            if (!stock && dist(got, ROOM) > 45) bad.push(`room ${x},${y}: ${got} not the blurred room`);
          } else if (a > 215) {
            person++;
            if (dist(got, ROOM) > 45) bad.push(`person ${x},${y}: ${got} not the camera's ${ROOM}`);
          }
        }
      }
      console.log(`  mask: ${room} room points, ${person} person points checked`);
      assert.ok(room + person >= 20, `${room} room and ${person} person points`);
      assert.deepEqual(bad.slice(0, 5), []);
      // the lower edge of the test camera's white caption, below the overlay's clock box: blurred it is white nowhere,
      // the real camera back on air shows it
      const caption = (b: Buffer) => {
        let brightest = 0;
        for (let y = 94; y < 106; y++) for (let x = 40; x < 440; x++) brightest = Math.max(brightest, Math.min(...rgb(b, x, y)));
        return brightest;
      };
      if (!stock) assert.ok(caption(frame) < 200, `caption still white (${caption(frame)})`);

      // never black: the camera area of every frame, through every step
      const levels = await regionLevels(r.file, { x: 0.05, y: 0.22, w: 0.6, h: 0.08 });
      const darkest = Math.min(...levels);
      console.log(`  darkest camera area ${darkest} over ${levels.length} frames`);
      assert.ok(darkest > 40, `a frame went dark (${darkest})`);

      if (c.push) {
        const st = s.steps!;
        console.log(`  strides ${st.strides.join(' → ')}, band ${JSON.stringify(st.band)}`);
        assert.deepEqual(st.strides, [1, 2, 3]);
        assert.ok(lines.some((l) => /^Überlast .* — Effekt nur noch für jedes 2\. Kamerabild$/.test(l.replace(/^Hintergrund: /, ''))), lines.join('\n'));
        assert.ok(lines.some((l) => /Effekt nur noch für jedes 3\. Kamerabild$/.test(l)), lines.join('\n'));
        assert.ok(lines.includes('Hintergrund: ausgefallen (overload) — echtes Kamerabild geht weiter'), lines.join('\n'));
        assert.deepEqual({ status: st.stats.status, reason: st.stats.reason, down: st.stats.down, raw: st.raw }, { status: 'failed', reason: 'overload', down: true, raw: true });
        const raw = caption(frameAt(r.file, -2.5));
        assert.ok(raw > 230, `the real camera's caption after the end of the effect (${raw})`);
        assert.deepEqual(st.band, { shown: true, head: 'Hintergrund-Effekt ausgefallen – dein Raum ist sichtbar.', reason: 'Dein Rechner ist dauerhaft überlastet.' });
      }
    } finally {
      await r.cleanup();
      if (stockFile) rmSync(stockFile, { force: true });
    }
  });
}

let stockFile: string | null = null;
/** The n-th stock picture as a file, as the build draws it. */
function writeStock(n: number): string {
  const p = PRESETS[n - 1]!;
  const data = stockFiles()[`/hintergruende/${p.id}.jpg`];
  if (!data) throw new Error(`no stock picture ${p.id}`);
  stockFile = `/tmp/regie-stock-${process.pid}-${p.id}.jpg`;
  writeFileSync(stockFile, data);
  return stockFile;
}
