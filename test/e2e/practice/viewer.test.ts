// The practice viewer page in a real headless Chromium against the practice
// server, fed by a real ffmpeg that writes HLS with the practice output's
// options: the picture plays and is not black, a segment that vanished
// before the player asked for it is passed over, the "Noch keine Sendung"
// notice follows the runs, and the next run is picked up without a reload.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import * as server from '../../../app/main/practice/server.ts';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { endWithin, spawnGroup } from '../../support/procs.ts';

let tb: TestBrowser;
let page: Page;
let ff: ChildProcess | null = null;

/** A practice run as ffmpeg writes it: 720p with a key frame every 2 s, AAC 48 kHz, in real time. */
function startRun(): void {
  server.clear();
  const { folder } = server.running()!;
  ff = spawnGroup('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-re',
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-keyint_min', '60', '-sc_threshold', '0', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
    '-f', 'hls', '-hls_time', '2', '-hls_list_size', '6',
    '-hls_flags', 'delete_segments+independent_segments+omit_endlist',
    '-hls_segment_filename', `${folder}/seg_%05d.ts`, `${folder}/index.m3u8`,
  ], { stdio: 'ignore' });
}

/** Ends the run as the channel stop does: ffmpeg finishes, the folder is emptied 3500 ms later. */
async function stopRun(): Promise<void> {
  const p = ff!;
  ff = null;
  p.kill('SIGINT');
  await endWithin(p, 10_000);
  await new Promise((ok) => setTimeout(ok, 3500));
  server.clear();
}

const state = () =>
  page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return { t: v.currentTime, idle: !document.getElementById('idle')!.hidden, mark: (window as unknown as { mark?: number }).mark ?? null };
  });

async function until(what: string, ms: number, fn: (s: Awaited<ReturnType<typeof state>>) => boolean): Promise<number> {
  const start = Date.now();
  for (;;) {
    if (fn(await state())) return Date.now() - start;
    if (Date.now() - start > ms) throw new Error(`timed out after ${ms} ms: ${what} (${JSON.stringify(await state())})`);
    await new Promise((ok) => setTimeout(ok, 200));
  }
}

/** Mean brightness and spread of the frame the video shows, read back through a canvas. */
const frame = () =>
  page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 90;
    const g = c.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(v, 0, 0, c.width, c.height);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    let max = 0;
    for (let i = 0; i < d.length; i += 4) {
      const y = (d[i]! + d[i + 1]! + d[i + 2]!) / 3;
      sum += y;
      max = Math.max(max, y);
    }
    return { mean: sum / (d.length / 4), max, w: v.videoWidth, h: v.videoHeight };
  });

before(async () => {
  await server.start();
  tb = await launchBrowser();
  page = await tb.browser.newPage();
  // as the director hands it to the system's browser: a one-time address, swapped for a cookie and the clean path
  await page.goto(server.viewerTicket()!);
  await page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
});

test('the one-time address ends on the clean path, the secret only in a cookie the page cannot read', async () => {
  const { port, secret } = server.running()!;
  assert.equal(page.url(), `http://127.0.0.1:${port}/stream`);
  assert.equal(await page.evaluate(() => document.cookie), '');
  const cookies = await page.cookies();
  const c = cookies.find((x) => x.value === secret);
  assert.ok(c && c.httpOnly && c.sameSite === 'Strict', JSON.stringify(cookies));
});

after(async () => {
  if (ff) {
    ff.kill('SIGKILL');
    await endWithin(ff, 5000);
  }
  await tb?.close();
  server.stop();
});

test('viewer page: idle before, plays a real picture past a missing segment, idle again after the run, and takes the next run by itself', async () => {
  assert.equal((await state()).idle, true, '"Noch keine Sendung" before any run');

  startRun();
  await until('the first run plays', 40_000, (s) => s.t > 0.5 && !s.idle);
  let last = (await state()).t;
  const first = last;
  for (let i = 0; i < 5; i++) {
    await new Promise((ok) => setTimeout(ok, 2000));
    const s = await state();
    assert.ok(s.t > last, `currentTime moves on (${last} → ${s.t})`);
    assert.equal(s.idle, false, 'the notice stays hidden while the run plays');
    last = s.t;
  }
  assert.ok(last - first > 8, `10 s of playing moved ${last - first} s`);
  const f = await frame();
  assert.deepEqual([f.w, f.h], [1280, 720]);
  assert.ok(f.mean > 30 && f.max > 150, `the picture is not black: ${JSON.stringify(f)}`);

  // ffmpeg deletes old segments at any time: one that vanishes before the player asks for it
  const { folder } = server.running()!;
  const seen = new Set(readdirSync(folder));
  const misses: string[] = [];
  page.on('response', (r) => void (r.status() === 404 && misses.push(r.url().split('/').pop()!)));
  let fresh: string | undefined;
  while (!fresh) {
    fresh = readdirSync(folder).find((n) => /^seg_\d{5}\.ts$/.test(n) && !seen.has(n));
    if (fresh) rmSync(join(folder, fresh));
    else await new Promise((ok) => setTimeout(ok, 50));
  }
  const before = (await state()).t;
  await new Promise((ok) => setTimeout(ok, 10_000));
  const later = await state();
  assert.ok(misses.includes(fresh), `the player asked for ${fresh} and got 404 (${misses})`);
  assert.ok(later.t - before > 6 && !later.idle, `the player went on past the missing segment (${before} → ${later.t})`);

  await stopRun();
  // counted from the end of ffmpeg: 3.5 s until the folder is empty are part of it
  const idleAfter = 3500 + (await until('the notice after the run', 15_000, (s) => s.idle));
  assert.ok(idleAfter < 14_000, `notice back ${idleAfter} ms after the run ended`);

  startRun();
  await until('the next run plays', 40_000, (s) => !s.idle && s.t > 0);
  const a = (await state()).t;
  await new Promise((ok) => setTimeout(ok, 3000));
  const b = await state();
  assert.ok(b.t > a, `the next run moves on (${a} → ${b.t})`);
  assert.equal(b.mark, 1, 'the page was not reloaded');
});
