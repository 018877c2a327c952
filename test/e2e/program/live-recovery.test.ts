// Going live, stopping and encoder recovery in the real director, writing to
// a local file. Faults are brought in through the window's own platform
// encoder: its support query, its encode call and its queue.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startDirector, type Director } from '../../support/director.ts';

type Any = any;

/**
 * The caller owns a Run and must call `close` in a finally. When the start itself fails,
 * `director()` tidies up its process, since no Run is handed out then.
 */
interface Run {
  d: Director;
  page: Page;
  close(): Promise<void>;
}

/** A director that has not gone live yet; its notices are kept in `notices`. */
async function director(): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'regie-recovery-'));
  const d = startDirector({ env: { LIVE_EVENT: 'probe', LIVE_OUTPUT_FILE: join(dir, 'out.ts') } });
  try {
    const page = await d.page();
    await page.waitForFunction(() => (globalThis as Any).R?.ready === true, { timeout: 30_000 });
    // Hooked in only after `R.ready`, when `UI.notice` can be replaced. Notices shown earlier are
    // not in the list, and the former function still runs, so the window behaves as before.
    await page.evaluate(() => {
      const w = globalThis as Any;
      w.notices = [];
      const shown = w.UI.notice;
      w.UI.notice = (text: string, ms?: number) => {
        w.notices.push(text);
        shown?.(text, ms);
      };
    });
    return {
      d,
      page,
      // The director stops first: it writes `out.ts` into this directory, which is deleted last.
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

/**
 * Reads the counter over the page's bridge. It must therefore be called while the page answers.
 */
const videoBytes = (page: Page) => page.evaluate(async () => Number(((await (globalThis as Any).regie.stats()) as Any).videoBytes));
const notices = (page: Page) => page.evaluate(() => (globalThis as Any).notices.slice() as string[]);
/**
 * Counts matching lines, not matches. Pass patterns without the g flag: `test` would keep its
 * position from one line to the next and miss some.
 */
const count = (log: string, re: RegExp) => log.split('\n').filter((l) => re.test(l)).length;

/** Picture bytes keep reaching the main process. */
async function pictureFlows(page: Page, what: string, ms = 10_000): Promise<void> {
  // The starting value is read first, so only growth counts: from 50,000 bytes the wait ends above
  // 70,000. Any failure of the wait, not just the timeout, is reported as a missing picture.
  const a = await videoBytes(page);
  await page.waitForFunction(async (from: number) => Number(((await (globalThis as Any).regie.stats()) as Any).videoBytes) > from + 20_000, { timeout: ms, polling: 200 }, a).catch(() => {
    throw new Error(`no picture ${what}`);
  });
}

/** Encoders made from now on go into `fresh`; the ones running already stay out of it. */
async function markFresh(page: Page): Promise<void> {
  // The subclass inherits from the platform's prototype, so a patch on `Platform.prototype`
  // reaches old and new encoders alike, and `fresh.has(this)` tells them apart. Call this after
  // going live: an encoder made earlier through the plain class is not in the set. The WeakSet
  // keeps no encoder alive.
  await page.evaluate(() => {
    const w = globalThis as Any;
    const Platform = w.VideoEncoder;
    const fresh = new WeakSet();
    w.fresh = fresh;
    w.Platform = Platform;
    w.VideoEncoder = class extends Platform {
      constructor(init: unknown) {
        super(init);
        fresh.add(this);
      }
    };
  });
}

/**
 * Checks the flag and then the bytes, so a test brings its fault into a broadcast that
 * demonstrably works.
 */
async function goLive(r: Run): Promise<void> {
  await r.page.evaluate(() => (globalThis as Any).R.goLive());
  assert.equal(await r.page.evaluate(() => (globalThis as Any).R.live), true, r.d.log());
  await pictureFlows(r.page, 'after going live');
}

test('"Nicht senden" while the encoders start: the start is called off, nothing is sent', { timeout: 90_000 }, async () => {
  const r = await director();
  try {
    await r.page.evaluate(() => {
      const w = globalThis as Any;
      const ask = w.VideoEncoder.isConfigSupported.bind(w.VideoEncoder);
      let once = false;
      // The support query marks a moment in the middle of the start. Only the first query sets the
      // mark, and it is not awaited, so the query still gets its normal answer and the start has
      // to notice the change by itself.
      w.VideoEncoder.isConfigSupported = (c: unknown) => {
        if (!once) {
          once = true;
          void w.R.setNoSend(true);
        }
        return ask(c);
      };
    });
    await r.page.evaluate(() => (globalThis as Any).R.goLive());
    // Leaves time for a start that was not really called off to show up as a log line, a live flag
    // or picture bytes.
    await new Promise((ok) => setTimeout(ok, 2000));
    const log = r.d.log();
    assert.equal(await r.page.evaluate(() => (globalThis as Any).R.live), false, log);
    assert.match(log, /Live gehen abgebrochen \(„Nicht senden“\)/);
    assert.doesNotMatch(log, / live$/m);
    assert.equal(await videoBytes(r.page), 0);
  } finally {
    await r.close();
  }
});

test('a start while the stop still runs: the new broadcast keeps its encoder and outputs', { timeout: 90_000 }, async () => {
  const r = await director();
  try {
    await goLive(r);
    // the running encoder takes its time to flush, so the stop is still under way when the start comes
    await markFresh(r.page);
    await r.page.evaluate(() => {
      const w = globalThis as Any;
      const proto = w.Platform.prototype;
      const flush = proto.flush;
      // Only the old encoder flushes 1.5 s late. The new one flushes at normal speed, so a stop
      // that reaches for the wrong encoder late would show in the checks below.
      proto.flush = async function (this: object) {
        if (!w.fresh.has(this)) await new Promise((ok) => setTimeout(ok, 1500));
        return flush.call(this);
      };
    });
    // "Nicht senden" halts; clicking "Live gehen" at once takes the mark back and starts again
    await r.page.evaluate(async () => {
      const R = (globalThis as Any).R;
      // Not awaited on purpose: `goLive` is called in the same turn, while the stop is still
      // waiting for the slow flush. Awaiting here would run the two one after the other and test
      // nothing.
      void R.setNoSend(true);
      await R.goLive();
    });
    assert.equal(await r.page.evaluate(() => (globalThis as Any).R.live), true, r.d.log());
    await pictureFlows(r.page, 'after the start that followed the stop');
    const log = r.d.log();
    assert.doesNotMatch(log, /Die Sendung läuft schon|Encoder neu gestartet|Encoder-Fehler/, log);
    // One line from the first start and one from the second.
    assert.equal(count(log, / live$/), 2, log);
    assert.deepEqual(await notices(r.page), []);
  } finally {
    await r.close();
  }
});

test('a rebuild that keeps failing is tried every 2 s, and the picture comes back once one works', { timeout: 90_000 }, async () => {
  const r = await director();
  try {
    await goLive(r);
    await r.page.evaluate(() => {
      const w = globalThis as Any;
      const proto = w.VideoEncoder.prototype;
      // The originals are kept on the window because the later `evaluate` that puts them back
      // shares no variables with this one.
      w.saved = { ask: w.VideoEncoder.isConfigSupported, encode: proto.encode };
      // Both patches are needed: the throwing `encode` breaks the running encoder, and the refused
      // support query makes each rebuild fail before a new encoder exists.
      w.VideoEncoder.isConfigSupported = async () => ({ supported: false });
      proto.encode = () => {
        throw new DOMException('Testfehler', 'OperationError');
      };
    });
    await new Promise((ok) => setTimeout(ok, 4000));
    const failed = count(r.d.log(), /Encoder: Neustart gescheitert: Kein H\.264-Encoder verfügbar/);
    // At one try every 2 s, 4 s hold about two. One more or less is allowed because the first try
    // may fall anywhere in the wait; a tight retry loop would go far beyond three.
    assert.ok(failed >= 1 && failed <= 3, `${failed} attempts in 4 s`);
    await r.page.evaluate(() => {
      const w = globalThis as Any;
      w.VideoEncoder.isConfigSupported = w.saved.ask;
      w.VideoEncoder.prototype.encode = w.saved.encode;
    });
    await r.d.waitLog(/Encoder neu gestartet: /, 10_000);
    await pictureFlows(r.page, 'after the rebuild');
    // One notice for the whole outage, although several attempts failed.
    assert.deepEqual(await notices(r.page), ['Der Bild-Encoder ist ausgefallen und wurde neu gestartet. Das Bild läuft weiter.']);
  } finally {
    await r.close();
  }
});

test('an encoder that stops answering without an error is rebuilt and the picture goes on', { timeout: 90_000 }, async () => {
  const r = await director();
  try {
    await goLive(r);
    await markFresh(r.page);
    await r.page.evaluate(() => {
      const w = globalThis as Any;
      const proto = w.Platform.prototype;
      const encode = proto.encode;
      // The getter is taken from the descriptor because reading `proto.encodeQueueSize` directly
      // would call it on the prototype, which is no real encoder, and throw.
      const queue = Object.getOwnPropertyDescriptor(proto, 'encodeQueueSize')!.get!;
      // the encoder already running takes frames and answers nothing; new ones work
      proto.encode = function (this: object, ...a: unknown[]) {
        if (w.fresh.has(this)) return encode.apply(this, a);
      };
      // The stuck encoder reports a queue that stays at 31, so it looks busy without ever getting
      // done; fresh ones report their true queue.
      Object.defineProperty(proto, 'encodeQueueSize', {
        configurable: true,
        get(this: object) {
          return w.fresh.has(this) ? queue.call(this) : 31;
        },
      });
    });
    // what was under way when it stopped answering has arrived by now
    await new Promise((ok) => setTimeout(ok, 1000));
    // The starting value is read after the wait above, so growth can only come from a rebuilt
    // encoder. The limit is longer than the default because the hang must first be noticed.
    await pictureFlows(r.page, 'after the encoder stopped answering', 15_000);
    const log = r.d.log();
    assert.match(log, /Encoder hängt: seit \d+ s keine Ausgabe — baue neu auf/);
    assert.match(log, /Encoder neu gestartet: /);
    assert.deepEqual(await notices(r.page), ['Der Bild-Encoder ist ausgefallen und wurde neu gestartet. Das Bild läuft weiter.']);
  } finally {
    await r.close();
  }
});
