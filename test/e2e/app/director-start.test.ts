// Director state in a real page: coalesced redraw, start-up with a login
// needed, microphone and camera switches at start.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { bundle, launchBrowser, openPage, type TestBrowser } from '../../support/browser.ts';

/**
 * One browser and one bundle are made in before and shared by the tests. Each test opens its own
 * page with the prelude, so counters such as __calls start at zero there and no state passes
 * between cases.
 */
let tb: TestBrowser;
let app: string;
before(async () => {
  tb = await launchBrowser();
  app = await bundle('app/renderer/app/index.ts');
});
after(async () => tb.close());

/** A stand-in bridge and spies, installed before the module loads. */
function prelude(cfg: Record<string, unknown>): string {
  // This text runs in the page ahead of the bundle, so the bundle meets the counting wrappers from
  // its first line on. Drawing counts only on the canvas with the id preview. The Proxy answers
  // bridge names that are not defined here: those beginning with "on" return undefined, others
  // give a promise of null, so such calls neither throw nor hang.
  return `
  window.__calls = { gum: 0, audio: 0, draw: 0, render: 0, logs: [] };
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = (c) => { __calls.gum++; return gum(c); };
  const AC = window.AudioContext;
  window.AudioContext = function (...a) { __calls.audio++; return new AC(...a); };
  for (const m of ['drawImage', 'fillRect', 'fillText', 'putImageData']) {
    const orig = CanvasRenderingContext2D.prototype[m];
    CanvasRenderingContext2D.prototype[m] = function (...a) { if (this.canvas.id === 'preview') __calls.draw++; return orig.apply(this, a); };
  }
  const c = document.createElement('canvas'); c.id = 'preview'; c.width = 1280; c.height = 720; document.body.appendChild(c);
  const noop = () => {};
  window.regie = new Proxy({
    config: async () => (${JSON.stringify(cfg)}),
    log: (t) => __calls.logs.push(t),
    stats: async () => ({}),
  }, { get: (o, k) => (k in o ? o[k] : (typeof k === 'string' && k.startsWith('on') ? noop : async () => null)) });
  window.UI = { render: () => { __calls.render++; } };
  `;
}

test('many render calls in one animation frame redraw the interface once', async () => {
  const p = await openPage(tb, [prelude({ needsLogin: true }), app]);
  try {
    const n = await p.page.evaluate(async () => {
      const w = window as unknown as { R: { render(): void }; __calls: { render: number } };
      // A redraw already requested while the page loaded runs in this frame and lands in the
      // starting count, not in the result.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const before = w.__calls.render;
      for (let i = 0; i < 50; i++) w.R.render();
      // The first frame runs the redraw that the 50 calls asked for; the second would show one
      // more if that redraw had queued another. With a starting count of 1 and 2 afterwards, the
      // result is 1.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))));
      return w.__calls.render - before;
    });
    assert.equal(n, 1);
  } finally {
    await p.close();
  }
});

test('with a login needed: no device opened, no sound path, no preview drawn', async () => {
  // The test picture alone switches microphone and camera on, as the last test shows. Setting it
  // here too proves that a needed login takes precedence.
  const p = await openPage(tb, [prelude({ needsLogin: true, testPattern: true }), app]);
  try {
    const calls = await p.page.evaluate(async () => {
      const w = window as unknown as { R: { start(): Promise<void> }; __calls: Record<string, number> };
      await w.R.start();
      // Only drawing in the 500 ms after start counts. The getUserMedia and AudioContext counters
      // are not reset, so a device opened during start still shows.
      w.__calls.draw = 0;
      await new Promise((r) => setTimeout(r, 500));
      const c = w.__calls;
      return { gum: c.gum, audio: c.audio, draw: c.draw, ready: (w.R as unknown as { ready: boolean }).ready };
    });
    assert.deepEqual({ gum: calls.gum, audio: calls.audio, draw: calls.draw, ready: calls.ready }, { gum: 0, audio: 0, draw: 0, ready: false });
  } finally {
    await p.close();
  }
});

test('microphone and camera are on at start only with the test picture or autostart', async () => {
  // The boolean is the expected value of both micOn and camOn for that configuration.
  const cases: [Record<string, unknown>, boolean][] = [
    [{ testPattern: true }, true],
    [{ testPattern: false, autostart: true }, true],
    [{ testPattern: false }, false],
  ];
  for (const [cfg, on] of cases) {
    const p = await openPage(tb, [prelude({ event: 'probe', ...cfg }), app]);
    try {
      const r = await p.page.evaluate(async () => {
        const R = (window as unknown as { R: { start(): Promise<void>; micOn: boolean; camOn: boolean; ready: boolean } }).R;
        // a start that hangs is a fault, not a pass after the time limit
        const ended = await Promise.race([R.start().then(() => true), new Promise((ok) => setTimeout(() => ok(false), 8000))]);
        // The switches are read even when the time limit won the race, so a failure shows their
        // state as well.
        return { ended, mic: R.micOn, cam: R.camOn };
      });
      assert.deepEqual(r, { ended: true, mic: on, cam: on }, JSON.stringify(cfg));
    } finally {
      await p.close();
    }
  }
});
