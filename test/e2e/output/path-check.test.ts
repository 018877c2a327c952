// The path check against real ffmpeg processes: the broadcast's own command
// line sends ten seconds of the test picture and the test beep over SRT to
// the director's own listener on 127.0.0.1, which is read back. A healthy
// run is "bereit" on every line; a forced fault is named on its own line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../app/main/core/state.ts';
import { onAudioMessage, onVideoMessage } from '../../../app/main/output/broadcast.ts';
import { finishPathCheck, pathCheckRunning, startPathCheck } from '../../../app/main/output/path-check.ts';
import type { PathCheckPage, PathCheckResult } from '../../../app/shared/channel-table.ts';
import { soundBlock } from '../../support/fixture.ts';
import { startFeeder, type FeederOptions } from '../../support/feeder.ts';
import { FORMAT, sleep } from './rig.ts';

const SECONDS = 10;

async function check(feed: Partial<FeederOptions> & { lateSamples?: number }, page: PathCheckPage): Promise<PathCheckResult> {
  await startPathCheck(FORMAT);
  const late = feed.lateSamples ?? 0;
  const f = startFeeder({
    skip: feed.skip,
    video: (m) => onVideoMessage(m),
    audio: (m) => onAudioMessage(late ? { data: soundBlock(Math.max(0, m.start - late)), start: m.start } : m),
  });
  await sleep(SECONDS * 1000);
  f.stop();
  return finishPathCheck({ seconds: SECONDS, ...page });
}

const healthy: PathCheckPage = { encoder: { fps: 30, msPerFrame: 9 }, targetKbps: 2500, cameraFps: 30, micPeak: 0.4 };

const cases: { name: string; feed: Partial<FeederOptions> & { lateSamples?: number }; page: PathCheckPage; wrong: RegExp[] }[] = [
  { name: 'healthy', feed: {}, page: healthy, wrong: [] },
  { name: 'sound 100 ms late', feed: { lateSamples: 4800 }, page: healthy, wrong: [/^Lippensynchronität: Ton bis 100 ms zu spät/] },
  // a slowed encoder leaves every other frame out and takes 60 ms a frame; with half the frames
  // and as much sound dropped to match, flash and beep cannot be paired either
  {
    name: 'slow encoder',
    feed: { skip: (i) => i % 2 === 1 },
    page: { ...healthy, encoder: { fps: 15, msPerFrame: 60 } },
    wrong: [/^Bilder: .* Lücken/, /^Lippensynchronität: nicht messbar/, /^Kodierer: zu langsam \(15\.0 Bilder\/s, 60 ms je Bild\)/],
  },
  { name: 'no microphone', feed: {}, page: { ...healthy, micPeak: null }, wrong: [/^Mikrofon: keines gefunden/] },
];

test('path check: healthy is ready on every line, and each forced fault is named on its own line', async () => {
  for (const c of cases) {
    const r = await check(c.feed, c.page);
    const about = `${c.name}: ${JSON.stringify(r)}`;
    assert.equal(r.ok, c.wrong.length === 0, about);
    const bad = r.lines.filter((l) => !/: bereit( |$)/.test(l));
    assert.equal(bad.length, c.wrong.length, about);
    for (const w of c.wrong) assert.ok(bad.some((l) => w.test(l)), `${c.name}: no line ${w}: ${about}`);
    assert.match(r.figures, /^Sendeweg-Test 10 s; Bilder \d+\/\d+/);
    assert.equal(pathCheckRunning(), false);
  }
});

test('no path check while live, and none beside a running one', async () => {
  state.live = true;
  try {
    await assert.rejects(startPathCheck(FORMAT), /Während der Sendung/);
  } finally {
    state.live = false;
  }
  await startPathCheck(FORMAT);
  await assert.rejects(startPathCheck(FORMAT), /läuft schon/);
  const r = await finishPathCheck({ seconds: 1 });
  assert.equal(r.ok, false);
  assert.match(r.lines[0]!, /^Bilder: nichts angekommen/);
});
