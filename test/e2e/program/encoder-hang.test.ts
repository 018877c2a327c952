// A platform encoder whose flush never comes back, in the real director
// writing to a local file: while live, at going live, and on the 540p track.
// The hang is brought in through the window's own encoder: encoders made for
// a configuration the test names take frames, answer nothing and never
// finish their flush.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startDirector, type Director } from '../../support/director.ts';
import { installEncoderHang } from '../../support/encoder-hang.ts';

type Any = any;

interface Run {
  d: Director;
  page: Page;
  close(): Promise<void>;
}

/**
 * A director that has not gone live yet, with the page's hang hook
 * (support/encoder-hang.ts) in place. Its notices go into `notices`, the
 * chunks of 960-wide encoders are counted in `lowChunks`.
 */
async function director(): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'regie-hang-'));
  const d = startDirector({ env: { LIVE_EVENT: 'probe', LIVE_OUTPUT_FILE: join(dir, 'out.ts') } });
  try {
    const page = await d.page();
    await page.waitForFunction(() => (globalThis as Any).R?.ready === true, { timeout: 30_000 });
    await page.evaluate(installEncoderHang);
    await page.evaluate(() => {
      const w = globalThis as Any;
      w.notices = [];
      const shown = w.UI.notice;
      w.UI.notice = (text: string, ms?: number) => {
        w.notices.push(text);
        shown?.(text, ms);
      };
      // the bridge is frozen: 540p chunks are counted at the encoders' output
      w.lowChunks = 0;
      const widths = new WeakMap();
      const made = w.VideoEncoder;
      w.VideoEncoder = class extends made {
        constructor(init: Any) {
          const box: Any = {};
          const counted = { ...init };
          counted.output = function (...a: unknown[]) {
            if (widths.get(box.enc) === 960) w.lowChunks++;
            return init.output(...a);
          };
          super(counted);
          box.enc = this;
        }
      };
      const proto = w.Platform.prototype;
      const configure = proto.configure;
      proto.configure = function (this: object, c: Any) {
        widths.set(this, c.width);
        return configure.call(this, c);
      };
    });
    return {
      d,
      page,
      async close() {
        await d.stop();
        d.cleanup();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await d.stop();
    d.cleanup();
    throw new Error(`${String(e)}\n${d.out()}`);
  }
}

const videoBytes = (page: Page) => page.evaluate(async () => Number(((await (globalThis as Any).regie.stats()) as Any).videoBytes));
const notices = (page: Page) => page.evaluate(() => (globalThis as Any).notices.slice() as string[]);
const hang = (page: Page, what: string) => page.evaluate((w) => (globalThis as Any).hang(w), what);

/** Picture bytes keep reaching the main process. */
async function pictureFlows(page: Page, what: string, ms = 10_000): Promise<void> {
  const a = await videoBytes(page);
  await page.waitForFunction(async (from: number) => Number(((await (globalThis as Any).regie.stats()) as Any).videoBytes) > from + 20_000, { timeout: ms, polling: 200 }, a).catch(() => {
    throw new Error(`no picture ${what}`);
  });
}

/** Starts going live without waiting for it: a wedged start would never answer. */
async function goLive(page: Page): Promise<void> {
  await page.evaluate(() => void (globalThis as Any).R.goLive().catch(() => {}));
}

async function settled(page: Page, ms: number): Promise<{ live: boolean; starting: boolean }> {
  await page.waitForFunction(() => (globalThis as Any).R.starting !== true, { timeout: ms, polling: 100 }).catch(() => {});
  return page.evaluate(() => ({ live: !!(globalThis as Any).R.live, starting: !!(globalThis as Any).R.starting }));
}

const stalls: { name: string; fault: (page: Page) => Promise<void> }[] = [
  {
    // the running encoder takes frames and answers nothing, so the stall check rebuilds it
    name: 'the running encoder stops answering',
    fault: (page) => page.evaluate(() => void (globalThis as Any).stallEncoders()),
  },
  { name: 'Neustart asks for a new encoder', fault: (page) => page.evaluate(() => void (globalThis as Any).R.restart()) },
];

for (const c of stalls) {
  test(`while live the hardware encoder hangs and ${c.name}: the track is rebuilt on the software encoder and the picture goes on`, { timeout: 90_000 }, async () => {
    const r = await director();
    try {
      await goLive(r.page);
      assert.equal((await settled(r.page, 20_000)).live, true, r.d.log());
      await pictureFlows(r.page, 'after going live');
      await hang(r.page, 'hardware');
      await c.fault(r.page);
      await r.d.waitLog(/Encoder neu gestartet: \S+ \(prefer-software\)/, 20_000).catch(() => assert.fail(`no rebuild on software\n${r.d.log()}`));
      await pictureFlows(r.page, 'after the rebuild', 15_000);
      assert.equal(await r.page.evaluate(() => (globalThis as Any).R.encoder), 'Software-Encoder');
    } finally {
      await r.close();
    }
  });
}

test('going live while every flush hangs: the start gives up with its notice, and the next try goes live', { timeout: 90_000 }, async () => {
  const r = await director();
  try {
    await hang(r.page, 'all');
    await goLive(r.page);
    const first = await settled(r.page, 20_000);
    assert.deepEqual(first, { live: false, starting: false }, r.d.log());
    assert.deepEqual(await notices(r.page), ['Live gehen hat nicht geklappt: Kein H.264-Encoder verfügbar']);
    await hang(r.page, 'none');
    await goLive(r.page);
    assert.equal((await settled(r.page, 20_000)).live, true, r.d.log());
    await pictureFlows(r.page, 'after the second try');
  } finally {
    await r.close();
  }
});

test('a 540p track whose hardware encoder hangs at going live: live on time, the 540p track on the software encoder', { timeout: 90_000 }, async () => {
  const r = await director();
  try {
    // two boxes known: the start opens the 540p track too
    await r.page.evaluate(() => void ((globalThis as Any).R.cfg().dual = true));
    await hang(r.page, 'hardware 540p');
    await goLive(r.page);
    assert.equal((await settled(r.page, 20_000)).live, true, r.d.log());
    assert.match(r.d.log(), /Zweite Spur 540p für die Bereitschaftsbox: \S+ \(prefer-software\)/);
    const before = await r.page.evaluate(() => (globalThis as Any).lowChunks as number);
    await new Promise((ok) => setTimeout(ok, 2000));
    const after = await r.page.evaluate(() => (globalThis as Any).lowChunks as number);
    // 30 frames a second
    assert.ok(after - before > 40, `${after - before} chunks on the 540p track in 2 s`);
    await pictureFlows(r.page, 'on the full track');
  } finally {
    await r.close();
  }
});
