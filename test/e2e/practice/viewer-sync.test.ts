// Lip sync where the viewer sees it: the practice output's own ffmpeg command
// line, fed in real time with the test picture and the test beep as the page
// sends them, played by the viewer page in Chromium; flash and beep are read
// back from the element's own picture and sound. The picture's times are
// when the compositor shows each frame and the sound's are Chromium's own
// capture times, so their difference holds a constant of the browser's
// output path (about −124 ms headless on Debian's Chromium): what the stream
// decides, and what this checks, is that every pair keeps that one offset.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import * as server from '../../../app/main/practice/server.ts';
import { ffmpegArgs, inputBsfSupported } from '../../../app/main/output/command-line.ts';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startFeeder, type Feeder } from '../../support/feeder.ts';
import { endWithin, spawnGroup } from '../../support/procs.ts';
import { median } from '../../support/probe.ts';
import { playedSync } from '../../support/viewer-sync.ts';

let tb: TestBrowser;
let page: Page;
let ff: ChildProcess | null = null;
let feeder: Feeder | null = null;

before(async () => {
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
  // the tap on the element's sound is a worklet from a blob, which the viewer page's policy (rightly) refuses:
  // the test serves the page itself without that one header
  await page.setRequestInterception(true);
  page.on('request', (req) => {
    if (req.resourceType() !== 'document') return void req.continue();
    void fetch(req.url()).then(async (res) => {
      const headers = Object.fromEntries([...res.headers].filter(([k]) => k !== 'content-security-policy'));
      await req.respond({ status: res.status, headers, body: await res.text() });
    });
  });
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
});

test('the viewer page plays flash and beep of each second at one offset: every pair within one frame of the median', async () => {
  await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 1, { timeout: 60_000 });
  await page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    v.muted = false;
    return v.play();
  });
  const r = await playedSync(page, '#video', 14);
  const ms = r.sync.map((x) => Math.round(x * 1000));
  const about = `offsets ${ms} ms; ${r.videoFrames} frames, ${r.audioSeconds.toFixed(1)} s of sound, beeps ${JSON.stringify(r.beeps.map((b) => b.code))}`;
  console.log(`viewer page: ${about}`);
  assert.ok(r.sync.length >= 8, about);
  const mid = median(r.sync);
  for (const x of r.sync) assert.ok(Math.abs(x - mid) <= 1 / 30, about);
});
