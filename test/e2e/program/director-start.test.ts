// Director state in a real page: coalesced redraw, start-up with a login
// needed, microphone and camera switches at start (spies and stand-ins in
// start-spies.ts).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { bundle, launchBrowser, openPage, type TestBrowser } from '../../support/browser.ts';

/**
 * Checks what the director does, and leaves undone, while it starts, by reading call counters and
 * state flags inside the page. One browser and one bundle are made before the first test and
 * shared by all of them. Each configuration gets its own page through open, so counters and
 * switches never carry over from one case to the next. The configuration is served to the page as
 * /cfg.json.
 */
let tb: TestBrowser;
let app: string;
before(async () => {
  tb = await launchBrowser();
  app = await bundle('test/e2e/program/start-entry.ts');
});
after(async () => tb.close());

/** The director page with its start-up spies and the given configuration. */
const open = (cfg: Record<string, unknown>) => openPage(tb, [app], { '/cfg.json': JSON.stringify(cfg) });

test('many render calls in one animation frame redraw the interface once', async () => {
  const p = await open({ needsLogin: true });
  try {
    const n = await p.page.evaluate(async () => {
      const w = window as unknown as { R: { render(): void }; __calls: { render: number } };
      // Lets a redraw that is already pending from loading run first, so it is not counted with
      // the fifty below.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const before = w.__calls.render;
      for (let i = 0; i < 50; i++) w.R.render();
      // Callbacks of one frame run in the order they were requested. Waiting for a second frame
      // ensures that a redraw due in the first has run, and would also catch an extra one there.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))));
      return w.__calls.render - before;
    });
    assert.equal(n, 1);
  } finally {
    await p.close();
  }
});

test('with a login needed: no device opened, no sound path, no preview drawn', async () => {
  const p = await open({ needsLogin: true, testPattern: true });
  try {
    const calls = await p.page.evaluate(async () => {
      const w = window as unknown as { R: { start(): Promise<void> }; __calls: Record<string, number> };
      await w.R.start();
      // Only drawing in the 500 ms after start counts. The device and sound counters are not
      // reset, so they cover the start itself as well.
      w.__calls.draw = 0;
      await new Promise((r) => setTimeout(r, 500));
      const c = w.__calls;
      return { gum: c.gum, audio: c.audio, draw: c.draw, ready: (w.R as unknown as { ready: boolean }).ready };
    });
    // start() does return here, but ready stays false: the start ends early instead of failing.
    assert.deepEqual({ gum: calls.gum, audio: calls.audio, draw: calls.draw, ready: calls.ready }, { gum: 0, audio: 0, draw: 0, ready: false });
  } finally {
    await p.close();
  }
});

test('microphone and camera are on at start only with the test picture or autostart', async () => {
  // Each pair is a configuration and whether both switches must be on. The second case has no test
  // picture, so autostart alone must be enough.
  const cases: [Record<string, unknown>, boolean][] = [
    [{ testPattern: true }, true],
    [{ testPattern: false, autostart: true }, true],
    [{ testPattern: false }, false],
  ];
  for (const [cfg, on] of cases) {
    const p = await open({ event: 'probe', ...cfg });
    try {
      const r = await p.page.evaluate(async () => {
        const R = (window as unknown as { R: { start(): Promise<void>; micOn: boolean; camOn: boolean; ready: boolean } }).R;
        // a start that hangs is a fault, not a pass after the time limit
        const ended = await Promise.race([R.start().then(() => true), new Promise((ok) => setTimeout(() => ok(false), 8000))]);
        return { ended, mic: R.micOn, cam: R.camOn };
      });
      // The configuration serves as the message, since all three cases run in one test and a
      // failure must name its own.
      assert.deepEqual(r, { ended: true, mic: on, cam: on }, JSON.stringify(cfg));
    } finally {
      await p.close();
    }
  }
});
