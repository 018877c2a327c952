// Faults of the window under a running broadcast, with the real director and
// a real box: a reload of the page, a crashed page and a crashed browser. The
// director must send on by itself: the box sees a new connection that starts
// with a key frame and carries the program on, and the page is live again
// without anybody pressing "Live gehen".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import { startDirector, type Director } from '../../support/director.ts';
import { pidsWithArg } from '../../support/procs.ts';
import { analyse, summary } from '../../support/recording.ts';
import { startBox, type SrtBox } from '../../support/srt-box.ts';
import { checkRecording } from '../output/check.ts';

type Any = any;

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
  const pids = all.filter((pid) => !all.includes(parent(pid)));
  assert.equal(pids.length, 1, `one browser process: ${pids.join(', ')}`);
  return pids[0]!;
}

const FAULTS: Fault[] = [
  {
    name: 'a reload of the page',
    host: '127.0.0.71',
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
    run: async (d) => {
      process.kill(browserPid(d), 'SIGKILL');
    },
    lines: [/Fenster abgestürzt \(Signal SIGKILL\) — Sendung lief, neues Fenster/],
  },
];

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

async function recovered(box: SrtBox, from: number): Promise<number> {
  await box.waitConnections(2, 40_000);
  await box.waitBytes(100_000, 40_000);
  return Date.now() - from;
}

for (const f of FAULTS) {
  test(`${f.name} while live: the director sends on by itself, from a key frame, into a new connection of the same box`, { timeout: 150_000 }, async (t) => {
    const passphrase = `srtpass${Date.now().toString(36)}`;
    const box = await startBox(f.host, passphrase);
    const { d, page } = await liveDirector(f.host, passphrase);
    try {
      await box.waitBytes(300_000, 40_000);
      const at = Date.now();
      await f.run(d, page);
      const ms = await recovered(box, at).catch((e: Error) => {
        throw new Error(`${e.message}\n${d.log()}`);
      });
      t.diagnostic(`${f.name}: ${(ms / 1000).toFixed(1)} s from the fault to 100 kB at the box`);
      const again = await d.page();
      await again.waitForFunction(() => (globalThis as Any).R?.live === true, { timeout: 10_000 });
      // the resumed page keeps sending
      await box.waitBytes(600_000, 30_000);
      const log = d.log();
      assert.doesNotMatch(log, /Die Sendung läuft schon/, log);
      for (const re of f.lines) assert.match(log, re);
      const recs = box.recordings();
      assert.equal(recs.length, 2, log);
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
