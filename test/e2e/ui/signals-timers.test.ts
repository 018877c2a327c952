// Flashes and flying reactions over a long webinar: the view keeps no id of a
// timer that already fired, so its bookkeeping stays as small as what is in
// the air, however many reactions came in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { bundle, launchBrowser, openPage, type TestBrowser } from '../../support/browser.ts';

let tb: TestBrowser;
let scripts: string[];
before(async () => {
  tb = await launchBrowser();
  scripts = [await bundle('test/e2e/ui/fake-entry.ts'), await bundle('test/e2e/ui/signals-entry.ts')];
});
after(async () => tb.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('after the flyers are gone, teardown finds no fired timer still held', async () => {
  const tp = await openPage(tb, scripts);
  try {
    const p = tp.page;
    // every timer made from here on, and which of them have fired
    await p.evaluate(`(() => {
      const made = new Set(), fired = new Set(), clearedFired = [];
      const st = window.setTimeout.bind(window), ct = window.clearTimeout.bind(window), ci = window.clearInterval.bind(window);
      window.setTimeout = (fn, ms, ...a) => { const id = st((...b) => { fired.add(id); fn(...b); }, ms, ...a); made.add(id); return id; };
      const clear = (orig) => (id) => { if (fired.has(id)) clearedFired.push(id); orig(id); };
      window.clearTimeout = clear(ct);
      window.clearInterval = clear(ci);
      window.T = { made, fired, clearedFired };
    })()`);
    // three bursts of viewer reactions through the control client's event
    for (let i = 0; i < 3; i++) {
      const w = Math.floor(Date.now() / 1000);
      await p.evaluate(`F.C.state.reactions = [[${w}, { '👏': 6, '🔥': 6 }]]; F.emit('reactions', [[${w}, { '👏': 6, '🔥': 6 }]])`);
      await sleep(300);
    }
    // launches spread over 1.5 s, each flyer leaves after 3 s
    await p.waitForFunction(() => document.querySelectorAll('.flyer').length > 0, { timeout: 5000 });
    await p.waitForFunction(() => document.querySelectorAll('.flyer').length === 0, { timeout: 10_000 });
    const made = (await p.evaluate('T.made.size')) as number;
    const fired = (await p.evaluate('T.fired.size')) as number;
    assert.ok(made >= 36 && fired >= 36, `reactions scheduled flyers (${made} made, ${fired} fired)`);
    await p.evaluate('SV.destroy()');
    assert.deepEqual(await p.evaluate('T.clearedFired.length'), 0, 'teardown still held ids of fired timers');
  } finally {
    await tp.close();
  }
});
