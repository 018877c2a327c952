// A presentation another director shares, in this director's program: the
// presenter's screen arrives over the stage (a stand-in room with a real
// picture track), the announced file comes from the control-service
// simulator, and the program shows the page drawn here instead of the stage
// picture, whose layer drops to the lowest; when the announcement goes, the
// stage picture is back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import { bundle, launchBrowser, openPage, type TestBrowser, type TestPage } from '../../support/browser.ts';
import { deck } from '../../support/pdf-fixture.ts';
import { pageOf, SCREEN_SPOT } from '../../support/pdf-recording.ts';
import { startSim, type Sim } from '../../support/sim/index.ts';
import { vendorFiles, workerScript } from './rig.ts';

const ROOT = new URL('../../../', import.meta.url).pathname;
const PRESENTER = 'mod:mod2';
/** The stage picture of the presenter's screen: orange, far from every page colour. */
const STAGE_RGB = [255, 128, 0];

let sim: Sim;
let tb: TestBrowser;
let tp: TestPage;

before(async () => {
  sim = await startSim({ event: 'ev1' });
  tb = await launchBrowser();
  const scripts = [
    readFileSync(`${ROOT}node_modules/livekit-client/dist/livekit-client.umd.js`, 'utf8'),
    await bundle(`${ROOT}app/renderer/control/index.ts`),
    await bundle(`${ROOT}test/e2e/praesentation/stage-entry.ts`),
  ];
  const files = { '/pcm-worklet.js': await bundle(`${ROOT}app/renderer/pcm-worklet.ts`), '/praesentation-worker.js': await workerScript(), ...vendorFiles() };
  tp = await openPage(tb, scripts, files);
});

after(async () => {
  await tp?.close();
  await tb?.close();
  await sim?.close();
});

const run = <T = unknown>(p: Page, code: string) =>
  p.evaluate(`(async () => { const w = globalThis, T = w.T, room = () => T.FakeRoom.all[T.FakeRoom.all.length - 1]; ${code} })()`) as Promise<T>;

/** Composes a few frames and answers the colour at the shared screen's spot. */
async function programColour(p: Page): Promise<number[]> {
  const x = SCREEN_SPOT.x - SCREEN_SPOT.side / 2;
  const y = SCREEN_SPOT.y - SCREEN_SPOT.side / 2;
  return run<number[]>(p, `for (let i = 0; i < 3; i++) { T.compose(i); await new Promise((ok) => setTimeout(ok, 33)); } return w.colourAt(${x}, ${y}, ${SCREEN_SPOT.side}, ${SCREEN_SPOT.side});`);
}

async function until(ok: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const isStage = (c: number[]) => c.every((v, i) => Math.abs(v - STAGE_RGB[i]!) <= 14);
const asked = (p: Page) => run<number[]>(p, `return room().pub('${PRESENTER}', 'screen').asked`);

function announce(pres: Record<string, unknown> | null): void {
  sim.state.pres = pres;
  sim.push({ type: 'pres', pres });
}

test('a presentation another director shares: the program shows the page drawn here, the stage picture drops to its lowest layer, and returns when it ends', async () => {
  const pdf = deck({ pages: 3 });
  const key = createHash('sha256').update(pdf).digest('hex').slice(0, 32);
  // the presenter's upload, complete at the service
  sim.world.presFiles.set(key, { size: pdf.length, parts: 1, have: new Map([[0, pdf]]), done: true });
  sim.setStage(200, { url: 'wss://stage-a.example.invalid', token: 'room-token-a', box: 'a' });
  sim.setActive({});
  const p = tp.page;
  await p.evaluate((c) => (globalThis as unknown as { boot(c: unknown): Promise<void> }).boot(c), { controlUrl: sim.url, controlToken: sim.token, event: sim.event });
  await p.waitForFunction(() => (globalThis as unknown as { Control: { connected: boolean } }).Control.connected, { timeout: 10_000 });
  await run(p, `await T.initStage(); room().addRemote('${PRESENTER}', 'Moderatorin Zwei', { screen: '#ff8000' });`);
  await run(p, `w.Control.state.program = { mode: 'manual', layout: 'single', picks: { single0: '${PRESENTER}:screen' } };`);
  await until(async () => isStage(await programColour(p)), 'the stage picture of the screen in the program');
  // LiveKit's VideoQuality: LOW 0, MEDIUM 1, HIGH 2; full frame asks for the highest
  assert.equal((await asked(p)).at(-1), 2);

  announce({ key, page: 2, count: 3, u: 'mod2' });
  await until(async () => pageOf((await programColour(p)) as [number, number, number], 3) === 2, 'page 2 drawn here in the program');
  const logs = () => p.evaluate(() => (globalThis as unknown as { logs: string[] }).logs.slice());
  assert.ok((await logs()).some((l) => /^Präsentation: fremde Präsentation selbst gezeichnet \(\d+ KB, 3 Seiten, \d+ ms\)$/.test(l)));
  // the stage track is not shown meanwhile: its lowest layer is enough
  await until(async () => (await asked(p)).at(-1) === 0, 'the lowest layer of the stage screen');

  announce({ key, page: 3, count: 3, u: 'mod2' });
  await until(async () => pageOf((await programColour(p)) as [number, number, number], 3) === 3, 'page 3 after the presenter turned the page');

  announce(null);
  await until(async () => isStage(await programColour(p)), 'the stage picture back after the presentation ended');
  assert.ok((await logs()).includes('Präsentation: fremde Präsentation: beendet'));
  await until(async () => (await asked(p)).at(-1) === 2, 'the highest layer again');
});
