// Lip sync where the viewer sees it: the practice output's own ffmpeg command
// line, fed in real time with the test picture and the test beep as the page
// sends them, played by the viewer page in Chromium; flash and beep are read
// back from the element's own picture and sound. The reading's own constant
// (display and output latencies as the browser estimates them) is taken from
// the same picture and sound as an MP4 file, whose edit list tells the
// browser to trim the coder's priming: that plays in step by construction.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HTTPRequest, Page } from 'puppeteer-core';
import * as server from '../../../app/main/practice/server.ts';
import { ffmpegArgs, inputBsfSupported } from '../../../app/main/output/command-line.ts';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startFeeder, type Feeder } from '../../support/feeder.ts';
import { FIXTURE_FRAMES, FULL, SAMPLE_RATE, fixturePath, soundBlock } from '../../support/fixture.ts';
import { endWithin, spawnGroup } from '../../support/procs.ts';
import { median } from '../../support/probe.ts';
import { playedSync, type PlayedSync } from '../../support/viewer-sync.ts';

let tb: TestBrowser;
let page: Page;
let ff: ChildProcess | null = null;
let feeder: Feeder | null = null;
let mp4: Buffer;
const tmp = mkdtempSync(join(tmpdir(), 'regie-viewer-sync-'));
const CALIBRATION_PAGE = '<!doctype html><video id="c" src="calibration.mp4" autoplay playsinline></video>';

/** The fixture picture and the test sound as MP4, 20 s. */
function calibrationFile(): Buffer {
  const pcm = join(tmp, 'a.pcm');
  const seconds = (2 * FIXTURE_FRAMES) / 30;
  writeFileSync(pcm, soundBlock(0, seconds * SAMPLE_RATE));
  const out = join(tmp, 'c.mp4');
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-stream_loop', '1', '-framerate', '30', '-f', 'h264', '-i', fixturePath(FULL),
    '-f', 's16le', '-ar', String(SAMPLE_RATE), '-ac', '2', '-i', pcm,
    '-c:v', 'copy', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', out,
  ]);
  return readFileSync(out);
}

/**
 * The tap on the element's sound is a worklet from a blob, which the viewer
 * page's policy (rightly) refuses: the test serves its documents itself
 * without that one header, and the calibration page and file beside them.
 */
async function serveWithoutPolicy(p: Page): Promise<void> {
  await p.setRequestInterception(true);
  p.on('request', (req: HTTPRequest) => {
    const url = req.url();
    if (url.endsWith('/calibration.html')) return void req.respond({ status: 200, contentType: 'text/html', body: CALIBRATION_PAGE });
    if (url.endsWith('/calibration.mp4')) return void req.respond({ status: 200, contentType: 'video/mp4', body: mp4 });
    if (req.resourceType() !== 'document') return void req.continue();
    void fetch(url).then(async (res) => {
      const headers = Object.fromEntries([...res.headers].filter(([k]) => k !== 'content-security-policy'));
      await req.respond({ status: res.status, headers, body: await res.text() });
    });
  });
}

before(async () => {
  mp4 = calibrationFile();
  const url = await server.start();
  server.clear();
  ff = spawnGroup('ffmpeg', ffmpegArgs({
    box: 'a', host: '127.0.0.1', source: 'a', format: { sampleRate: 48000, channels: 2, samplesPerFrame: 1600 },
    inputBsf: inputBsfSupported(), practice: { segments: server.segments()!, playlist: server.playlist()! }, outputFile: '', recordFile: '',
  }), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const v = ff.stdio[3] as NodeJS.WritableStream;
  const a = ff.stdio[4] as NodeJS.WritableStream;
  feeder = startFeeder({ video: (m) => v.write(m.data), audio: (m) => a.write(m.data) });
  tb = await launchBrowser();
  page = await tb.browser.newPage();
  await serveWithoutPolicy(page);
  await page.goto(url);
});

after(async () => {
  feeder?.stop();
  if (ff) {
    ff.kill('SIGKILL');
    await endWithin(ff, 5000);
  }
  await tb?.close();
  server.stop();
  rmSync(tmp, { recursive: true, force: true });
});

const ms = (list: number[]) => list.map((x) => Math.round(x * 1000));

/** The same picture and sound played from the MP4 on the same origin, in a second tab. */
async function calibration(): Promise<PlayedSync> {
  const p = await tb.browser.newPage();
  try {
    await serveWithoutPolicy(p);
    await p.goto(new URL('calibration.html', page.url()).href);
    await p.waitForFunction(() => (document.getElementById('c') as HTMLVideoElement).currentTime > 1, { timeout: 20_000 });
    return await playedSync(p, '#c', 14);
  } finally {
    await p.close();
  }
}

test('the viewer page plays flash and beep of each second in step: every pair within one frame of the same picture and sound played from MP4', async () => {
  await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 1, { timeout: 60_000 });
  await page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    v.muted = false;
    return v.play();
  });
  const r = await playedSync(page, '#video', 14);
  await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
  const ref = await calibration();
  const about = `offsets ${ms(r.sync)} ms, in step as MP4 ${ms(ref.sync)} ms; ${r.videoFrames} frames, ${r.audioSeconds.toFixed(1)} s of sound, beeps ${JSON.stringify(r.beeps.map((b) => b.code))}`;
  console.log(`viewer page: ${about}`);
  assert.ok(r.sync.length >= 8 && ref.sync.length >= 8, about);
  const zero = median(ref.sync);
  for (const x of r.sync) assert.ok(Math.abs(x - zero) <= 1 / 30, about);
  // the median against the MP4 is a figure of the browser's playing as well as of the stream: shown, not held to 5 ms
});
