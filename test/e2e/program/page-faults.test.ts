// Faults of the window under a running broadcast, with the real director and
// a real box: a reload of the page, a crashed page and a crashed browser. The
// director must send on by itself: the box sees a new connection that starts
// with a key frame and carries the program on, and the page is live again
// without anybody pressing "Live gehen".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import { startBoxPool, type BoxPool } from '../../support/box-pool.ts';
import { startDirector, type Director } from '../../support/director.ts';
import { startSim } from '../../support/sim/index.ts';
import { pidsWithArg } from '../../support/procs.ts';
import { analyse, summary } from '../../support/recording.ts';
import { startBox, type SrtBox } from '../../support/srt-box.ts';
import { checkRecording } from '../output/check.ts';

type Any = any;

/**
 * One row of the table below, turned into one test. `run` only triggers the fault and does not
 * wait for the recovery, which the test measures itself.
 */
interface Fault {
  name: string;
  host: string;
  /** Brings the fault in; the page given is the one live before. */
  run(d: Director, page: Page): Promise<void>;
  /** Lines the run log must show after the fault. */
  lines: RegExp[];
}

/** The browser's own process (not one of its helpers) of this director's profile. */
function browserPid(d: Director): number {
  const all = pidsWithArg(`--user-data-dir=${d.profile}/browser`);
  // the helpers are its children
  const parent = (pid: number) => Number(/\) \S+ (\d+)/.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1]);
  // Keeps the processes whose parent is not in the list. If 4000 started 4100 and both carry the
  // profile argument, 4100 drops out because its parent 4000 is listed, and 4000 stays. In
  // `/proc/<pid>/stat` the parent follows the state, after the bracketed name.
  const pids = all.filter((pid) => !all.includes(parent(pid)));
  // Checked before anything is killed: with none or several candidates the signal could hit the
  // wrong process.
  assert.equal(pids.length, 1, `one browser process: ${pids.join(', ')}`);
  return pids[0]!;
}

/**
 * Each row has its own loopback address, so a late connection from one test cannot reach the box
 * of the next.
 */
const FAULTS: Fault[] = [
  {
    name: 'a reload of the page',
    host: '127.0.0.71',
    // A rejected reload is ignored: what counts is what arrives at the box afterwards.
    run: async (_d, page) => {
      await page.reload({ waitUntil: 'domcontentloaded' }).catch(() => {});
    },
    lines: [],
  },
  {
    name: 'a crashed page',
    host: '127.0.0.72',
    run: async (_d, page) => {
      const s = await page.createCDPSession();
      // the crashed page never answers
      void s.send('Page.crash').catch(() => {});
    },
    lines: [/Oberfläche beendet: \S+ \(Code -?\d+\) — Sendung lief/, /Oberfläche wird neu geladen/],
  },
  {
    name: 'a crashed browser',
    host: '127.0.0.73',
    // Takes the process from the director's profile and needs no page. SIGKILL leaves the browser
    // no chance to shut down in order.
    run: async (d) => {
      process.kill(browserPid(d), 'SIGKILL');
    },
    lines: [/Fenster abgestürzt \(Signal SIGKILL\) — Sendung lief, neues Fenster/],
  },
];

/**
 * Goes live by a call in the page, the only time these tests do so; whatever is sent after the
 * fault was started by the director itself. The page returned is good only until the fault.
 */
async function liveDirector(host: string, passphrase: string): Promise<{ d: Director; page: Page }> {
  const d = startDirector({
    env: {
      LIVE_EVENT: 'probe',
      LIVE_INGEST_HOST: host,
      LIVE_PUBLISH_PASS: `pub${Date.now().toString(36)}x`,
      LIVE_SRT_PASSPHRASE: passphrase,
    },
  });
  const page = await d.page();
  await page.waitForFunction(() => (globalThis as Any).R?.ready === true, { timeout: 30_000 });
  await page.evaluate(() => (globalThis as Any).R.goLive());
  return { d, page };
}

/**
 * `from` is taken before the fault, so the result covers noticing it, reloading, reconnecting and
 * the first 100 kB.
 */
async function recovered(box: SrtBox, from: number): Promise<number> {
  await box.waitConnections(2, 40_000);
  await box.waitBytes(100_000, 40_000);
  return Date.now() - from;
}

for (const f of FAULTS) {
  test(`${f.name} while live: the director sends on by itself, from a key frame, into a new connection of the same box`, { timeout: 150_000 }, async (t) => {
    const passphrase = `srtpass${Date.now().toString(36)}`;
    // The box listens before the director goes live, so the first connection is the first
    // recording and the one after the fault the second.
    const box = await startBox(f.host, passphrase);
    const { d, page } = await liveDirector(f.host, passphrase);
    try {
      await box.waitBytes(300_000, 40_000);
      const at = Date.now();
      await f.run(d, page);
      // The director's log is added to the error, since a bare timeout would not tell how far the
      // recovery got.
      const ms = await recovered(box, at).catch((e: Error) => {
        throw new Error(`${e.message}\n${d.log()}`);
      });
      t.diagnostic(`${f.name}: ${(ms / 1000).toFixed(1)} s from the fault to 100 kB at the box`);
      // Asked for again, because the old page object may belong to a page or browser that is gone.
      const again = await d.page();
      await again.waitForFunction(() => (globalThis as Any).R?.live === true, { timeout: 10_000 });
      // the resumed page keeps sending
      await box.waitBytes(600_000, 30_000);
      const log = d.log();
      assert.doesNotMatch(log, /Die Sendung läuft schon/, log);
      for (const re of f.lines) assert.match(log, re);
      const recs = box.recordings();
      assert.equal(recs.length, 2, log);
      // The director is still sending while this recording is read, so it has no regular end;
      // `cut` goes with that.
      const checked = await checkRecording(recs[1]!, { cut: true });
      assert.ok(checked.videoPackets > 90, `${checked.videoPackets} frames after the fault`);
      const r = await analyse(recs[1]!);
      assert.ok(Math.abs(r.audioS - r.videoS) < 0.5, summary(r));
    } finally {
      await d.stop();
      await box.close();
      d.cleanup();
    }
  });
}

/**
 * Gives slot and role as one text, such as `a/main`, so one pattern can check both.
 */
const roleOf = (p: Page) => p.evaluate(() => (globalThis as Any).R).then((r: Any) => `${r.slot}/${r.role}`);

/**
 * Takes a function instead of a page, so that each try can fetch the page anew after a crash. A
 * try that fails counts as `no page` and is repeated. The time is checked only after a try, so
 * there is at least one.
 */
async function untilRole(p: () => Promise<Page>, want: RegExp, what: string, ms = 30_000): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const r = await p()
      .then(roleOf)
      .catch(() => 'no page');
    if (want.test(r)) return r;
    if (Date.now() > end) throw new Error(`${what}: ${r}`);
    await new Promise((ok) => setTimeout(ok, 200));
  }
}

test('the main director\'s page crashes while a backup sends: the backup sends on in its one connection, the reloaded page claims its own slot again and follows the roles', { timeout: 180_000 }, async (t) => {
  const event = 'evheal';
  const sim = await startSim({ event });
  const srtPass = `srt_${Date.now().toString(36)}heal`;
  // Set before any director starts. Box a is active, so main and backup both send there.
  sim.setIngest({ hosts: { a: '127.0.0.74', b: '127.0.0.75' }, active: 'a', user: 'publisher', pass: 'pub_heal', srtPass });
  const pools: BoxPool[] = [];
  const ds: Director[] = [];
  try {
    // Each pool is stored as soon as it is up, so the finally closes the first even if the second
    // fails to start.
    pools.push(await startBoxPool('127.0.0.74', srtPass, (i) => `127.1.7.${i + 1}`));
    pools.push(await startBoxPool('127.0.0.75', srtPass, (i) => `127.1.8.${i + 1}`));
    const [boxA] = pools as [BoxPool];
    const director = (token: string, autostart: boolean) => {
      const d = startDirector({
        env: {
          LIVE_TEST_LOOPBACK: '1',
          LIVE_CONTROL_URL: sim.url,
          LIVE_CONTROL_TOKEN: token,
          LIVE_EVENT: event,
          LIVE_INGEST_HOST: '127.0.0.74',
          LIVE_INGEST_HOST_B: '127.0.0.75',
          LIVE_PUBLISH_PASS: 'pub_heal',
          LIVE_SRT_PASSPHRASE: srtPass,
          ...(autostart ? { LIVE_AUTOSTART: '1' } : {}),
        },
      });
      // Stored at once, so the finally stops it even if a later wait fails.
      ds.push(d);
      return d;
    };
    const main = director(sim.token, true);
    // The main director must hold slot a and be sending before the backup starts. That settles the
    // slots and makes the backup the second publisher, index 1.
    await main.waitLog(/\[renderer\] Sende-Platz a \(Haupt-Regie\)/, 40_000);
    await boxA.waitPublishers(1, 200_000);
    const backup = director(sim.addModerator('mod2', 'Moderator Zwei'), false);
    await backup.waitLog(/\[renderer\] Sende-Platz b \(Ersatz-Regie\)/, 40_000);
    await boxA.waitPublishers(2, 200_000);
    // This one connection is kept at hand, so later growth can only come from the backup and not
    // from the reloaded main page.
    const backupAtBox = boxA.publishers()[1]!.box;
    const backupPage = await backup.page();

    const page = await main.page();
    const s = await page.createCDPSession();
    const at = Date.now();
    void s.send('Page.crash').catch(() => {});
    // the reloaded main page sends again: a third connection at the active box
    await boxA.waitPublishers(3, 100_000, 40_000);
    const ms = Date.now() - at;
    // The slot must be a again, but either role will do, as the roles may have changed during the
    // outage. `a/backup` with `b/main` passes; `a/main` with `b/main` fails the check below.
    const resumed = await untilRole(() => main.page(), /^a\/(main|backup)$/, 'the resumed director');
    const other = await untilRole(async () => backupPage, /^b\/(main|backup)$/, 'the backup');
    assert.notEqual(resumed.split('/')[1], other.split('/')[1], `one main, one backup: ${resumed}, ${other}`);
    // Read only after the main page is back, so the 3 s show the backup still sending next to it.
    const bytes = backupAtBox.bytes();
    await new Promise((ok) => setTimeout(ok, 3000));
    assert.ok(backupAtBox.bytes() > bytes + 100_000, 'the backup sends on');
    const log = main.log();
    assert.match(log, /Oberfläche beendet: \S+ \(Code -?\d+\) — Sendung lief/);
    assert.match(log, /\[renderer\] Sendung lief — nehme sie wieder auf/);
    assert.doesNotMatch(log, /Die Sendung läuft schon|Reserve: zwei Regien senden schon/, log);
    t.diagnostic(`crashed main page: ${(ms / 1000).toFixed(1)} s to its new connection at the box; roles ${resumed}, ${other}`);

    // Stopped before its recording is read, so the file is complete; the pause lets the last data
    // arrive. The finally stops it once more, so `stop` must bear a second call.
    await backup.stop();
    await new Promise((ok) => setTimeout(ok, 1500));
    const recs = boxA.publishers()[1]!.box.recordings();
    assert.equal(recs.length, 1, 'the backup kept its one connection');
    const r = await analyse(recs[0]!);
    // The recording runs from before the crash to after the recovery, so empty gap lists show that
    // the crash of the other director left no mark in it.
    assert.deepEqual([r.videoGaps, r.audioGaps], [[], []], summary(r));
  } finally {
    // Directors stop before the boxes and the control server they talk to.
    for (const d of ds) await d.stop();
    for (const p of pools) await p.close();
    await sim.close();
    for (const d of ds) d.cleanup();
  }
});
