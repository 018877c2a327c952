// Faults while live with the real director and a real box: Neustart, and an
// ffmpeg killed under the director. What counts is what reaches the box:
// each new recording begins with a key frame soon after the fault, without
// gaps, and in step. The test picture's frame mark tells which frames made
// it to the box, so the time lost is counted in program frames.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { startBoxPool } from '../../support/box-pool.ts';
import { liveToBox } from '../../support/director.ts';
import { pidsWithArg } from '../../support/procs.ts';
import { frameMarks } from '../../support/probe.ts';
import { analyse, summary } from '../../support/recording.ts';
import { BOX_PORT, startBox } from '../../support/srt-box.ts';
import { checkRecording } from '../output/check.ts';

/** Regular key frames come every 60 frames; one asked for falls anywhere. */
const GOP = 60;
/** Where in a key-frame interval the killing test kills ffmpeg (frames). */
const KILL_PHASE = 45;

test('Neustart while live renews sound, encoder and outputs; the box records on from a key frame, without gaps and in step', { timeout: 120_000 }, async () => {
  // its own loopback address, so it never meets the other tests' boxes
  const host = '127.0.0.23';
  const passphrase = `srtpass${Date.now().toString(36)}`;
  const box = await startBox(host, passphrase);
  const d = liveToBox(host, passphrase, 16);
  try {
    await box.waitBytes(400_000, 40_000);
    const page = await d.page();
    await page.evaluate(() => (globalThis as any).R.restart());
    await box.waitConnections(2, 20_000);
    const code = await d.exited;
    assert.equal(code, 0, d.log());
    // the listener writes what arrived until the sender's linger ends
    await new Promise((ok) => setTimeout(ok, 1500));
    const log = d.log();
    for (const line of ['Neustart: erneuere alle Verbindungen', 'Ton: baue Tonweg neu auf (Neustart)']) assert.ok(log.includes(line), line);
    assert.match(log, /Encoder neu gestartet: /);
    // frame numbers go on across the restart: the new output opens at a later key frame
    const gates = [...log.matchAll(/^\S+ Tor a offen ab Bild (\d+)$/gm)].map((m) => Number(m[1]));
    assert.equal(gates.length, 2, log);
    assert.equal(gates[0], 0);
    assert.ok(gates[1]! > 60, `second gate at frame ${gates[1]}`);
    const recs = box.recordings();
    assert.equal(recs.length, 2);
    const after = recs[1]!;
    const checked = await checkRecording(after);
    assert.ok(checked.videoPackets > 90, `${checked.videoPackets} frames after the restart`);
    const r = await analyse(after);
    assert.deepEqual([r.videoGaps, r.audioGaps], [[], []], summary(r));
    assert.ok(Math.abs(r.audioS - r.videoS) < 0.4, summary(r));
  } finally {
    await d.stop();
    await box.close();
    d.cleanup();
  }
});

test('ffmpeg killed under the real director: the box records on from a key frame asked for at the restart, soon and in step', { timeout: 120_000 }, async () => {
  const host = '127.0.0.24';
  const passphrase = `srtpass${Date.now().toString(36)}`;
  // a box that takes the new connection while the dead one has not timed out yet, as the real boxes do
  const pool = await startBoxPool(host, passphrase, (i) => `127.1.3.${i + 1}`);
  // 2 s more than needed: the kill waits for its place in the key-frame interval
  const d = liveToBox(host, passphrase, 14);
  try {
    await pool.waitPublishers(1, 400_000, 40_000);
    const ff = pidsWithArg(`srt://${host}:${BOX_PORT}`).filter((pid) => /(^|\/)ffmpeg$/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]!));
    assert.equal(ff.length, 1, 'one ffmpeg sends to the box');
    // The kill falls KILL_PHASE frames into a key-frame interval, so the restart
    // 1 s later asks for its key frame some 10 to 25 frames after a regular one:
    // without the request the box would wait about 1.5 s more, never by chance less.
    const opened = /^(\S+) Tor a offen ab Bild 0$/m.exec(d.log());
    assert.ok(opened, d.log());
    const frameAt = (t: number) => ((t - Date.parse(opened[1]!)) * 30) / 1000;
    const phase = frameAt(Date.now()) % GOP;
    await new Promise((ok) => setTimeout(ok, ((KILL_PHASE - phase + GOP) % GOP) * (1000 / 30)));
    const killedAt = Date.now();
    process.kill(ff[0]!, 'SIGKILL');
    await pool.waitPublishers(2, 100_000, 20_000);
    assert.equal(await d.exited, 0, d.log());
    // the listener writes what arrived until the sender's linger ends
    await new Promise((ok) => setTimeout(ok, 1500));
    const log = d.log();
    assert.match(log, /ffmpeg a beendet \(SIGKILL\) — verbinde neu \(1\)/);
    const recs = pool.publishers().flatMap((p) => p.box.recordings());
    assert.equal(recs.length, 2, log);
    await checkRecording(recs[0]!, { cut: true });
    const again = await checkRecording(recs[1]!);
    const r = await analyse(recs[1]!);
    assert.deepEqual([r.videoGaps, r.audioGaps], [[], []], summary(r));
    // program frames between the last one before the kill and the first one after it
    const lastBefore = (await frameMarks(recs[0]!)).at(-1)!.frame;
    const firstAfter = (await frameMarks(recs[1]!))[0]!.frame;
    const lostS = (firstAfter - lastBefore) / 30;
    // restart after 1 s, then a key frame at once: not the next regular one, up to 2 s later
    const events = log.split('\n').filter((l) => /ffmpeg a (beendet|gestartet)|Keyframe|Tor a/.test(l) && !l.includes('[renderer] ffmpeg'));
    const lost = `${lostS.toFixed(2)} s of picture lost at the box (frames ${lastBefore} → ${firstAfter}; killed ${new Date(killedAt).toISOString()}):\n${events.join('\n')}`;
    assert.ok(lostS <= 1.8, lost);
    assert.ok(Math.abs((lastBefore % GOP) - KILL_PHASE) <= 15, `killed at frame ${lastBefore}, meant ${KILL_PHASE} into an interval: ${lost}`);
    // asked for at about 10 to 25 frames into an interval: a regular key frame number means the request was missing
    assert.ok(firstAfter % GOP !== 0, `the box waited for the regular key frame: ${lost}`);
    assert.ok(again.videoPackets > 90, `${again.videoPackets} frames after the restart`);
  } finally {
    await d.stop();
    await pool.close();
    d.cleanup();
  }
});
