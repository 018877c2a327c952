// The main director dies (SIGKILL, window and all) while a backup director and
// a reserve run against the control-service simulator and two real boxes.
// The backup's stream reaches the active box throughout, from a key frame,
// without a stall and in step; it becomes the main director, and the reserve
// moves up into the freed slot and reaches the box from a key frame too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { startBoxPool, type BoxPool } from '../../support/box-pool.ts';
import { startDirector, type Director } from '../../support/director.ts';
import { startSim } from '../../support/sim/index.ts';
import { analyse, summary } from '../../support/recording.ts';
import { checkRecording } from '../output/check.ts';

const role = (p: Page) => p.evaluate(() => (window as unknown as { R: { role: string | null; slot: string | null } }).R).then((r) => `${r.slot}/${r.role}`);

/** Waits until the page's slot and role read `want` ("b/main", "null/reserve"). */
async function until(p: Page, want: string, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while ((await role(p)) !== want) {
    if (Date.now() > end) throw new Error(`${what}: ${await role(p)} instead of ${want}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/** The longest stretch in which `bytes()` did not grow, sampled every 50 ms until `stop()`. */
function stallMeter(bytes: () => number): { stop(): number } {
  let last = bytes();
  let since = Date.now();
  let worst = 0;
  const iv = setInterval(() => {
    const b = bytes();
    const now = Date.now();
    if (b !== last) {
      worst = Math.max(worst, now - since);
      last = b;
      since = now;
    }
  }, 50);
  // a failed test must not be kept alive by the meter
  iv.unref();
  return {
    stop() {
      clearInterval(iv);
      return Math.max(worst, Date.now() - since);
    },
  };
}

test('main director killed: the backup sends on to the box without a stall and in step and becomes main; the reserve moves up', { timeout: 180_000 }, async () => {
  const event = 'evtake';
  const sim = await startSim({ event });
  // the slot of a silent holder frees sooner than the service's 8 s, so the reserve moves up sooner
  sim.claimTimeoutMs = 4000;
  const srtPass = `srt_${Date.now().toString(36)}take`;
  sim.setIngest({ hosts: { a: '127.0.0.51', b: '127.0.0.52' }, active: 'a', user: 'publisher', pass: 'pub_take', srtPass });
  const pools: BoxPool[] = [];
  const ds: Director[] = [];
  try {
    pools.push(await startBoxPool('127.0.0.51', srtPass, (i) => `127.1.1.${i + 1}`));
    pools.push(await startBoxPool('127.0.0.52', srtPass, (i) => `127.1.2.${i + 1}`));
    const [boxA] = pools as [BoxPool];
    const director = (token: string, autostart: boolean) => {
      const d = startDirector({
        env: {
          LIVE_TEST_LOOPBACK: '1',
          LIVE_CONTROL_URL: sim.url,
          LIVE_CONTROL_TOKEN: token,
          LIVE_EVENT: event,
          LIVE_INGEST_HOST: '127.0.0.51',
          LIVE_INGEST_HOST_B: '127.0.0.52',
          LIVE_PUBLISH_PASS: 'pub_take',
          LIVE_SRT_PASSPHRASE: srtPass,
          ...(autostart ? { LIVE_AUTOSTART: '1' } : {}),
        },
      });
      ds.push(d);
      return d;
    };
    // one after the other, so the box's senders come in a known order: main, then backup
    const main = director(sim.token, true);
    await main.waitLog(/\[renderer\] Sende-Platz a \(Haupt-Regie\)/, 40_000);
    await boxA.waitPublishers(1, 200_000);
    const backup = director(sim.addModerator('mod2', 'Moderator Zwei'), false);
    await backup.waitLog(/\[renderer\] Sende-Platz b \(Ersatz-Regie\)/, 40_000);
    await boxA.waitPublishers(2, 200_000);
    const reserve = director(sim.addModerator('mod3', 'Moderatorin Drei'), false);
    const backupPage = await backup.page();
    const reservePage = await reserve.page();
    await until(reservePage, 'null/reserve', 'the reserve', 40_000);
    assert.equal(boxA.publishers().length, 2, 'the reserve sends nothing');
    const backupAtBox = boxA.publishers()[1]!.box;
    const meter = stallMeter(() => backupAtBox.bytes());
    await new Promise((ok) => setTimeout(ok, 2000));

    const bytesAtKill = backupAtBox.bytes();
    await main.crash();
    // the whole director goes: its window and ffmpeg too
    await main.stop();
    await until(backupPage, 'b/main', 'the backup');
    await until(reservePage, 'a/backup', 'the reserve');
    await boxA.waitPublishers(3, 300_000);
    await new Promise((ok) => setTimeout(ok, 2000));
    const stallMs = meter.stop();
    assert.ok(backupAtBox.bytes() > bytesAtKill + 500_000, 'the backup sent on after the kill');
    // packets come in bursts on a loaded machine; a stall of more than 1.5 s is one the viewers see
    assert.ok(stallMs < 1500, `the backup's stream stalled for ${stallMs} ms at the box`);

    await backup.stop();
    await reserve.stop();
    await new Promise((ok) => setTimeout(ok, 1500));
    const [, fromBackup, fromReserve] = boxA.publishers() as [unknown, { box: { recordings(): string[] } }, { box: { recordings(): string[] } }];
    const backupRecs = fromBackup.box.recordings();
    assert.equal(backupRecs.length, 1, 'the backup kept its one connection');
    await checkRecording(backupRecs[0]!);
    const r = await analyse(backupRecs[0]!);
    assert.deepEqual([r.videoGaps, r.audioGaps], [[], []], summary(r));
    const moved = await checkRecording(fromReserve.box.recordings()[0]!);
    assert.ok(moved.videoPackets > 30, `${moved.videoPackets} frames from the reserve`);
  } finally {
    for (const d of ds) await d.stop();
    for (const p of pools) await p.close();
    await sim.close();
    for (const d of ds) d.cleanup();
  }
});
